import type { FlatList, FlatListProps } from 'react-native';

import type { MessageEntry } from './message_entry';

/** On Android the list's own cells measure themselves natively; nothing to replace. */
export const MessageCell: FlatListProps<MessageEntry>['CellRendererComponent'] = undefined;

/** On Android the list mounts rows off the UI thread already. */
export function deferWindowUpdates(_list: FlatList<MessageEntry> | null): void {}
