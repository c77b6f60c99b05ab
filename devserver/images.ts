import sharp from 'sharp';

// Uploads are sniffed to be JPEG, PNG or WebP before they get here, and the demo pages are
// drawn from SVG; every other decoder of libvips stays out of reach of what clients send.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: [
    'VipsForeignLoadJpeg',
    'VipsForeignLoadPng',
    'VipsForeignLoadWebp',
    'VipsForeignLoadSvg',
  ],
});

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The picture's real type from its first bytes, whatever the uploader declared. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  const starts = (offset: number, ...sig: number[]) =>
    bytes.length >= offset + sig.length && sig.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // "RIFF" <size> "WEBP"
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

export const PREVIEW_SIZE = 400;
// What the decoder takes on at all, whatever the uploads' limit: the demo pages and the
// largest photo limit an operator might set.
const MAX_DECODED_PIXELS = 268_402_689;

export interface Preview {
  contentType: 'image/jpeg';
  data: Buffer;
}

/**
 * A JPEG whose longest side is at most 400 px, turned upright by the EXIF orientation.
 * Rejects when the bytes do not decode as a picture.
 */
export async function makePreview(bytes: Uint8Array): Promise<Preview> {
  const data = await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_DECODED_PIXELS })
    .rotate()
    .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { contentType: 'image/jpeg', data };
}
