/*
 * Shows the device's past conversations as a searchable list of cards that can be opened, shared
 * or deleted with an undo. Setting a new `request` starts a load, and its result lands in `load`,
 * which decides whether a spinner, a failure message or the list is drawn. Loaded entries first
 * lose those hidden by `PendingDeletions`, then those the search leaves out, before they reach the
 * list. A deletion hides its card at once, while waiting deletions are flushed when the screen
 * closes or the app goes to the background. Sharing loads the conversation separately and leaves
 * the list state untouched.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  AppState,
  Platform,
  Pressable,
  Share,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Menu } from 'react-native-paper';

import { apiClient, type ApiResult, type HistoryEntry } from '@/api/client';
import { withTimeLimit } from '@/api/web_service_manager';
import { debugLog, errorText } from '@/platform/debug_log';
import { showActionToast, showToast } from '@/platform/toast';
import { ensureRegistered } from '@/startup/registration';
import { themedStyles, useColors } from '@/ui/appearance';
import { MaterialCommunityIcons } from '@/ui/icons';
import { PopupMenu } from '@/ui/popup_menu';
import type { RootStackParamList } from '@/ui/route_names';
import { fontStyle } from '@/ui/theme';

import { deleteConversation } from './delete_chat';
import { matchesSearch, transcriptText } from './history_text';
import { PendingDeletions, UNDO_WINDOW_MS } from './pending_deletions';
import { SideTopBar, useSystemBarPadding } from '@/ui/side_top_bar';
import { pictureSource } from '@/api/http_post_upload_picture';
import { PictureImage } from '@/ui/picture_image';

import { HistoryList } from './history_list';

// The browser draws its own focus ring around a field; the border shows focus already.
const webNoOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The entries of a record's menu. */
export enum HistoryAction {
  share = 'share',
  delete = 'delete',
}

/** A slow service must end in the failure message, not in a spinner that never stops. */
export const HISTORY_TIME_LIMIT_MS = 15_000;

export const DELETED_TEXT = 'Conversation deleted';
export const SHARE_FAILED_TEXT = "Couldn't load this conversation to share.";
export const SHARE_EMPTY_TEXT = 'This conversation has no messages to share.';
export const REFRESH_FAILED_TEXT = "Couldn't refresh your history.";
export const PICTURE_CARD_TEXT = 'Picture';

/**
 * Entries exist in the `ready` state alone, so code has to check `kind` before reading them. A
 * refresh in progress is not a state here: it is kept in `refreshing`, so that the list stays on
 * screen meanwhile.
 */
type HistoryLoad =
  { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; entries: HistoryEntry[] };

/** One history request: the first, "Try again" after a failure, or a refresh. */
interface HistoryRequest {
  count: number;
  /**
   * Decides what a failure does: true keeps a list already shown and reports by toast, false
   * replaces the body with the failure message.
   */
  refresh: boolean;
}

const sendDeletion = (sessionId: string) => deleteConversation(sessionId);

/**
 * The device's conversations. A device the service does not know (its registration missed,
 * or the service lost it) is registered, and the history asked for once more.
 */
async function loadHistory(): Promise<ApiResult<HistoryEntry[]>> {
  // A function rather than a single promise, because it may run twice. Each run starts its own
  // time limit and gets its own signal, so the second try is not cut short by the time the first
  // one used.
  const load = () =>
    withTimeLimit(HISTORY_TIME_LIMIT_MS, 'The history', (signal) =>
      apiClient.chatHistory({ signal }),
    );
  const first = await load();
  // Any failure other than a missing registration goes back as it is, since registering would not
  // help it.
  if (first.ok || first.problem.kind !== 'not_registered') return first;
  // If registering fails, the caller gets the first failure. Otherwise the second answer is final
  // even when it is again `not_registered`, so this cannot loop.
  return (await ensureRegistered(true)) ? load() : first;
}

/** Loads one conversation and hands its transcript to the share sheet. */
export async function shareConversation(sessionId: string): Promise<void> {
  const loaded = await withTimeLimit(HISTORY_TIME_LIMIT_MS, 'The conversation', (signal) =>
    apiClient.sessionChat(sessionId, { signal }),
  );
  // The detail goes to the log, while the user sees a fixed text. The caller does not wait for
  // this function, so outcomes are reported here and not through a return value.
  if (!loaded.ok) {
    debugLog(`Error: ${loaded.problem.detail}`);
    showToast(SHARE_FAILED_TEXT);
    return;
  }
  const records = loaded.value;
  // A successful answer can still hold no records; stopping here avoids opening the share sheet
  // with nothing in it.
  if (records.length === 0) {
    showToast(SHARE_EMPTY_TEXT);
    return;
  }
  // The menu starts this function without awaiting it, so a rejection from the share sheet would
  // go unhandled if it were not caught here.
  try {
    await Share.share({ message: transcriptText(records) });
  } catch (error) {
    debugLog(`Could not share the conversation: ${errorText(error)}`);
  }
}

