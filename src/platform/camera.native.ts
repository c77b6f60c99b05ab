// Android: the system camera through expo-image-picker; the picture is decoded upright and
// already scaled down to fit 2000×2000 by expo-image's loader (Glide), then saved as JPEG by
// expo-image-manipulator.
import { Directory, File, Paths } from 'expo-file-system';
import { Image, type ImageRef } from 'expo-image';
import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef as RenderedImage,
} from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { CameraBlockedError, CameraError, type Camera, type CameraShot } from './camera.types';
import { MAX_PHOTO_SIDE } from './camera_fit';

export { CameraBlockedError, CameraError, type Camera, type CameraShot } from './camera.types';

// Where expo-image-picker has the camera write its picture, in the app's cache.
const PICKER_FOLDER = 'ImagePicker';

export const permissionRefused =
  'Нет разрешения на использование камеры. Разрешите его приложению в настройках телефона.';

async function takePhoto(): Promise<CameraShot> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  // From Android 11 a second refusal means "don't ask again": the system no longer asks.
  if (!permission.granted) {
    throw permission.canAskAgain ? new CameraError(permissionRefused) : new CameraBlockedError();
  }

  let result: ImagePicker.ImagePickerResult;
  try {
    // No quality setting: the picker keeps the camera's own file.
    result = await ImagePicker.launchCameraAsync({
      mediaTypes: 'images',
      cameraType: ImagePicker.CameraType.back,
      exif: true,
    });
  } catch (e) {
    // Below Android 10 the picker also asks for storage itself, and a refusal comes back in English.
    if (codeOf(e) === 'ERR_USER_REJECTED_PERMISSIONS') throw new CameraError(permissionRefused);
    throw e;
  }
  return prepared(result);
}

/** A shot the picker kept for us while the system had ended the app; null when none. */
async function pendingShot(): Promise<CameraShot | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (result === null) return null;
  if (!('canceled' in result)) throw new CameraError(result.message);
  return prepared(result);
}

/**
 * The newest picture the camera wrote into the picker's folder within the span, for a run
 * whose picker state has expired; the span's other files (empty ones of cancelled shots, the
 * copies the picker made) are deleted.
 */
async function leftShot(since: number, until: number): Promise<CameraShot | null> {
  const dir = new Directory(Paths.cache, PICKER_FOLDER);
  if (!dir.exists) return null;
  const inSpan = dir
    .list()
    .filter((entry): entry is File => entry instanceof File)
    .map((file) => ({ file, time: file.modificationTime ?? 0 }))
    .filter(({ time }) => time >= since && time < until)
    .sort((a, b) => b.time - a.time);
  const newest = inSpan.find(({ file }) => file.size > 0);
  for (const { file } of inSpan) if (file !== newest?.file) deleteQuietly(file);
  if (!newest) return null;
  return fromPicture(newest.file.uri);
}

/** The picker's picture, decoded, fitted and saved as JPEG bytes; both files deleted. */
async function prepared(result: ImagePicker.ImagePickerResult): Promise<CameraShot> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return 'cancelled';
  return fromPicture(asset.uri);
}

async function fromPicture(uri: string): Promise<Uint8Array> {
  // Decoded at full size a 12 MP picture takes 48 MB, a 50 MP one 200 MB: the loader decodes it
  // downsampled to the bound (and upright, from its EXIF orientation). Each native image is
  // released as soon as it is done with, not left to the garbage collector.
  let loaded: ImageRef | undefined;
  let context: ImageManipulatorContext | undefined;
  let rendered: RenderedImage | undefined;
  try {
    loaded = await Image.loadAsync(uri, {
      maxWidth: MAX_PHOTO_SIDE,
      maxHeight: MAX_PHOTO_SIDE,
    });
    context = ImageManipulator.manipulate(loaded);
    rendered = await context.renderAsync();
    // 100 made uploads two to three times the web build's (the browser's 0.92) for nothing one sees.
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    const file = new File(saved.uri);
    try {
      return await file.bytes();
    } finally {
      deleteQuietly(file);
    }
  } finally {
    rendered?.release();
    context?.release();
    loaded?.release();
    deleteQuietly(new File(uri));
  }
}

/** The code of an Expo module's error ("ERR_…"), if it has one. */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

// Both files sit in the app's cache; a file that cannot be deleted is left to the system.
function deleteQuietly(file: File): void {
  try {
    file.delete();
  } catch {
    // nothing to do
  }
}

// The system camera gives one photo at a time, and a phone has nothing to drop files on.
export const camera = {
  takePhoto,
  droppedPictures: () => [],
  pendingShot,
  leftShot,
  openSettings: () => Linking.openSettings(),
} satisfies Camera;
