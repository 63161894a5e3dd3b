import createIconSet from '@expo/vector-icons/createIconSet';
import { cloneElement, isValidElement } from 'react';

/**
 * The icons the app shows, from the Material Community set. The full set's names and code
 * points are larger than all of our own code: only these are bundled. A name that is not here
 * does not type-check; add it with its code point from the set's glyph map.
 */
export const GLYPHS = {
  'account-circle': 0xf0009,
  'account-multiple-outline': 0xf000f,
  'alert-circle-outline': 0xf05d6,
  'arrow-down': 0xf0045,
  'arrow-left': 0xf004d,
  'camera-outline': 0xf0d5d,
  check: 0xf012c,
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked-outline': 0xf0135,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'circle-outline': 0xf0766,
  'clipboard-text-outline': 0xf0a38,
  close: 0xf0156,
  'cog-outline': 0xf08bb,
  'content-copy': 0xf018f,
  'controller-classic-outline': 0xf0b83,
  'currency-usd': 0xf01c1,
  'dots-horizontal': 0xf01d8,
  'dots-vertical': 0xf01d9,
  dumbbell: 0xf01e6,
  'heart-pulse': 0xf05f6,
  history: 0xf02da,
  'image-multiple-outline': 0xf02ef,
  'image-off-outline': 0xf11d1,
  'image-plus-outline': 0xf1b46,
  lifebuoy: 0xf087e,
  'lightbulb-on-outline': 0xf06e9,
  magnify: 0xf0349,
  'menu-down': 0xf035d,
  'message-outline': 0xf0365,
  'note-edit-outline': 0xf1782,
  'note-text-outline': 0xf11d7,
  'pencil-outline': 0xf0cb6,
  'radiobox-blank': 0xf043d,
  'radiobox-marked': 0xf043e,
  refresh: 0xf0450,
  send: 0xf048a,
  'share-variant': 0xf0497,
  'share-variant-outline': 0xf1514,
  'shield-outline': 0xf0499,
  'star-outline': 0xf04d2,
  stop: 0xf04db,
  'stop-circle': 0xf0666,
  'stop-circle-outline': 0xf0667,
  text: 0xf09a8,
  'theme-light-dark': 0xf050e,
  'trash-can-outline': 0xf0a7a,
  undo: 0xf054c,
} as const;

export type IconName = keyof typeof GLYPHS;

// The set's own font, under its own family name, so that Paper's icons share it.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const Glyphs = createIconSet(GLYPHS, 'material-community', font);

// Paper marks its icons as pictures ("img") without a name, which screen readers announce.
const HIDDEN = {
  role: undefined,
  'aria-hidden': true,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * An icon is a picture beside a label or inside a control that has one: screen readers pass
 * over it, wherever it is drawn.
 */
class HiddenIcon extends Glyphs {
  render() {
    const drawn = super.render();
    return isValidElement(drawn) ? cloneElement(drawn, HIDDEN) : drawn;
  }
}

export const MaterialCommunityIcons = HiddenIcon;

// Paper's icons are resolved to this module instead of the full set (metro.config.js).
export default MaterialCommunityIcons;
