import { View, type FlatList } from 'react-native';

import type { MessageEntry } from './message_entry';

/** On Android a cell measures itself natively: a plain view. */
export const MeasuredCell = View;

/** On Android the list mounts rows off the UI thread already. */
export function deferWindowUpdates(_list: FlatList<MessageEntry> | null): void {}
