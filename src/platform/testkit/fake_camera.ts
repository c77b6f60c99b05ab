// The camera in tests: gives the shots it was handed, one per session, and
// counts the sessions that were opened.
import sharp from 'sharp';

import { installPlatform, installedPlatform, type Camera, type CameraShot } from '..';

export interface FakeCamera extends Camera {
  /** Camera sessions opened so far. */
  readonly sessions: number;
  /** What the next sessions give, in order (an error is thrown); the last one repeats. */
  shots: (CameraShot | Error)[];
  /** While set, every session waits for it before it returns. */
  gate: Promise<void> | null;
  /** What the camera kept from a run the system ended: given once (an error is thrown). */
  pending: CameraShot | Error | null;
  /** A picture left in the picker's folder, written at `at` (ms): given once, if in the span. */
  left: { shot: CameraShot; at: number } | null;
  /** Times the system settings were opened. */
  readonly settingsOpened: number;
}

/** A fake camera in the platform's place. */
export function installFakeCamera(...shots: (CameraShot | Error)[]): FakeCamera {
  let sessions = 0;
  let settingsOpened = 0;
  const fake: FakeCamera = {
    get sessions() {
      return sessions;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    shots,
    gate: null,
    pending: null,
    left: null,
    async leftShot(since, until) {
      const left = fake.left;
      if (!left || left.at < since || left.at >= until) return null;
      fake.left = null;
      return left.shot;
    },
    async openSettings() {
      settingsOpened++;
    },
    async pendingShot() {
      const kept = fake.pending;
      fake.pending = null;
      if (kept instanceof Error) throw kept;
      return kept;
    },
    // Dropped files are taken as they are, already pictures.
    droppedPictures: (files) =>
      files.map((file) => async () => new Uint8Array(await file.arrayBuffer())),
    async takePhoto() {
      sessions++;
      const shot = fake.shots.length > 1 ? fake.shots.shift() : fake.shots[0];
      if (fake.gate) await fake.gate;
      if (shot === undefined) throw new Error('the fake camera was given no shot');
      if (shot instanceof Error) throw shot;
      return shot;
    },
  };
  installPlatform({ ...installedPlatform(), camera: fake });
  return fake;
}

/** A real, small JPEG picture. */
export async function smallJpeg(width = 64, height = 48): Promise<Uint8Array> {
  const jpeg = await sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  return new Uint8Array(jpeg);
}
