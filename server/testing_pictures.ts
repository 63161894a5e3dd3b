/**
 * Picture headers for tests, made byte by byte: each is what the service reads of a real file
 * (its type and sides), followed by filler bytes where the coded pixels would be.
 */

const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Bytes that look like coded pixels: varied, and the same for the same seed. */
export function filler(size: number, seed = 1): number[] {
  const out: number[] = [];
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push((x >>> 16) & 0xff);
  }
  return out;
}

/** A JPEG segment: its marker and its data, with the length that counts itself. */
const segment = (marker: number, data: number[]) => [
  0xff,
  marker,
  ...u16be(data.length + 2),
  ...data,
];

/** An APP1 segment with a little- or big-endian EXIF block that holds only the orientation. */
export function exifSegment(orientation: number, little = true): number[] {
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  const tiff = [
    ...ascii(little ? 'II' : 'MM'),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    // The orientation tag, a SHORT, one value, in the first two bytes of the value field.
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
}

export interface JpegParts {
  /** Segments before the frame header (APP0, EXIF, tables). */
  before?: number[][];
  /** The start-of-frame marker: C0 baseline, C2 progressive. */
  frame?: number;
  /** Bytes after the header, standing for the scan. */
  body?: number;
}

export function jpegBytes(
  width: number,
  height: number,
  parts: JpegParts = {},
): Uint8Array<ArrayBuffer> {
  const { before = [segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])] } = parts;
  const frame = segment(parts.frame ?? 0xc0, [8, ...u16be(height), ...u16be(width), 1, 1, 0x11, 0]);
  return Uint8Array.from([
    0xff,
    0xd8,
    ...before.flat(),
    ...frame,
    ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    ...filler(parts.body ?? 64, width + height),
    0xff,
    0xd9,
  ]);
}

export function pngBytes(width: number, height: number, body = 64): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    ...u32be(13),
    ...ascii('IHDR'),
    ...u32be(width),
    ...u32be(height),
    8,
    6,
    0,
    0,
    0,
    ...u32be(0),
    ...filler(body, width * 3 + height),
  ]);
}

const riff = (chunk: string, data: number[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from([
    ...ascii('RIFF'),
    ...u32le(data.length + 12),
    ...ascii('WEBP'),
    ...ascii(chunk),
    ...u32le(data.length),
    ...data,
  ]);

/** Lossy (VP8), lossless (VP8L) or extended (VP8X) WebP. */
export function webpBytes(
  width: number,
  height: number,
  coding: 'lossy' | 'lossless' | 'extended' = 'lossy',
  body = 64,
): Uint8Array<ArrayBuffer> {
  const rest = filler(body, width ^ height);
  if (coding === 'lossy') {
    // A key frame's tag, the start code, then the sides (scale bits 0).
    return riff('VP8 ', [
      0x10,
      0x02,
      0x00,
      0x9d,
      0x01,
      0x2a,
      ...u16le(width),
      ...u16le(height),
      ...rest,
    ]);
  }
  if (coding === 'lossless') {
    const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
    return riff('VP8L', [0x2f, ...u32le(bits >>> 0), ...rest]);
  }
  return riff('VP8X', [0x00, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1), ...rest]);
}

/** The bytes as a Buffer, for bodies and comparisons. */
export const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
