import { Platform } from 'react-native';

import { MAX_PICTURE_BYTES } from '@protocol';

import { lazyModule } from '@/platform/lazy_module';

import { sendingSides, shownSides, type ReportedPicture } from './picture_size';

/** Enough for a photo to look as taken at 2,048 px, and well under the service's 5 MB. */
export const JPEG_QUALITY = 0.85;
/** A picture still over the limit at JPEG_QUALITY (noise, fine texture) is tried once at this. */
export const FALLBACK_JPEG_QUALITY = 0.6;

export const PICTURE_UNREADABLE_TEXT = "This picture couldn't be read. Try another one.";
export const PICTURE_TOO_LARGE_TEXT = `This picture is larger than ${MAX_PICTURE_BYTES / 1_048_576} MB even when scaled down, so it can't be sent.`;

/** A picture as it is sent: a JPEG at its sending sides, without the original's metadata. */
export interface PreparedPicture {
  bytes: Uint8Array;
  type: 'image/jpeg';
  width: number;
  height: number;
}

/** Why a picture cannot be sent: said to the user as it is. */
export class PictureError extends Error {}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64].map((char, value) => [char, value]));

/** The bytes of base64 text (no line breaks; "=" padding optional). */
export function bytesOfBase64(text: string): Uint8Array {
  const digits = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let at = 0;
  let buffer = 0;
  let bits = 0;
  for (const char of digits) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) throw new PictureError(PICTURE_UNREADABLE_TEXT);
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

// Apart from the first screen: needed only once a picture is picked.
const manipulator = lazyModule(() => import('expo-image-manipulator'));

/** Loads the manipulator ahead of the first send of a picture. */
export function preloadManipulator(): void {
  manipulator.load().catch(() => undefined);
}

// Android hands the JPEG over as base64 text; the browser keeps it as a blob of its own.
const asBase64 = Platform.OS !== 'web';

async function encode(
  picture: ReportedPicture & { uri: string },
  quality: number,
): Promise<PreparedPicture> {
  const target = sendingSides(picture);
  const shown = shownSides(picture);
  const { ImageManipulator, SaveFormat } = manipulator.current ?? (await manipulator.load());
  const context = ImageManipulator.manipulate(picture.uri);
  // Drawn again as a JPEG even at its own size: only the pixels go, no EXIF (nor location).
  if (target.width !== shown.width || target.height !== shown.height) context.resize(target);
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: quality,
      base64: asBase64,
    });
    const bytes = saved.base64
      ? bytesOfBase64(saved.base64)
      : new Uint8Array(await (await fetch(saved.uri)).arrayBuffer());
    if (!asBase64) URL.revokeObjectURL(saved.uri);
    return { bytes, type: 'image/jpeg', width: saved.width, height: saved.height };
  } finally {
    // The browser's manipulator keeps each drawing as a blob until it is let go.
    const drawn = (image as { uri?: unknown }).uri;
    if (typeof drawn === 'string' && drawn.startsWith('blob:')) URL.revokeObjectURL(drawn);
    image.release();
    context.release();
  }
}

/**
 * Scales a picked picture to at most MAX_PICTURE_SIDE on its long side and encodes it as a
 * JPEG; fails with a PictureError whose text the user can read.
 */
export async function preparePicture(
  picture: ReportedPicture & { uri: string },
): Promise<PreparedPicture> {
  let prepared: PreparedPicture;
  try {
    prepared = await encode(picture, JPEG_QUALITY);
    if (prepared.bytes.length > MAX_PICTURE_BYTES) {
      prepared = await encode(picture, FALLBACK_JPEG_QUALITY);
    }
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError(PICTURE_UNREADABLE_TEXT);
  }
  if (prepared.bytes.length > MAX_PICTURE_BYTES) throw new PictureError(PICTURE_TOO_LARGE_TEXT);
  return prepared;
}
