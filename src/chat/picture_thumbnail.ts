import type { EntryPicture } from './message_entry';

/** What a screen reader says of a picture: "Picture 1 of 2, 640 by 480 pixels". */
export function pictureLabel(
  picture: Pick<EntryPicture, 'width' | 'height'>,
  at: number,
  of: number,
): string {
  return `Picture ${at + 1} of ${of}, ${picture.width} by ${picture.height} pixels`;
}
