/** One photo as JPEG bytes, or the user left the camera without taking one. */
export type CameraShot = Uint8Array | 'cancelled';

/**
 * A picture that the user gave but that has not been read yet: it is read (upright, fitted
 * into 2000×2000, as JPEG) when its turn comes, and fails then if it is no picture.
 */
export type PictureSource = () => Promise<Uint8Array>;

/** The platform's camera, as the edit model uses it. */
export interface Camera {
  /** One photo from the rear camera, upright, fitted into 2000×2000 and encoded as JPEG. */
  takePhoto(): Promise<CameraShot>;
  /**
   * The pictures given at one go: where the platform lets one choose several (the browser's
   * file chooser), every one chosen; elsewhere the one photo of `takePhoto`. None when the
   * user left without one.
   */
  takePhotos(): Promise<PictureSource[]>;
  /** Files dropped on the app (a desktop browser), as pictures; none where there are no drops. */
  droppedPictures(files: readonly Blob[]): PictureSource[];
  /**
   * The photo that the camera took for a run of the app which the system ended while the
   * camera was in front, prepared as `takePhoto` prepares one; null when there is none.
   * It is given once.
   */
  pendingShot(): Promise<CameraShot | null>;
}

/** A camera failure whose text is shown to the user as it is. */
export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }

  override toString(): string {
    return this.message;
  }
}

/** `takePhotos` where the camera gives one photo at a time. */
export async function oneShot(takePhoto: () => Promise<CameraShot>): Promise<PictureSource[]> {
  const shot = await takePhoto();
  return shot === 'cancelled' ? [] : [async () => shot];
}
