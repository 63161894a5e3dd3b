/**
 * Pictures in a message: each one is uploaded first by its own request (its bytes, answered
 * with its key), then the send names the keys; a picture is fetched again by its key.
 */

/** The most pictures one message holds. */
export const MAX_PICTURES = 4;
/** The largest picture the service takes, in bytes: the app's JPEG after scaling. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The long side the app scales a picture down to before sending it. */
export const MAX_PICTURE_SIDE = 2048;
/**
 * What the service accepts, read from the header alone and without decoding: larger sides or
 * more pixels in a small file are a decompression bomb.
 */
export const MAX_ACCEPTED_SIDE = 4096;
export const MAX_ACCEPTED_PIXELS = 16_777_216;

/** The picture types the service takes, as it reads them from the bytes. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

export function isPictureType(value: unknown): value is PictureType {
  return typeof value === 'string' && (PICTURE_TYPES as readonly string[]).includes(value);
}

/** A type's name for people: "a JPEG of 640 × 480 px". */
export const PICTURE_TYPE_NAMES: Record<PictureType, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
};

/** The content types an upload may be sent with; the service reads the real one from the bytes. */
export const UPLOAD_CONTENT_TYPES = [...PICTURE_TYPES, 'application/octet-stream'] as const;

/** A picture's key: the service's, random, 32 lowercase hex digits. */
export const PICTURE_KEY_PATTERN = '^[0-9a-f]{32}$';
const pictureKeyRegExp = new RegExp(PICTURE_KEY_PATTERN);

export function isPictureKey(value: unknown): value is string {
  return typeof value === 'string' && pictureKeyRegExp.test(value);
}

/**
 * The "content" of a message of pictures alone, for an app that reads only "content"; a newer
 * app shows no text for it when the message has "pictures".
 */
export const PICTURES_ONLY_CONTENT = '[Picture]';

/** One picture of a message, in the order sent. */
export interface PictureRecord {
  key: string;
  type: PictureType;
  width: number;
  height: number;
}

/** POST /upload_picture: the picture as the service read it from its bytes. */
export interface UploadedPicture extends PictureRecord {
  /** Its size in bytes, as counted to the device's stored bytes. */
  bytes: number;
}

/** POST /upload_picture?device_id=…, the body the picture's bytes. */
export interface UploadPictureQuery {
  device_id: string;
}
/** GET /picture?device_id=…&key=…: the bytes with their content-type. */
export interface PictureQuery {
  device_id: string;
  key: string;
}

/** The headers of a fetched picture: a key never names other bytes. */
export const PICTURE_CACHE_CONTROL = 'private, max-age=31536000, immutable';

const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** Reads a message's pictures leniently: malformed entries are dropped, the rest kept in order. */
export function readPictureRecords(value: unknown): PictureRecord[] {
  if (!Array.isArray(value)) return [];
  const pictures: PictureRecord[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { key, type, width, height } = entry as Record<string, unknown>;
    if (isPictureKey(key) && isPictureType(type) && isSide(width) && isSide(height)) {
      pictures.push({ key, type, width, height });
    }
  }
  return pictures;
}
