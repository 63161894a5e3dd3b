import { useState, type ReactNode } from 'react';
import { Pressable, type GestureResponderEvent } from 'react-native';
import { Menu } from 'react-native-paper';

import { themedStyles } from '@/ui/appearance';
import { useCloseOnBack } from '@/platform/close_on_back';

import { MenuRow } from './popup_menu_items';

export interface UserMessageActionsProps {
  /** "Edit message" is offered. */
  editable: boolean;
  onEdit: () => void;
  onCopy: () => void;
  children: ReactNode;
}

const EDIT_ACTION = [{ name: 'edit', label: 'Edit message' }] as const;

/**
 * A user message on Android: a long press opens its menu ("Edit message", "Copy message") at
 * the finger; TalkBack offers the edit among the message's actions.
 */
export function UserMessageActions({
  editable,
  onEdit,
  onCopy,
  children,
}: UserMessageActionsProps) {
  const styles = useStyles();
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const close = () => setAnchor(null);
  useCloseOnBack(anchor !== null, close);
  if (!editable) return children;
  const choose = (action: () => void) => {
    close();
    action();
  };
  return (
    <>
      <Pressable
        accessibilityActions={EDIT_ACTION}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'edit') onEdit();
        }}
        onLongPress={(event: GestureResponderEvent) =>
          setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })
        }
        testID="user-message"
      >
        {children}
      </Pressable>
      {anchor ? (
        <Menu visible onDismiss={close} anchor={anchor} elevation={4} contentStyle={styles.surface}>
          <MenuRow title="Edit message" inset={16} onPress={() => choose(onEdit)} />
          <MenuRow title="Copy message" inset={16} onPress={() => choose(onCopy)} />
        </Menu>
      ) : null}
    </>
  );
}

/** On Android the edit is in the long-press menu: no button. */
export function EditButton(_props: { onEdit: () => void; shown: boolean }): ReactNode {
  return null;
}

/** Android has no pointer to hover with. */
export function useRowHover(): { hovered: boolean; handlers: object } {
  return { hovered: false, handlers: NO_HANDLERS };
}

const NO_HANDLERS = {};

const useStyles = themedStyles((colors) => ({
  surface: { backgroundColor: colors.surfaceRaised, borderRadius: 12, minWidth: 200 },
}));
