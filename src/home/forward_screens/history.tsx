import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { MaterialCommunityIcons } from '@/utils/icons';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu } from 'react-native-paper';

import { BLACK_54, BLACK_87, fontStyle } from '@/configs/theme';
import { PopupMenu } from '@/home/components/popup_menu';
import type { RootStackParamList } from '@/routes';
import {
  HttpGetChatHistory,
  type HistoryEntry,
} from '@/services/http_services/webapp_apis/http_get_chat_history';
import { HttpPostDeleteChat } from '@/services/http_services/webapp_apis/http_post_delete_chat';
import { withTimeLimit } from '@/services/http_services/web_service_manager';
import { debugLog, errorText } from '@/utils/debug_log';

import { SideTopBar } from './side_top_bar';

/** The entries of a record's menu. */
export enum HistoryAction {
  delete = 'delete',
}

/** A slow service must end in the failure message, not in a spinner that never stops. */
export const HISTORY_TIME_LIMIT_MS = 15_000;

type HistoryLoad =
  { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; entries: HistoryEntry[] };

export function History() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [load, setLoad] = useState<HistoryLoad>({ kind: 'waiting' });
  // Each value is one request; "Try again" asks for the next one.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    withTimeLimit(HISTORY_TIME_LIMIT_MS, 'The history', (signal) =>
      new HttpGetChatHistory().callGetChatHistory({ signal }),
    ).then(
      (entries) => alive && setLoad({ kind: 'ready', entries }),
      (error: unknown) => {
        debugLog(`Error: ${errorText(error)}`);
        if (alive) setLoad({ kind: 'failed' });
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  const _retry = useCallback(() => {
    setLoad({ kind: 'waiting' });
    setAttempt((n) => n + 1);
  }, []);

  const _openChat = useCallback(
    (entry: HistoryEntry) => navigation.replace('/home', { arguments: entry.sessionId }),
    [navigation],
  );

  const _onAction = useCallback((action: HistoryAction, entry: HistoryEntry) => {
    if (action === HistoryAction.delete) {
      // Not awaited: the call's own toast reports the outcome, and the list stays as it is.
      new HttpPostDeleteChat()
        .callDeleteChat(entry.sessionId)
        .catch((error: unknown) => debugLog(`Error: ${errorText(error)}`));
    }
  }, []);

  return (
    <View style={styles.screen}>
      <SideTopBar title="History" />
      {load.kind === 'waiting' ? (
        <View style={styles.centre}>
          <ActivityIndicator
            color={BLACK_87}
            size={36}
            accessibilityLabel="Loading your history"
            testID="history-waiting"
          />
        </View>
      ) : load.kind === 'failed' ? (
        <View style={styles.centre}>
          <Text style={styles.failure}>Couldn&apos;t load your history.</Text>
          <Button mode="outlined" textColor={BLACK_87} onPress={_retry} style={styles.retry}>
            Try again
          </Button>
        </View>
      ) : load.entries.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No conversations yet</Text>
        </View>
      ) : (
        <FlatList
          testID="history-list"
          // Inverted: the service's first record sits at the bottom edge and the list opens there.
          inverted
          data={load.entries}
          keyExtractor={(_entry, index) => String(index)}
          renderItem={({ item }) => (
            <HistoryCard entry={item} onOpen={_openChat} onAction={_onAction} />
          )}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

interface HistoryCardProps {
  entry: HistoryEntry;
  onOpen: (entry: HistoryEntry) => void;
  onAction: (action: HistoryAction, entry: HistoryEntry) => void;
}

const DELETE_RED = '#E53935';

const HistoryCard = memo(function HistoryCard({ entry, onOpen, onAction }: HistoryCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (action: HistoryAction) => {
    setMenuOpen(false);
    onAction(action, entry);
  };
  const optionsButton = (
    <IconButton
      icon="dots-vertical"
      size={18}
      iconColor={BLACK_87}
      accessibilityLabel="Conversation options"
      onPress={() => setMenuOpen(true)}
      style={styles.menuButton}
    />
  );
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.text || 'Conversation'}
        onPress={() => onOpen(entry)}
        style={({ pressed }) => [styles.cardBody, pressed && styles.cardPressed]}
      >
        <Text style={styles.cardText}>{entry.text}</Text>
        <MaterialCommunityIcons name="dots-horizontal" size={24} color="#9E9E9E" />
      </Pressable>
      <PopupMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={optionsButton}
        anchorStyle={styles.menuAnchor}
        contentStyle={styles.menu}
      >
        <Menu.Item
          title="Delete"
          titleStyle={styles.deleteTitle}
          trailingIcon={() => (
            <MaterialCommunityIcons name="trash-can-outline" size={24} color={DELETE_RED} />
          )}
          onPress={() => choose(HistoryAction.delete)}
        />
      </PopupMenu>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failure: { ...fontStyle(16, 600), color: BLACK_87, textAlign: 'center' },
  retry: { marginTop: 16, borderColor: '#D0D0D0' },
  empty: { ...fontStyle(16, 400), color: BLACK_54, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  card: {
    minWidth: 240,
    alignSelf: 'stretch',
    marginVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#DDDDDD',
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  cardBody: { paddingLeft: 16, paddingRight: 44, paddingTop: 14, paddingBottom: 6 },
  cardPressed: { backgroundColor: '#F5F5F5' },
  cardText: { ...fontStyle(16, 600), color: BLACK_87, marginBottom: 2 },
  // Paper's menu opens at the left edge unless its anchor is sized to itself.
  menuAnchor: { position: 'absolute', top: 0, right: 0, alignSelf: 'flex-end' },
  menuButton: { margin: 4 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 12, minWidth: 160 },
  deleteTitle: { ...fontStyle(18, 500), color: DELETE_RED },
});
