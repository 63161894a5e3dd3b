import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { useCloseOnBack } from '@/platform/close_on_back';

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The button that opens the menu; shown alone while the menu is closed. */
  anchor: ReactNode;
  children: ReactNode;
  /** Paper opens the menu at the left edge of a full-width parent: size this box to the anchor. */
  anchorStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  elevation?: 0 | 1 | 2 | 3 | 4 | 5;
}

/** A menu that opens below its anchor. */
export function PopupMenu({
  visible,
  onDismiss,
  anchor,
  children,
  anchorStyle,
  style,
  contentStyle,
  elevation,
}: PopupMenuProps) {
  useCloseOnBack(visible, onDismiss);
  // Mounted only while open: mounted closed, a menu moves the browser's focus to its button as
  // the page loads and runs a closing animation that would linger over the screen a choice
  // opens, and a tap within it would see the menu taken down again as soon as it appears.
  return (
    <View style={anchorStyle}>
      {visible ? (
        <Menu
          visible
          onDismiss={onDismiss}
          anchor={anchor}
          anchorPosition="bottom"
          elevation={elevation}
          style={style}
          contentStyle={contentStyle}
        >
          {/* The entries belong to a menu, as screen readers expect of them. */}
          <View accessibilityRole="menu">{children}</View>
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}
