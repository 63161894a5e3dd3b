/*
 * Feeds hand-built byte arrays to readPictureHeader and checks the type and sides it reports, or
 * null when it must refuse them. The first table holds headers that parse, the second damaged or
 * foreign input. Most of the damaged rows are cut or patched from three shared samples, so those
 * samples must stay unmodified while the table is built.
 */
import { readPictureHeader } from './picture_header';
import { exifSegment, filler, jpegBytes, pngBytes, webpBytes } from './testing_pictures';

/**
 * Characters below 0x80 become one byte each in UTF-8, so escapes such as \x01 in the GIF row keep
 * their exact byte values.
 */
const text = (content: string) => Uint8Array.from(Buffer.from(content, 'utf8'));

describe('a picture read from its header', () => {
  // Sides are chosen at format edges: 70,000 needs more than 16 bits, and a lossless WebP stores
  // 16,384 as 16,383, the largest 14-bit value. Quarter-turned rows expect 640 by 480 to come back
  // as 480 by 640.
  it.each([
    ['a baseline JPEG', jpegBytes(640, 480), 'image/jpeg', 640, 480],
    ['a progressive JPEG', jpegBytes(300, 200, { frame: 0xc2 }), 'image/jpeg', 300, 200],
    [
      'a JPEG whose tables come before its frame',
      jpegBytes(33, 44, {
        before: [
          [0xff, 0xdb, 0, 5, 0, 1, 2],
          [0xff, 0xc4, 0, 4, 9, 9],
        ],
      }),
      'image/jpeg',
      33,
      44,
    ],
    [
      'a JPEG with fill bytes before a marker',
      jpegBytes(10, 20, { before: [[0xff, 0xff, 0xff, 0xe0, 0, 2]] }),
      'image/jpeg',
      10,
      20,
    ],
    [
      'a JPEG upright by EXIF (1)',
      jpegBytes(640, 480, { before: [exifSegment(1)] }),
      'image/jpeg',
      640,
      480,
    ],
    [
      'a JPEG turned upside down (3)',
      jpegBytes(640, 480, { before: [exifSegment(3, false)] }),
      'image/jpeg',
      640,
      480,
    ],
    [
      'a JPEG turned a quarter (6)',
      jpegBytes(640, 480, { before: [exifSegment(6)] }),
      'image/jpeg',
      480,
      640,
    ],
    [
      'a JPEG turned a quarter, big-endian (8)',
      jpegBytes(640, 480, { before: [exifSegment(8, false)] }),
      'image/jpeg',
      480,
      640,
    ],
    ['a PNG', pngBytes(1, 1), 'image/png', 1, 1],
    ['a PNG past 16 bits a side', pngBytes(70_000, 3), 'image/png', 70_000, 3],
    ['a lossy WebP', webpBytes(2048, 1536), 'image/webp', 2048, 1536],
    ['a lossless WebP', webpBytes(16_384, 1, 'lossless'), 'image/webp', 16_384, 1],
    ['an extended WebP', webpBytes(5000, 7, 'extended'), 'image/webp', 5000, 7],
  ])('%s', (_name, bytes, type, width, height) => {
    expect(readPictureHeader(bytes)).toEqual({ type, width, height });
  });

  const jpeg = jpegBytes(640, 480);
  const png = pngBytes(640, 480);
  // The patches below at offsets 15, 20 and 24 count on the lossy layout, with its chunk name at
  // 12, frame tag at 20 and start code at 23.
  const webp = webpBytes(640, 480);
  const changed = (bytes: Uint8Array, at: number, value: number) => {
    // Writing into the argument itself would spoil the sample for every later row.
    const copy = Uint8Array.from(bytes);
    copy[at] = value;
    return copy;
  };
  // One byte short of the end of the frame header's width.
  const jpegFrameEnd = jpeg.indexOf(0xc0) + 7;

  // Cuts stop one byte short of what the parser needs: 23 of 24 for PNG, 29 of 30 for lossy and
  // extended WebP.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['a text file named .jpg', text('hello, this is not a picture\n')],
    ['an HTML page', text('<!DOCTYPE html><html><body><img src=x></body></html>')],
    ['random bytes', Uint8Array.from(filler(4096))],
    ['a GIF', text('GIF89a\x01\x00\x01\x00\x00\x00\x00')],
    ['a JPEG cut in its frame header', jpeg.subarray(0, jpegFrameEnd)],
    ['a JPEG of its first three bytes', jpeg.subarray(0, 3)],
    [
      'a JPEG with its scan before any frame',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
    ],
    ['a JPEG whose segment has length 0', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])],
    [
      'a JPEG without a marker after its start',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0x12, 0x34, 0, 0]),
    ],
    ['a JPEG of height 0', jpegBytes(640, 0)],
    ['a PNG with a wrong signature', changed(png, 1, 0x51)],
    ['a PNG whose first chunk is not IHDR', changed(png, 12, 0x69)],
    ['a PNG cut in its IHDR', png.subarray(0, 23)],
    ['a PNG of width 0', pngBytes(0, 10)],
    ['a RIFF that is not WebP', changed(webp, 8, 0x41)],
    ['a WebP of an unknown chunk', changed(webp, 15, 0x41)],
    ['a lossy WebP without its start code', changed(webp, 24, 0x02)],
    ['a lossy WebP that is not a key frame', changed(webp, 20, 0x11)],
    ['a lossy WebP cut in its sides', webp.subarray(0, 29)],
    ['a lossless WebP without its signature', changed(webpBytes(9, 9, 'lossless'), 20, 0x2e)],
    ['an extended WebP cut in its canvas', webpBytes(9, 9, 'extended').subarray(0, 29)],
  ])('%s is no picture', (_name, bytes) => {
    // Null requires all three format parsers to decline, since each is tried after the one before
    // returns null.
    expect(readPictureHeader(bytes)).toBeNull();
  });

  it('give a tiny file the huge sides its header claims, for the limits to refuse', () => {
    const bomb = pngBytes(100_000, 100_000, 0);
    // The reader needs just the first 24 bytes of a PNG, so file size puts no bound on the sides
    // reported.
    expect(bomb.length).toBeLessThan(64);
    expect(readPictureHeader(bomb)).toMatchObject({ width: 100_000, height: 100_000 });
  });
});
