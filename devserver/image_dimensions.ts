import sharp from 'sharp';
import type { Dimensions } from './store';

/**
 * Width and height as the picture is shown (after its EXIF orientation), read from its
 * header; undefined when the header does not give them.
 */
export async function dimensionsOf(bytes: Uint8Array): Promise<Dimensions | undefined> {
  try {
    const meta = await sharp(bytes).metadata();
    const { width, height } = meta.autoOrient ?? meta;
    return width && height ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}
