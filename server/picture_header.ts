import type { PictureType } from '../protocol';

/** What a picture's header says; the pixels are never decoded. */
export interface PictureHeader {
  type: PictureType;
  /** As shown: a JPEG's EXIF orientation that turns it a quarter swaps the two. */
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

const startsWith = (b: Uint8Array, at: number, ascii: string) =>
  b.length >= at + ascii.length && [...ascii].every((c, i) => b[at + i] === c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(b: Uint8Array): PictureHeader | null {
  // The signature, then the IHDR chunk: its length (13), its name, width, height.
  if (b.length < 24 || PNG_SIGNATURE.some((byte, i) => b[i] !== byte)) return null;
  if (u32be(b, 8) !== 13 || !startsWith(b, 12, 'IHDR')) return null;
  return sized('image/png', u32be(b, 16), u32be(b, 20));
}

function webp(b: Uint8Array): PictureHeader | null {
  if (!startsWith(b, 0, 'RIFF') || !startsWith(b, 8, 'WEBP')) return null;
  // The first chunk says how the picture is coded; its data starts at 20.
  if (startsWith(b, 12, 'VP8 ')) {
    // A key frame (the low bit of its tag is 0), its start code, then 14-bit sides.
    if (b.length < 30 || (b[20] & 1) !== 0) return null;
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized('image/webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (startsWith(b, 12, 'VP8L')) {
    // The signature byte, then width - 1 and height - 1 in 14 bits each.
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return sized('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (startsWith(b, 12, 'VP8X')) {
    // Flags and reserved bytes, then the canvas's width - 1 and height - 1 in 24 bits each.
    if (b.length < 30) return null;
    return sized('image/webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
  }
  return null;
}

/** The start-of-frame markers, the only ones that give the sides; C4, C8 and CC are not. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The EXIF orientation of an APP1 segment's data (1 when it has none that can be read). */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (!startsWith(b, start, 'Exif\0\0')) return 1;
  const tiff = start + 6;
  if (tiff + 8 > end) return 1;
  const little = startsWith(b, tiff, 'II');
  if (!little && !startsWith(b, tiff, 'MM')) return 1;
  const u16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) =>
    little ? (u16le(b, at) + u16le(b, at + 2) * 0x10000) >>> 0 : u32be(b, at);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return 1;
}

function jpeg(b: Uint8Array): PictureHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a segment.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end came before any frame header.
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const data = at + 4;
    const end = at + 2 + length;
    if (isStartOfFrame(marker)) {
      // Precision, then height and width.
      if (length < 7 || data + 5 > b.length) return null;
      const height = u16be(b, data + 1);
      const width = u16be(b, data + 3);
      // Orientations 5 to 8 turn the picture a quarter.
      const turned = orientation >= 5 && orientation <= 8;
      return sized('image/jpeg', turned ? height : width, turned ? width : height);
    }
    if (marker === 0xe1 && orientation === 1) {
      orientation = exifOrientation(b, data, Math.min(end, b.length));
    }
    at = end;
  }
  return null;
}

/** A header with no pixels (a JPEG's height 0 is given later, which is not taken) is none. */
function sized(type: PictureType, width: number, height: number): PictureHeader | null {
  return width > 0 && height > 0 ? { type, width, height } : null;
}

/**
 * The type and size of a JPEG, PNG or WebP, read from its first bytes whatever it is called;
 * null for anything else, or a header cut short or malformed.
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  return jpeg(bytes) ?? png(bytes) ?? webp(bytes);
}
