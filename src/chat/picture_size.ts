import { MAX_PICTURE_SIDE } from '@protocol';

export interface Sides {
  width: number;
  height: number;
}

/** What the picker says of a picture: its sides and, where it read them, its EXIF tags. */
export interface ReportedPicture extends Sides {
  exif?: Record<string, unknown> | null;
}

function tag(exif: Record<string, unknown> | null | undefined, name: string): number | undefined {
  const value = exif?.[name];
  const number = typeof value === 'string' ? Number.parseInt(value, 10) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** EXIF orientations 5 to 8 are turned a quarter (90° or 270°, mirrored or not). */
export function turnsAQuarter(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/**
 * The sides of the picture as it is shown, which is how the manipulator loads it. A photo
 * taken upright is often stored sideways with an EXIF orientation that turns it a quarter.
 * The picker reports the turned sides on Android and in the browser (`pickerTurns`); sides
 * that are those stored (the EXIF pixel dimensions, where it gives them) are swapped.
 */
export function shownSides(picture: ReportedPicture, pickerTurns = true): Sides {
  const { width, height, exif } = picture;
  if (!turnsAQuarter(tag(exif, 'Orientation'))) return { width, height };
  const storedWidth = tag(exif, 'PixelXDimension') ?? tag(exif, 'ImageWidth');
  const storedHeight = tag(exif, 'PixelYDimension') ?? tag(exif, 'ImageLength');
  const asStored =
    storedWidth !== undefined && storedHeight !== undefined
      ? width === storedWidth && height === storedHeight
      : !pickerTurns;
  return asStored ? { width: height, height: width } : { width, height };
}

/**
 * The sides to scale a shown picture to: its long side at most `max`, the other in proportion
 * (rounded, at least 1 px); one that fits already keeps its sides, never scaled up.
 */
export function scaledSides(sides: Sides, max: number = MAX_PICTURE_SIDE): Sides {
  const { width, height } = sides;
  const long = Math.max(width, height);
  if (long <= max || long <= 0) return { width, height };
  const scale = max / long;
  return width >= height
    ? { width: max, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: max };
}

/** The sides a picked picture is sent at. */
export function sendingSides(
  picture: ReportedPicture,
  pickerTurns = true,
  max: number = MAX_PICTURE_SIDE,
): Sides {
  return scaledSides(shownSides(picture, pickerTurns), max);
}
