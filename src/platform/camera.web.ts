// In the browser: the file chooser with capture, so that a phone browser opens
// its camera; the picture is fitted into 2000×2000 and re-encoded as JPEG.
import { CameraError, type Camera, type CameraShot, type PictureSource } from './camera.types';
import { fitInside } from './camera_fit';

export { CameraBlockedError, CameraError, type Camera, type CameraShot } from './camera.types';

export const unreadablePicture = 'Не удалось прочитать снимок как изображение.';

/** Opens the chooser, which takes several files at once; none when it is closed without a file. */
export function chooseImageFiles(doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const settle = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => settle([]), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** The picture upright, fitted into 2000×2000, as JPEG bytes. */
export async function fittedJpeg(picture: Blob, doc: Document = document): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new CameraError(unreadablePicture);
  }
  try {
    const size = fitInside(bitmap);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError(unreadablePicture);
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
    if (!jpeg) throw new CameraError(unreadablePicture);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

async function takePhoto(): Promise<CameraShot> {
  const [file] = await chooseImageFiles();
  return file ? fittedJpeg(file) : 'cancelled';
}

// Each file is read and fitted only when its turn comes, so that a large batch is never
// held in memory as pictures all at once.
const pictures = (files: readonly Blob[]): PictureSource[] =>
  files.map((file) => () => fittedJpeg(file));

// A browser tab keeps no camera result across a reload.
// A browser keeps no picture across page loads, and asks for no camera permission of its own.
export const camera = {
  takePhoto,
  takePhotos: async () => pictures(await chooseImageFiles()),
  droppedPictures: pictures,
  pendingShot: async () => null,
  leftShot: async () => null,
  openSettings: async () => undefined,
} satisfies Camera;
