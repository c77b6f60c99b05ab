/** One photo as JPEG bytes, or the user left the camera without taking one. */
export type CameraShot = Uint8Array | 'cancelled';

/**
 * A picture that the user gave but that has not been read yet: it is read (upright, fitted
 * into 2000×2000, as JPEG) when its turn comes, and fails then if it is no picture.
 */
export type PictureSource = () => Promise<Uint8Array>;

/** The platform's camera, as the income-editing session uses it. */
export interface Camera {
  /** One photo from the rear camera, upright, fitted into 2000×2000 and encoded as JPEG. */
  takePhoto(): Promise<CameraShot>;
  /**
   * Where the platform lets one choose several pictures at once (the browser's file
   * chooser): every one chosen, none when the chooser was closed without one. A phone's
   * camera, which gives one photo at a time, has none: `takePhoto` serves there.
   */
  takePhotos?(): Promise<PictureSource[]>;
  /** Files dropped on the app (a desktop browser), as pictures; none where there are no drops. */
  droppedPictures(files: readonly Blob[]): PictureSource[];
  /**
   * The photo that the camera took for a run of the app which the system ended while the
   * camera was in front, prepared as `takePhoto` prepares one; null when there is none.
   * It is given once.
   */
  pendingShot(): Promise<CameraShot | null>;
  /**
   * A picture that the camera wrote for a run the system ended, read from the picker's own
   * folder when the picker no longer gives it (it forgets after five minutes): the newest
   * written between `since` and `until` (milliseconds since the epoch), prepared as
   * `takePhoto` prepares one. Every picture of that span is deleted. Null when there is none.
   */
  leftShot(since: number, until: number): Promise<CameraShot | null>;
  /** Opens the app's page of the system settings, where the camera can be allowed. */
  openSettings(): Promise<void>;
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

/** The camera was refused for good: only the system settings can allow it now. */
export class CameraBlockedError extends CameraError {
  constructor() {
    super('Разрешите доступ к камере в настройках');
    this.name = 'CameraBlockedError';
  }
}
