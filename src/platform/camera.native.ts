// Android: the system camera through expo-image-picker, then the picture decoded
// upright, scaled down to fit 2000×2000 and saved as JPEG by expo-image-manipulator.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { CameraError, type Camera, type CameraShot } from './camera.types';
import { fitInside } from './camera_fit';

export { CameraError, type Camera, type CameraShot } from './camera.types';

export const permissionRefused =
  'Нет разрешения на использование камеры. Разрешите его приложению в настройках телефона.';

async function takePhoto(): Promise<CameraShot> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new CameraError(permissionRefused);

  // No quality setting: the picker keeps the camera's own file.
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: 'images',
    cameraType: ImagePicker.CameraType.back,
    exif: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return 'cancelled';

  // The loader applies the EXIF orientation, so sizes are those of the upright picture.
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    const loaded = await context.renderAsync();
    const size = fitInside(loaded);
    const image =
      size.width === loaded.width && size.height === loaded.height
        ? loaded
        : await context.resize(size).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG });
    const file = new File(saved.uri);
    try {
      return await file.bytes();
    } finally {
      deleteQuietly(file);
    }
  } finally {
    context.release();
    deleteQuietly(new File(asset.uri));
  }
}

// Both files sit in the app's cache; a file that cannot be deleted is left to the system.
function deleteQuietly(file: File): void {
  try {
    file.delete();
  } catch {
    // nothing to do
  }
}

export const camera = { takePhoto } satisfies Camera;
