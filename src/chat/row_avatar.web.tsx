import { Asset } from 'expo-asset';

import { useColors } from '@/ui/appearance';
import { GLYPHS } from '@/ui/icons';

const uri = Asset.fromModule(require('../../assets/images/main_logo3.png')).uri;

// One element each, in the place a 24 by 24 box beside the message would give them: every row
// has one, and a long conversation's scroll is bound by the browser's work per element.
const place = { width: 24, height: 24, marginRight: 10, marginTop: 4, flexShrink: 0 } as const;
const logo = { ...place, borderRadius: 6, display: 'block' } as const;
const accountGlyph = String.fromCodePoint(GLYPHS['account-circle']);

/**
 * Beside each message: the assistant's logo, or the user's account icon. The web's Image loads
 * and decodes its picture again for every row it is mounted in, then renders twice; a plain img
 * is decoded once by the browser for all rows.
 */
export function RowAvatar({ assistant }: { assistant: boolean }) {
  const colors = useColors();
  if (assistant) {
    return <img src={uri} alt="" width={24} height={24} style={logo} draggable={false} />;
  }
  return (
    <span
      aria-hidden
      style={{
        ...place,
        display: 'block',
        fontFamily: 'material-community',
        fontSize: 24,
        lineHeight: 'normal',
        color: colors.textMuted,
        userSelect: 'none',
      }}
    >
      {accountGlyph}
    </span>
  );
}
