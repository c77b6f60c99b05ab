// How the item editor tells a failed photo: a camera refused for good offers the system's
// settings (the system no longer asks), anything else is the write's notice.
import { CameraBlockedError } from '../../platform';
import { offerCameraSettings } from '../../model/camera_settings';
import { writeNotice, type Notice } from '../frame/screen_task';

export function photoNotice(error: unknown, step: string | null): Notice | null {
  if (!(error instanceof CameraBlockedError)) return writeNotice(error, step);
  offerCameraSettings();
  return null;
}
