// A photo taken while the system ended the app (the camera in front, a phone short of
// memory): the picker keeps the picture, and the app uploads it at the next sign-in to
// the item it was taken for. Which item that is has to outlive the app, so it is kept in
// the store while the camera is in front.
import { showErrorNotification } from '../feedback/notification_queue';
import { camera, secureStore } from '../platform';
import { errorText } from '../server/grpc_error';
import { addPhoto } from '../server/incomes';

const targetKey = 'cameraTarget';

export interface CameraTarget {
  incomeId: string;
  itemId: string;
}

export const recoveredTitle = 'Фотография';
export const recoveredText = 'Снимок, сделанный перед закрытием приложения, добавлен к вещи.';
export const notRecoveredText = 'Снимок, сделанный перед закрытием приложения, не добавлен: ';
export const unknownTargetText = 'неизвестно, к какой вещи он относится.';

/** Keeps the item the camera is opened for; a store that fails only loses the recovery. */
export async function rememberCameraTarget(target: CameraTarget): Promise<void> {
  await secureStore()
    .setItem(targetKey, JSON.stringify(target))
    .catch(() => undefined);
}

export async function forgetCameraTarget(): Promise<void> {
  await secureStore()
    .setItem(targetKey, '')
    .catch(() => undefined);
}

async function cameraTarget(): Promise<CameraTarget | null> {
  try {
    const stored = await secureStore().getItem(targetKey);
    const target: unknown = stored ? JSON.parse(stored) : null;
    if (
      typeof target === 'object' &&
      target !== null &&
      'itemId' in target &&
      typeof target.itemId === 'string' &&
      'incomeId' in target &&
      typeof target.incomeId === 'string' &&
      target.itemId !== ''
    )
      return { incomeId: target.incomeId, itemId: target.itemId };
  } catch {
    // An unreadable target is no target.
  }
  return null;
}

/**
 * After a sign-in: uploads a picture that the camera kept from a run the system ended,
 * to the item it was taken for, and tells the user either way. Never rejects.
 */
export async function recoverPendingPhoto(): Promise<void> {
  const failed = (why: string) => showErrorNotification('Ошибка photo', notRecoveredText + why);
  try {
    const shot = await camera().pendingShot();
    if (shot === null || shot === 'cancelled') return;
    const target = await cameraTarget();
    if (!target) {
      failed(unknownTargetText);
      return;
    }
    await addPhoto(target.itemId, shot);
    showErrorNotification(recoveredTitle, recoveredText);
  } catch (e) {
    failed(errorText(e));
  } finally {
    await forgetCameraTarget();
  }
}