export function History() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const systemBarPadding = useSystemBarPadding();
  const styles = useStyles();
  const colors = useColors();
  const [load, setLoad] = useState<HistoryLoad>({ kind: 'waiting' });
  const [request, setRequest] = useState<HistoryRequest>({ count: 0, refresh: false });
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // The initializer function runs once per mounted screen. Creating the object in the render body
  // would give a new one each time and lose track of the deletions still waiting.
  const [deletions] = useState(() => new PendingDeletions(sendDeletion));
  // Both functions are passed without their object, so they must not rely on being called as its
  // methods. React also needs `getSnapshot` to return the same reference until something changes,
  // and a new one when it does, because the filter below is memoized on it.
  const hidden = useSyncExternalStore(deletions.subscribe, deletions.getSnapshot);
  // Closes the undo toast shown last. It is a ref because replacing it needs no new render, and
  // the background and unmount handlers must read the latest one.
  const dismissUndo = useRef<(() => void) | null>(null);

  // Runs on mount and again for each new `request` object. The cleanup clears `alive`, so an
  // answer that arrives after the screen has closed or a newer request has begun may still be
  // logged but changes no state.
  useEffect(() => {
    let alive = true;
    void loadHistory().then((loaded) => {
      if (!loaded.ok) debugLog(`Error: ${loaded.problem.detail}`);
      if (!alive) return;
      setRefreshing(false);
      if (loaded.ok) {
        setLoad({ kind: 'ready', entries: loaded.value });
        return;
      }
      // A failed refresh keeps the list it had.
      if (request.refresh) showToast(REFRESH_FAILED_TEXT);
      // The updater form reads the state at the time of the answer, not the one captured when the
      // request began. With `refresh` true and 12 entries shown, the same object is returned and
      // the 12 stay; with `refresh` false the waiting state becomes `failed`.
      setLoad((shown) => (request.refresh && shown.kind === 'ready' ? shown : { kind: 'failed' }));
    });
    return () => {
      alive = false;
    };
  }, [request]);

  // Leaving the screen, or the app going to the background, sends what is still waiting.
  useEffect(() => {
    // Other states, such as the short `inactive` phase on iOS, leave the undo available. The toast
    // is closed before the flush so that Undo is not offered for a deletion already being sent.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'background') return;
      dismissUndo.current?.();
      deletions.flush();
    });
    return () => {
      subscription.remove();
      dismissUndo.current?.();
      deletions.flush();
    };
  }, [deletions]);

  // Going back to `waiting` swaps the failure message for the spinner. As `refresh` is false,
  // another failure brings the message back.
  const _retry = useCallback(() => {
    setLoad({ kind: 'waiting' });
    setRequest((r) => ({ count: r.count + 1, refresh: false }));
  }, []);

  // Leaves `load` alone, so the cards stay visible. While `refreshing` is true the top bar shows a
  // spinner in place of the button, which keeps a second refresh from being started; the load
  // effect resets it on success and on failure.
  const _refresh = useCallback(() => {
    setRefreshing(true);
    setRequest((r) => ({ count: r.count + 1, refresh: true }));
  }, []);

  // `replace` takes this screen off the stack, so opening a chat also unmounts it and runs the
  // cleanup that flushes waiting deletions.
  const _openChat = useCallback(
    (entry: HistoryEntry) => navigation.replace('/home', { arguments: entry.sessionId }),
    [navigation],
  );

  const _onAction = useCallback(
    (action: HistoryAction, entry: HistoryEntry) => {
      if (action === HistoryAction.share) {
        void shareConversation(entry.sessionId);
        return;
      }
      // The toast of an earlier deletion is closed before the new one opens, so Undo on screen
      // belongs to the latest deletion. The ref is not cleared when a toast ends by itself, so the
      // stored function may be called after its toast has gone. The toast is given the same undo
      // window as its duration.
      const { sessionId } = entry;
      deletions.delete(sessionId);
      dismissUndo.current?.();
      dismissUndo.current = showActionToast(
        DELETED_TEXT,
        { label: 'Undo', onPress: () => deletions.undo(sessionId) },
        UNDO_WINDOW_MS,
      );
    },
    [deletions],
  );

  // Keys are the places in the service's list, so a card keeps its own while others go.
  const shown = useMemo(
    () =>
      load.kind !== 'ready'
        ? []
        : load.entries
            .map((entry, place) => ({ entry, place }))
            .filter(({ entry }) => !hidden.has(entry.sessionId)),
    [load, hidden],
  );
  // The service lists the newest first, and the first lies at the bottom: read from the top,
  // the cards go from the oldest to the newest.
  const matching = useMemo(
    () => shown.filter(({ entry }) => matchesSearch(entry.text, query)).reverse(),
    [shown, query],
  );

  let body;
  if (load.kind === 'waiting') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={colors.text}
          size={36}
          accessibilityLabel="Loading your history"
          testID="history-waiting"
        />
      </View>
    );
  } else if (load.kind === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.failure}>Couldn&apos;t load your history.</Text>
        <Button mode="outlined" textColor={colors.text} onPress={_retry} style={styles.retry}>
          Try again
        </Button>
      </View>
    );
  } else {
    // The search field depends on the loaded entries, not on the matches, so it stays for changing
    // a query that finds nothing. With three entries at places 0, 1 and 2 and the second one
    // hidden, the cards run 2, 0 from top to bottom. If the query then matches neither, `shown`
    // holds 2 and the text is "No matching conversations"; with all three hidden it is "No
    // conversations yet".
    body = (
      <>
        {load.entries.length > 0 ? <SearchField value={query} onChange={setQuery} /> : null}
        <HistoryList
          data={matching}
          keyOf={({ place }) => String(place)}
          renderCard={({ entry }) => (
            <HistoryCard entry={entry} onOpen={_openChat} onAction={_onAction} />
          )}
          contentContainerStyle={matching.length === 0 ? styles.emptyList : styles.list}
          empty={
            <View style={styles.emptyBox}>
              <Text style={styles.empty}>
                {shown.length === 0 ? 'No conversations yet' : 'No matching conversations'}
              </Text>
            </View>
          }
        />
      </>
    );
  }

  // Refreshing is an action of the top bar: the list opens at its bottom end, so a pull at
  // its top would be out of reach.
  const refresh =
    load.kind !== 'ready' ? null : refreshing ? (
      <View style={styles.refreshing}>
        <ActivityIndicator color={colors.text} size={22} accessibilityLabel="Refreshing" />
      </View>
    ) : (
      <Appbar.Action
        icon="refresh"
        color={colors.icon}
        accessibilityLabel="Refresh"
        onPress={_refresh}
      />
    );

  return (
    <View style={[styles.screen, systemBarPadding]}>
      <SideTopBar title="History" actions={refresh} />
      {body}
    </View>
  );
}

