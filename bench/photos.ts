// Photos for the uploads: the same bytes on every run.
import sharp from 'sharp';

function noise(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let s = 12345;
  for (let i = 0; i < raw.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    raw[i] = s >>> 24;
  }
  return raw;
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  // Slightly blurred noise compresses about as well as a camera picture.
  const data = await sharp(noise(width, height), { raw: { width, height, channels: 3 } })
    .blur(1)
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(data);
}

/** A 2000×2000 JPEG of about 2 MB, the size the app uploads. */
export const benchPhoto = () => jpeg(2000, 2000);

/** A small JPEG for the photos of the seeded items. */
export const smallPhoto = () => jpeg(320, 240);

/** A square JPEG of about `bytes` bytes (within a few per cent). */
export async function jpegOfSize(bytes: number): Promise<Uint8Array> {
  let side = Math.round(Math.sqrt(bytes / 0.5));
  let photo = await jpeg(side, side);
  for (let i = 0; i < 3 && Math.abs(photo.length - bytes) > bytes * 0.03; i++) {
    side = Math.round(side * Math.sqrt(bytes / photo.length));
    photo = await jpeg(side, side);
  }
  return photo;
}

/** The bytes of `photo` with a comment after the JPEG's start, so that no two are alike. */
export function uniqueJpeg(photo: Uint8Array, n: number): Uint8Array {
  const tag = Buffer.alloc(12);
  tag.writeUInt16BE(0xfffe, 0);
  tag.writeUInt16BE(10, 2);
  tag.writeDoubleBE(n + Math.random(), 4);
  return Buffer.concat([photo.subarray(0, 2), tag, photo.subarray(2)]);
}
