import { Platform, useWindowDimensions } from 'react-native';

/** Android's largest font scale; a scale asked for at start-up is kept within this. */
export const MAX_FONT_SCALE = 2;

/**
 * A browser has no font scale of its own (its zoom scales everything), so the web build takes
 * one at start-up: `?fontScale=2` in the page's address, or EXPO_PUBLIC_VERBIX_FONT_SCALE in
 * the build's environment. It lets the layout be tried at Android's large text sizes.
 */
function startUpScale(): number {
  const fromAddress =
    typeof location !== 'undefined' ? new URLSearchParams(location.search).get('fontScale') : null;
  const scale = Number(fromAddress ?? process.env.EXPO_PUBLIC_VERBIX_FONT_SCALE ?? 1);
  return Number.isFinite(scale) && scale > 0 ? Math.min(Math.max(scale, 0.5), MAX_FONT_SCALE) : 1;
}

/**
 * What the app's own styles multiply text sizes and line heights by. On Android the text
 * views apply the system's font scale themselves, so the styles keep their sizes there.
 */
export const TEXT_SCALE = Platform.OS === 'android' ? 1 : startUpScale();

/**
 * A text size or line height as the styles give it; `maxScale` caps it, as the text's
 * `maxFontSizeMultiplier` caps it on Android (a bar's title in a bar of fixed height).
 */
export const scaled = (size: number, maxScale = MAX_FONT_SCALE): number =>
  size * Math.min(TEXT_SCALE, maxScale);

/** How far a top bar's title grows: past this it would not fit the bar's height. */
export const BAR_TITLE_MAX_SCALE = 1.25;

/**
 * The scale text is drawn at: the system's on Android (which changes while the app runs),
 * the start-up one elsewhere. For sizes that follow the text, such as a field's height.
 */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return Platform.OS === 'android' ? fontScale : TEXT_SCALE;
}
