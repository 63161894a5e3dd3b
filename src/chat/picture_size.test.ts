/*
 * Checks the arithmetic that turns the sides a picker reports into the sides a picture is sent at.
 * The first table calls scaledSides alone, with the default limit. The second goes through
 * sendingSides, which first settles whether an EXIF quarter turn still has to be applied and then
 * scales, so its expected sides show both steps.
 */
import { MAX_PICTURE_SIDE } from '@protocol';

import { scaledSides, sendingSides, type ReportedPicture, type Sides } from './picture_size';

/**
 * Leaving out `stored` leaves out the pixel tags, so shownSides has nothing to compare the
 * reported sides with and relies on pickerTurns for a quarter turn.
 */
const upright = (orientation: number | string, stored?: Sides) => ({
  Orientation: orientation,
  ...(stored ? { PixelXDimension: stored.width, PixelYDimension: stored.height } : {}),
});

describe('the sides a picture is sent at', () => {
  // The short side is rounded, then raised to at least 1: 1080 × 2048 / 6000 = 368.64 gives 369,
  // while 10 × 2048 / 100,000 = 0.2048 rounds to 0 and becomes 1.
  it.each<[string, Sides, Sides]>([
    ['a small picture keeps its sides', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['exactly the limit stays', { width: 2048, height: 1536 }, { width: 2048, height: 1536 }],
    ['a landscape photo', { width: 4032, height: 3024 }, { width: 2048, height: 1536 }],
    ['a portrait photo', { width: 3024, height: 4032 }, { width: 1536, height: 2048 }],
    ['a square', { width: 5000, height: 5000 }, { width: 2048, height: 2048 }],
    ['one pixel over', { width: 2049, height: 1000 }, { width: 2048, height: 1000 }],
    [
      'a long strip keeps at least a pixel',
      { width: 100_000, height: 10 },
      { width: 2048, height: 1 },
    ],
    ['a tall screenshot', { width: 1080, height: 6000 }, { width: 369, height: 2048 }],
  ])('%s', (_name, given, expected) => {
    expect(scaledSides(given)).toEqual(expected);
    // Guards the table itself: an expected long side above the shared limit fails even if
    // scaledSides returned it.
    expect(Math.max(expected.width, expected.height)).toBeLessThanOrEqual(MAX_PICTURE_SIDE);
  });

  // A phone held upright stores 4032 × 3024 with orientation 6 (turned 90°).
  it.each<[string, ReportedPicture, boolean, Sides]>([
    ['no EXIF', { width: 4032, height: 3024 }, true, { width: 2048, height: 1536 }],
    [
      'orientation 1 (as stored)',
      { width: 4032, height: 3024, exif: upright(1) },
      false,
      { width: 2048, height: 1536 },
    ],
    [
      'orientation 3 (turned 180°) keeps its sides',
      { width: 4032, height: 3024, exif: upright(3, { width: 4032, height: 3024 }) },
      false,
      { width: 2048, height: 1536 },
    ],
    [
      'orientation 6, sides reported as stored: swapped',
      { width: 4032, height: 3024, exif: upright(6, { width: 4032, height: 3024 }) },
      true,
      { width: 1536, height: 2048 },
    ],
    [
      'orientation 8 (turned 270°), sides reported as stored: swapped',
      { width: 4032, height: 3024, exif: upright(8, { width: 4032, height: 3024 }) },
      true,
      { width: 1536, height: 2048 },
    ],
    [
      'orientation 6, sides already turned by the picker: kept',
      { width: 3024, height: 4032, exif: upright(6, { width: 4032, height: 3024 }) },
      true,
      { width: 1536, height: 2048 },
    ],
    [
      'orientation 5 (mirrored and turned), as a text tag, without pixel sides, picker turns',
      { width: 3024, height: 4032, exif: upright('5') },
      true,
      { width: 1536, height: 2048 },
    ],
    [
      'orientation 6 without pixel sides, from a picker that reports them as stored',
      { width: 4032, height: 3024, exif: upright(6) },
      false,
      { width: 1536, height: 2048 },
    ],
    [
      'orientation 6 of a small picture: swapped, not scaled',
      { width: 640, height: 480, exif: upright(6, { width: 640, height: 480 }) },
      true,
      { width: 480, height: 640 },
    ],
    [
      'an odd orientation tag is no turn',
      { width: 4032, height: 3024, exif: { Orientation: 'sideways' } },
      false,
      { width: 2048, height: 1536 },
    ],
  ])('%s', (_name, picture, pickerTurns, expected) => {
    // pickerTurns counts only for a quarter turn without both stored sides. Orientation 6 at 4032
    // × 3024 with false is taken as stored, swapped to 3024 × 4032 and scaled to 1536 × 2048. With
    // the pixel tags present, matching sides decide the swap even when pickerTurns is true.
    expect(sendingSides(picture, pickerTurns)).toEqual(expected);
  });
});
