import type * as ImagePickerModule from 'expo-image-picker';

import { debugLog, errorText } from '@/platform/debug_log';
import { lazyModule } from '@/platform/lazy_module';

import type { ReportedPicture } from './picture_size';

export type PictureSource = 'library' | 'camera';

/** A picture the user picked, as the picker reports it. */
export interface PickedPicture extends ReportedPicture {
  uri: string;
}

export type PickResult =
  | { kind: 'picked'; pictures: PickedPicture[] }
  | { kind: 'cancelled' }
  /** The permission is off; the settings can turn it on. */
  | { kind: 'denied'; text: string }
  | { kind: 'failed'; text: string };

export const CAMERA_DENIED_TEXT =
  'Verbix may not use the camera. To take a photo, allow the camera in Settings.';
export const PICK_FAILED_TEXT = "Couldn't open the photo library. Try again.";
export const NOT_A_PICTURE_TEXT = "That file isn't a picture Verbix can read.";
export const CAMERA_FAILED_TEXT = "Couldn't open the camera. Try again.";

// Apart from the first screen: only "Attach image" needs it. The button loads it ahead, since
// a browser opens its file chooser only close to the tap.
const imagePicker = lazyModule(() => import('expo-image-picker'));

/** Loads the picker ahead of the first tap; a failure is met again, and told, at the tap. */
export function preloadPicker(): void {
  imagePicker.load().catch(() => undefined);
}

const pictureOf = (asset: ImagePickerModule.ImagePickerAsset): PickedPicture => ({
  uri: asset.uri,
  width: asset.width,
  height: asset.height,
  exif: asset.exif ?? null,
});

/**
 * Opens the photo library (up to `limit` pictures) or the camera. Android's photo picker needs
 * no permission; the camera does, and asks for it first.
 */
export async function pickPictures(source: PictureSource, limit: number): Promise<PickResult> {
  try {
    const ImagePicker = imagePicker.current ?? (await imagePicker.load());
    let result: ImagePickerModule.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'denied', text: CAMERA_DENIED_TEXT };
      result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: 1,
        exif: true,
      });
    } else {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: limit > 1,
        selectionLimit: limit,
        orderedSelection: true,
        quality: 1,
        exif: true,
      });
    }
    if (result.canceled) return { kind: 'cancelled' };
    const pictures = result.assets
      .filter((asset) => asset.type !== 'video' && asset.width > 0 && asset.height > 0)
      .map(pictureOf);
    if (pictures.length > 0) return { kind: 'picked', pictures };
    return result.assets.length > 0
      ? { kind: 'failed', text: NOT_A_PICTURE_TEXT }
      : { kind: 'cancelled' };
  } catch (error) {
    debugLog(`Picking a picture failed: ${errorText(error)}`);
    return { kind: 'failed', text: source === 'camera' ? CAMERA_FAILED_TEXT : PICK_FAILED_TEXT };
  }
}
