// The camera refused for good: the system no longer asks, so the app offers its settings page.
import { showConfirmDialog } from '../feedback/confirm_dialog';
import { camera } from '../platform';

export const cameraSettingsQuestion = 'Разрешите доступ к камере в настройках';
export const openSettingsAction = 'Открыть настройки';

export function offerCameraSettings(): void {
  showConfirmDialog(cameraSettingsQuestion, openSettingsAction, (dialog) => {
    dialog.close();
    void camera()
      .openSettings()
      .catch(() => undefined);
  });
}
