import type { FlatListProps } from 'react-native';

import type { MessageEntry } from './message_entry';

/** On Android the list's own cells measure themselves natively; nothing to replace. */
export const MessageCell: FlatListProps<MessageEntry>['CellRendererComponent'] = undefined;
