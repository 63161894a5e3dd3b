import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Divider, TouchableRipple } from 'react-native-paper';

import { themedStyles, useColors } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';
import { MaterialCommunityIcons } from '@/ui/icons';

export enum MenuAction {
  newchat = 'newchat',
  history = 'history',
  settings = 'settings',
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type HomeMenuEntry =
  | {
      readonly kind: 'item';
      readonly value: MenuAction;
      readonly title: string;
      readonly icon: IconName;
    }
  | { readonly kind: 'divider'; readonly height: number };

let entries: readonly HomeMenuEntry[] | undefined;

/** The home menu's entries, made at the first call and shared by every opening. */
export function homeScreenPopupMenuItems(): readonly HomeMenuEntry[] {
  entries ??= Object.freeze([
    { kind: 'item', value: MenuAction.newchat, title: 'New Chat', icon: 'note-edit-outline' },
    { kind: 'divider', height: 16 },
    { kind: 'item', value: MenuAction.history, title: 'History', icon: 'history' },
    { kind: 'divider', height: 16 },
    { kind: 'item', value: MenuAction.settings, title: 'Settings', icon: 'cog-outline' },
  ] as const);
  return entries;
}

export const MENU_ICON_SIZE = 24;

/**
 * The entry in use (the chosen model): TalkBack says "selected"; on the web a menu entry can
 * only be the current one, "selected" being for options and tabs.
 */
const chosenEntry = (selected: boolean | undefined) => {
  if (selected === undefined) return null;
  return Platform.OS === 'web'
    ? ({ 'aria-current': selected ? 'true' : undefined } as object)
    : { accessibilityState: { selected } };
};

/** One 48-high entry of a pop-up menu; `inset` is the space the row keeps inside the item. */
export function MenuRow({
  title,
  onPress,
  leading,
  trailing,
  inset,
  selected,
}: {
  title: string;
  onPress: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  inset: number;
  selected?: boolean;
}) {
  const styles = useStyles();
  return (
    <TouchableRipple
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      {...chosenEntry(selected)}
      onPress={onPress}
      style={styles.item}
    >
      <View style={[styles.row, { paddingHorizontal: inset }]}>
        {leading}
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {trailing}
      </View>
    </TouchableRipple>
  );
}

/** Draws one entry of `homeScreenPopupMenuItems`. */
export function HomeMenuEntryView({
  entry,
  onSelect,
}: {
  entry: HomeMenuEntry;
  onSelect: (action: MenuAction) => void;
}) {
  const colors = useColors();
  if (entry.kind === 'divider') {
    return (
      <View testID="menu-divider" style={[dividerStyle, { height: entry.height }]}>
        <Divider />
      </View>
    );
  }
  return (
    <MenuRow
      title={entry.title}
      inset={16}
      onPress={() => onSelect(entry.value)}
      trailing={
        <MaterialCommunityIcons name={entry.icon} size={MENU_ICON_SIZE} color={colors.icon} />
      }
    />
  );
}

const dividerStyle = StyleSheet.create({ divider: { justifyContent: 'center' } }).divider;

const useStyles = themedStyles((colors) => ({
  // Material's pop-up menu items keep 12 on each side; list rows add their own inset inside.
  item: { height: 48, paddingHorizontal: 12, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { ...fontStyle(18, 500), color: colors.text, flex: 1 },
}));
