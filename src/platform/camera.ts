// Plain Node (tests, tools) has no camera; the test kit puts a fake in its place.
import { CameraError, type Camera } from './camera.types';

export { CameraBlockedError, CameraError, type Camera, type CameraShot } from './camera.types';

export const camera = {
  takePhoto: async () => {
    throw new CameraError('Камера недоступна');
  },
  droppedPictures: () => [],
  pendingShot: async () => null,
  leftShot: async () => null,
  openSettings: async () => undefined,
} satisfies Camera;
