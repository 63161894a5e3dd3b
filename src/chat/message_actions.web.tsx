import { useMemo, useState, type ReactNode } from 'react';
import { Pressable } from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { MaterialCommunityIcons } from '@/ui/icons';

import type { UserMessageActionsProps } from './message_actions';

export type { UserMessageActionsProps } from './message_actions';

/** In a browser the edit is a button of the row's header: the message itself is plain text. */
export function UserMessageActions({ children }: UserMessageActionsProps) {
  return children;
}

/** The button is 38 by 26, as the copy button beside it. */
const EDIT_HIT_SLOP = { top: 11, bottom: 11, left: 5, right: 5 };

// A pointer that cannot hover (a phone's browser) sees the button at all times.
const pointerCanHover = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover)').matches
    : false;

/**
 * "Edit message", shown while the pointer is over the row or the button has the focus; it is
 * in the page at all times, so that Tab and screen readers reach it.
 */
export function EditButton({ onEdit, shown }: { onEdit: () => void; shown: boolean }): ReactNode {
  const styles = useStyles();
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  const [canHover] = useState(pointerCanHover);
  const visible = shown || focused || !canHover;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Edit message"
      hitSlop={EDIT_HIT_SLOP}
      onPress={onEdit}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={({ pressed }) => [
        styles.edit,
        visible ? null : styles.hidden,
        pressed ? styles.pressed : null,
      ]}
    >
      <MaterialCommunityIcons name="pencil-outline" size={14} color={colors.textMuted} />
    </Pressable>
  );
}

/** Whether the pointer is over the row, with the handlers that tell. */
export function useRowHover(): { hovered: boolean; handlers: object } {
  const [hovered, setHovered] = useState(false);
  const handlers = useMemo(
    () => ({ onMouseEnter: () => setHovered(true), onMouseLeave: () => setHovered(false) }),
    [],
  );
  return { hovered, handlers };
}

const useStyles = themedStyles((colors) => ({
  edit: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12 },
  hidden: { opacity: 0 },
  pressed: { backgroundColor: colors.pressed },
}));
