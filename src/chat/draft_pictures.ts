import { MAX_PICTURES } from '@protocol';

import { pictureUrl } from '@/api/http_post_upload_picture';

import type { EntryPicture } from './message_entry';
import type { PickedPicture } from './picture_picker';
import type { PreparedPicture } from './picture_prepare';

/** A picture waiting above the field to go with the next message. */
export interface DraftPicture extends PickedPicture {
  /** Stable while it waits: the thumbnail's key and its "Remove image". */
  id: number;
  /** Its JPEG, once made; kept so that a send tried again does not make it again. */
  prepared?: PreparedPicture;
  /** The service's key, once uploaded; a send tried again names it instead of uploading. */
  key?: string;
}

export interface DraftSnapshot {
  readonly pictures: readonly DraftPicture[];
  /** Why a pick was not (all) taken; null for none. */
  readonly notice: string | null;
  /** The notice is about a permission that the settings can turn on. */
  readonly settings?: boolean;
}

export const TOO_MANY_PICTURES_TEXT = `A message holds up to ${MAX_PICTURES} pictures.`;

let lastId = 0;

/**
 * A picture of a message being edited, waiting with the new version: it keeps its key, so it
 * goes again without an upload, and shows the service's copy (the device's file may be gone).
 */
export function draftOfEntry(picture: EntryPicture): DraftPicture {
  return {
    id: ++lastId,
    uri: (picture.key ? pictureUrl(picture.key) : picture.uri) ?? '',
    width: picture.width,
    height: picture.height,
    ...(picture.key ? { key: picture.key } : {}),
  };
}

/** The pictures picked for the next message, up to MAX_PICTURES; the input bar shows them. */
export class DraftPictures {
  private snapshot: DraftSnapshot = { pictures: [], notice: null };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DraftSnapshot => this.snapshot;

  get pictures(): readonly DraftPicture[] {
    return this.snapshot.pictures;
  }

  /** How many more pictures the message can take. */
  get room(): number {
    return MAX_PICTURES - this.snapshot.pictures.length;
  }

  /** Adds picked pictures while there is room; those past it are refused with a notice. */
  add(picked: readonly PickedPicture[]): void {
    const taken = picked.slice(0, Math.max(0, this.room)).map((p) => ({ ...p, id: ++lastId }));
    this.update({
      pictures: [...this.snapshot.pictures, ...taken],
      notice: taken.length < picked.length ? TOO_MANY_PICTURES_TEXT : null,
    });
  }

  remove(id: number): void {
    this.update({ pictures: this.snapshot.pictures.filter((p) => p.id !== id), notice: null });
  }

  /** Says why nothing more was taken (too many, a permission off, a picker that failed). */
  say(notice: string | null, settings = false): void {
    if (notice === this.snapshot.notice && settings === !!this.snapshot.settings) return;
    this.update({ pictures: this.snapshot.pictures, notice, ...(settings ? { settings } : {}) });
  }

  /** Empties the draft, as a send does. */
  clear(): void {
    if (this.snapshot.pictures.length > 0 || this.snapshot.notice) {
      this.update({ pictures: [], notice: null });
    }
  }

  /** The draft becomes these pictures: a message to edit, or what was there before the edit. */
  replace(pictures: readonly DraftPicture[]): void {
    if (pictures.length === 0 && this.snapshot.pictures.length === 0 && !this.snapshot.notice) {
      return;
    }
    this.update({ pictures: pictures.slice(0, MAX_PICTURES), notice: null });
  }

  /** A message that was not sent brings its pictures back, before any picked since. */
  restore(pictures: readonly DraftPicture[]): void {
    if (pictures.length === 0) return;
    const all = [...pictures, ...this.snapshot.pictures];
    this.update({
      pictures: all.slice(0, MAX_PICTURES),
      notice: all.length > MAX_PICTURES ? TOO_MANY_PICTURES_TEXT : null,
    });
  }

  private update(snapshot: DraftSnapshot): void {
    this.snapshot = snapshot;
    this.listeners.forEach((listener) => listener());
  }
}
