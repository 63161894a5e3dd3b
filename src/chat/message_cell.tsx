import { View, type FlatList, type ViewProps } from 'react-native';

import type { MessageEntry } from './message_entry';

/** On Android a cell measures itself natively: a plain view. */
export function MeasuredCell(view: ViewProps) {
  return <View {...view} />;
}

/** On Android the list mounts rows off the UI thread already. */
export function deferWindowUpdates(_list: FlatList<MessageEntry> | null): void {}