/**
 * Holds no text of its own: typing and the clear button both go through `onChange`, so the query
 * in `History` stays the single source for the field and the filter.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.search}>
      <MaterialCommunityIcons name="magnify" size={22} color={colors.textMuted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search conversations"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Search conversations"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        cursorColor={colors.text}
        selectionColor={colors.selection}
        style={styles.searchInput}
      />
      {value !== '' ? (
        <IconButton
          icon="close"
          size={18}
          iconColor={colors.textMuted}
          accessibilityLabel="Clear search"
          onPress={() => onChange('')}
          style={styles.clearSearch}
        />
      ) : null}
    </View>
  );
}

interface HistoryCardProps {
  entry: HistoryEntry;
  onOpen: (entry: HistoryEntry) => void;
  onAction: (action: HistoryAction, entry: HistoryEntry) => void;
}

/**
 * `memo` spares the cards a render while the user types. That works because `entry` is the loaded
 * object itself, not the wrapper rebuilt by the filter, and both callbacks keep their identity; an
 * inline function passed here would undo it.
 */
const HistoryCard = memo(function HistoryCard({ entry, onOpen, onAction }: HistoryCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const styles = useStyles();
  const colors = useColors();
  const choose = (action: HistoryAction) => {
    setMenuOpen(false);
    onAction(action, entry);
  };
  // An entry without a `pictures` field is treated like one with an empty list, so the checks
  // below need only the length.
  const pictures = entry.pictures ?? [];
  // A first message of pictures alone reads "Picture"; its thumbnails show what they are.
  const label = entry.text || (pictures.length > 0 ? PICTURE_CARD_TEXT : 'Conversation');
  // Serves as the menu's anchor and so lies outside the card's `Pressable`: pressing it opens the
  // menu and not the conversation.
  const optionsButton = (
    <IconButton
      icon="dots-vertical"
      size={18}
      iconColor={colors.icon}
      accessibilityLabel="Conversation options"
      onPress={() => setMenuOpen(true)}
      style={styles.menuButton}
    />
  );
  // The spoken label and the visible text can differ. Text "Hi" with two pictures is read as "Hi,
  // with 2 pictures" but shows "Hi"; no text with one picture gives "Picture" for both; with
  // neither, the label is "Conversation" and the visible text stays blank.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          pictures.length > 0 && entry.text
            ? `${entry.text}, with ${pictures.length === 1 ? 'a picture' : `${pictures.length} pictures`}`
            : label
        }
        onPress={() => onOpen(entry)}
        style={({ pressed }) => [styles.cardBody, pressed && styles.cardPressed]}
      >
        {pictures.length > 0 ? (
          <View style={styles.cardPictures} testID="history-pictures">
            {pictures.map((picture) => (
              <PictureImage
                key={picture.key}
                source={pictureSource(picture)}
                fit="cover"
                style={styles.cardPicture}
              />
            ))}
          </View>
        ) : null}
        <Text style={styles.cardText}>{entry.text || (pictures.length > 0 ? label : '')}</Text>
        <MaterialCommunityIcons name="dots-horizontal" size={24} color={colors.iconMuted} />
      </Pressable>
      <PopupMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={optionsButton}
        anchorStyle={styles.menuAnchor}
        contentStyle={styles.menu}
      >
        <Menu.Item
          title="Share"
          titleStyle={styles.shareTitle}
          trailingIcon={() => (
            <MaterialCommunityIcons name="share-variant-outline" size={24} color={colors.icon} />
          )}
          onPress={() => choose(HistoryAction.share)}
        />
        <Menu.Item
          title="Delete"
          titleStyle={styles.deleteTitle}
          trailingIcon={() => (
            <MaterialCommunityIcons name="trash-can-outline" size={24} color={colors.danger} />
          )}
          onPress={() => choose(HistoryAction.delete)}
        />
      </PopupMenu>
    </View>
  );
});

