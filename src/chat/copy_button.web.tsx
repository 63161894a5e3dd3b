import { useState } from 'react';

import { useColors } from '@/ui/appearance';
import { GLYPHS } from '@/ui/icons';

const glyph = String.fromCodePoint(GLYPHS['content-copy']);

/**
 * "Copy message", beside the sender's name: in a browser a button holding its glyph, one
 * element where a Pressable and its icon are two, in every row of a long conversation. It
 * draws 38 by 26, as the Pressable did.
 */
export function CopyButton({ onPress }: { onPress: () => void }) {
  const colors = useColors();
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      aria-label="Copy message"
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        appearance: 'none',
        boxSizing: 'border-box',
        display: 'block',
        flexShrink: 0,
        margin: 0,
        border: 0,
        padding: '6px 12px',
        borderRadius: 12,
        backgroundColor: pressed ? colors.pressed : 'transparent',
        cursor: 'pointer',
        fontFamily: 'material-community',
        fontSize: 14,
        fontWeight: 'normal',
        lineHeight: 'normal',
        color: colors.textMuted,
        userSelect: 'none',
      }}
    >
      {glyph}
    </button>
  );
}
