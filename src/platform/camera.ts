// Plain Node (tests, tools) has no camera; the test kit puts a fake in its place.
import { CameraError, oneShot, type Camera } from './camera.types';

export { CameraError, type Camera, type CameraShot } from './camera.types';

const takePhoto = async (): Promise<never> => {
  throw new CameraError('Камера недоступна');
};

export const camera = {
  takePhoto,
  takePhotos: () => oneShot(takePhoto),
  droppedPictures: () => [],
  pendingShot: async () => null,
} satisfies Camera;