/**
 * Some values depend on each other. The right padding of `cardBody` keeps text clear of the
 * options button, which is laid over the card's top right corner. `overflow: 'hidden'` clips the
 * pressed background to the rounded corners. The search field's radius of 22 is half its minimum
 * height of 44, which gives it round ends. `emptyList` grows so that `emptyBox` has a full height
 * to centre its text in.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failure: { ...fontStyle(16, 600), color: colors.text, textAlign: 'center' },
  retry: { marginTop: 16, borderColor: colors.borderFocused },
  empty: { ...fontStyle(16, 400), color: colors.textMuted, textAlign: 'center' },
  // A few cards lie at the bottom edge, as the first record does in a long list.
  list: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 16, paddingVertical: 8 },
  emptyList: { flexGrow: 1 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  refreshing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 4,
    marginBottom: 4,
    paddingLeft: 12,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  searchInput: {
    flex: 1,
    ...fontStyle(16, 400),
    color: colors.text,
    paddingHorizontal: 8,
    paddingVertical: 10,
    ...webNoOutline,
  },
  clearSearch: { margin: 0, marginRight: 4 },
  card: {
    minWidth: 240,
    alignSelf: 'stretch',
    marginVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  cardBody: { paddingLeft: 16, paddingRight: 44, paddingTop: 14, paddingBottom: 6 },
  cardPressed: { backgroundColor: colors.pressed },
  cardText: { ...fontStyle(16, 600), color: colors.text, marginBottom: 2 },
  cardPictures: { flexDirection: 'row', gap: 6, marginBottom: 8 },
  cardPicture: {
    width: 48,
    height: 48,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  // Paper's menu opens at the left edge unless its anchor is sized to itself.
  menuAnchor: { position: 'absolute', top: 0, right: 0, alignSelf: 'flex-end' },
  menuButton: { margin: 4 },
  menu: { backgroundColor: colors.surfaceRaised, borderRadius: 12, minWidth: 160 },
  shareTitle: { ...fontStyle(18, 500), color: colors.text },
  deleteTitle: { ...fontStyle(18, 500), color: colors.danger },
}));
