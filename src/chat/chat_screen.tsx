import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  AccessibilityInfo,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeProtocol } from '@/api/protocol_version';
import { useColors } from '@/ui/appearance';
import { aiModels } from '@/platform/globals';
import { ChatSession, type ChatSnapshot } from './chat_session';
import { ChatAppBar } from './chat_app_bar';
import { LoadFailure, WaitingIndicator } from '@/ui/conversation_states';
import { HomeMenu, ModelChooser } from './home_menus';
import { DraftPictures } from './draft_pictures';
import { InputBar } from './input_bar';
import type { EntryPicture, MessageEntry } from './message_entry';
import { OpenPictureContext } from './open_picture';
import { PictureViewer, type ShownPicture } from './picture_viewer';
import { MessageList } from './message_list';
import { MenuAction } from './popup_menu_items';
import { ScrollToBottomButton } from './scroll_to_bottom_button';
import { SlideController } from './slide_controller';
import { SuggestionArea } from './suggestion_area';
import { TextEditingController } from './text_editing_controller';
import { preloadTypingIndicator } from './typing_indicator';
import { LiveMessageContext } from './live_message';
import { warmUpParser } from '@/markdown/blocks';
import type { RootStackParamList } from '@/ui/route_names';
import { copyWithToast } from '@/platform/clipboard';
import { hapticTick } from '@/platform/haptics';
import { KeyboardAvoidingView, KeyboardGestureArea } from '@/platform/keyboard';
import { whenIdle } from '@/platform/lazy_module';
import { OwnedTimers } from '@/platform/owned_timers';
import {
  AT_END_TOLERANCE,
  distanceFromEnd,
  distanceNow,
  scrollListToEnd,
  type EndScroller,
} from '@/ui/list_end';

/** The quick-actions row of the first category slides in this long after the screen opens. */
export const FIRST_SLIDE_DELAY_MS = 100;
/** A quick action fills the field and sends it this long afterwards. */
export const QUICK_ACTION_SEND_DELAY_MS = 300;
// About the input bar's height: a drag of the list takes the keyboard along once it reaches the bar.
const INPUT_BAR_OFFSET = 56;

interface ScrollMetrics {
  list: EndScroller | null;
  /** Distance from the newest end of the list. */
  offset: number;
  laidOut: boolean;
  /** The list keeps to the newest end as a reply grows; false once the user scrolls away. */
  following: boolean;
  /** An animated scroll to the end is under way: its steps do not end the following. */
  seekingEnd: boolean;
  /** The scroll position at the last scroll event, to tell a move up from a step down. */
  top: number;
}

const currentModels = () => aiModels;

function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility?.(text);
}

/**
 * What the screen draws of the session. Its changes render as a transition, which React splits
 * into slices between frames: a send (the question and the typing dots in, the suggestions
 * out) or the first words of a reply would otherwise hold a slow phone for several frames.
 */
function useScreenSnapshot(session: ChatSession): ChatSnapshot {
  const [snapshot, setSnapshot] = useState(session.getScreenSnapshot);
  useLayoutEffect(() => {
    const update = () => startTransition(() => setSnapshot(session.getScreenSnapshot()));
    // A change between the first render and the subscription is not missed.
    update();
    return session.subscribe(update);
  }, [session]);
  return snapshot;
}

/** The home screen: one conversation with the assistant. */
export function ChatScreen({ sessionId }: { sessionId: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const colors = useColors();

  const [_messageController] = useState(() => new TextEditingController());
  const [drafts] = useState(() => new DraftPictures());
  const [session] = useState(
    () =>
      new ChatSession({
        sessionId,
        announce,
        // A message the service would not take comes back, before anything typed since.
        restoreDraft: (text, pictures) => {
          const typed = _messageController.text;
          if (text !== '') {
            _messageController.setText(typed.trim() === '' ? text : `${text}\n${typed}`);
          }
          drafts.restore(pictures);
        },
        setDraft: (text, pictures) => {
          _messageController.setText(text);
          drafts.replace(pictures);
        },
      }),
  );
  // Known once the service has answered; "Attach image" appears then.
  const canAttach = useSyncExternalStore(subscribeProtocol, () => session.canAttach());
  const [shownPicture, setShownPicture] = useState<ShownPicture | null>(null);
  const openPicture = useCallback(
    (pictures: readonly EntryPicture[], index: number) => setShownPicture({ pictures, index }),
    [],
  );
  const closePicture = useCallback(() => setShownPicture(null), []);
  const {
    messages: _messages,
    typingIndex: _typingIndex,
    selectedModel: _selectedModel,
    loadState,
    replying,
    draftNotice,
    versioned,
    editing,
    paging,
  } = useScreenSnapshot(session);
  const [_showScrollButton, setShowScrollButton] = useState(false);
  const [_selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [_actionsAnimationController] = useState(() => new SlideController());
  const _offsetAnimation = _actionsAnimationController.offset;
  // The screen's own delayed work: the first slide, a quick action's send, the scroll steps.
  const [timers] = useState(() => new OwnedTimers());

  const _scrollController = useRef<ScrollMetrics>({
    list: null,
    offset: 0,
    laidOut: false,
    following: true,
    seekingEnd: false,
    top: 0,
  });
  const _focusNode = useRef<TextInput>(null);

  // Asked for at every typed character and every scroll event: one check per frame is
  // enough, and a value that stays the same must not re-render the screen.
  const scrollCheckPending = useRef(false);
  const showScrollButtonRef = useRef(false);
  const _checkIfNeedToShowScrollButton = useCallback(() => {
    if (scrollCheckPending.current) return;
    scrollCheckPending.current = true;
    timers.nextFrame(() => {
      scrollCheckPending.current = false;
      const scroll = _scrollController.current;
      if (!scroll.list || !scroll.laidOut) return;
      const show = scroll.offset > AT_END_TOLERANCE;
      if (show === showScrollButtonRef.current) return;
      showScrollButtonRef.current = show;
      setShowScrollButton(show);
    });
  }, [timers]);

  const _scrollToBottom = useCallback(() => {
    const scroll = _scrollController.current;
    scroll.following = true;
    scroll.seekingEnd = scroll.offset > AT_END_TOLERANCE;
    timers.nextFrame(() => {
      if (!scroll.list || !scroll.laidOut) return;
      scrollListToEnd(scroll.list, true);
      _checkIfNeedToShowScrollButton();
    });
  }, [timers, _checkIfNeedToShowScrollButton]);

  // A send or Retry goes to the end at once: the rows it adds move the end on, and a glide
  // towards the end of the moment would pull the list back up from the new one.
  const jumpToEnd = useCallback(() => {
    const scroll = _scrollController.current;
    scroll.following = true;
    scroll.seekingEnd = false;
    timers.nextFrame(() => {
      if (!scroll.list || !scroll.laidOut) return;
      scrollListToEnd(scroll.list, false);
      // At the end now, even when no scroll event says so: an edit that left fewer rows than
      // the list holds ends where the list already was.
      scroll.offset = 0;
      _checkIfNeedToShowScrollButton();
    });
  }, [timers, _checkIfNeedToShowScrollButton]);

  // Sending always goes to the end, wherever the user was reading.
  const _sendMessage = useCallback(
    (text: string) => {
      if (!session.send(text, drafts.pictures)) return;
      _messageController.clear();
      drafts.clear();
      hapticTick();
      _checkIfNeedToShowScrollButton();
      jumpToEnd();
    },
    [session, _messageController, drafts, _checkIfNeedToShowScrollButton, jumpToEnd],
  );

  const _getMessages = useCallback(() => session.load(), [session]);

  const _onTypingAnimationComplete = useCallback(() => session.onTypingComplete(), [session]);

  const retryReply = useCallback(
    (index: number) => {
      session.retry(index);
      jumpToEnd();
    },
    [session, jumpToEnd],
  );

  const regenerateReply = useCallback(
    (index: number) => {
      if (session.regenerate(index)) jumpToEnd();
    },
    [session, jumpToEnd],
  );

  // The field takes the message; what it held comes back with Cancel edit.
  const editMessage = useCallback(
    (index: number) => {
      if (session.beginEdit(index, _messageController.text, drafts.pictures)) {
        _focusNode.current?.focus();
      }
    },
    [session, _messageController, drafts],
  );

  const cancelEdit = useCallback(() => session.cancelEdit(), [session]);

  // The message paged stays where it is; the rows that come after it may be more or fewer.
  const pageVersion = useCallback(
    (index: number, step: -1 | 1) => {
      if (!session.page(index, step)) return;
      if (index < session.messages.length - 1) _scrollController.current.following = false;
    },
    [session],
  );

  const retryLoad = useCallback(() => void session.load(), [session]);

  // A reply growing, or a new message, goes past the end of the list: at the end, the list
  // follows it (on the web before the frame is painted). On the way down to the end the way
  // goes on to the new end. Away from it, nothing moves.
  const onNewestHeight = useCallback(() => {
    const scroll = _scrollController.current;
    if (!scroll.list) return;
    if (scroll.following) {
      scrollListToEnd(scroll.list, scroll.seekingEnd);
      return;
    }
    // Rows replaced by another version can leave the list shorter than it was scrolled, and a
    // browser puts it back within its end without a scroll event.
    const distance = distanceNow(scroll.list);
    if (distance !== null && distance !== scroll.offset) {
      scroll.offset = distance;
      _checkIfNeedToShowScrollButton();
    }
  }, [_checkIfNeedToShowScrollButton]);

  // The entry drawn may predate the latest piece of a reply still arriving.
  const copyMessage = useCallback(
    (entry: MessageEntry) =>
      copyWithToast(
        session.messageOf(entry.id) ?? entry.message ?? '',
        "Couldn't copy the message",
      ),
    [session],
  );

  const onCopy = useCallback((entry: MessageEntry) => void copyMessage(entry), [copyMessage]);

  const onCategoryPress = useCallback(
    (index: number) => {
      setSelectedCategoryIndex(index);
      _actionsAnimationController.reset();
      _actionsAnimationController.forward();
    },
    [_actionsAnimationController],
  );

  const onQuickActionPress = useCallback(
    (title: string, continuation: string) => {
      _messageController.setText(`${title} ${continuation}`);
      // The send takes the field's text as it is then, which the user may have changed.
      timers.after(QUICK_ACTION_SEND_DELAY_MS, () => _sendMessage(_messageController.text));
    },
    [_messageController, timers, _sendMessage],
  );

  const onUserEdit = useCallback(() => {
    setSelectedCategoryIndex(-1);
    session.clearDraftNotice();
  }, [session]);

  const onSend = useCallback((text: string) => _sendMessage(text), [_sendMessage]);

  const onStop = useCallback(() => session.stop(), [session]);

  const onSelectModel = useCallback((model: string) => session.selectModel(model), [session]);

  const startNewChat = useCallback(() => {
    session.newChat();
    _scrollController.current.following = true;
    _focusNode.current?.blur();
    _checkIfNeedToShowScrollButton();
  }, [session, _checkIfNeedToShowScrollButton]);

  const onMenuSelect = useCallback(
    (action: MenuAction) => {
      switch (action) {
        case MenuAction.newchat:
          startNewChat();
          break;
        case MenuAction.history:
          navigation.push('/history');
          break;
        case MenuAction.settings:
          navigation.push('/settings');
          break;
      }
    },
    [navigation, startNewChat],
  );

  const onListScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const scroll = _scrollController.current;
      scroll.offset = distanceFromEnd(event.nativeEvent);
      const atEnd = scroll.offset <= AT_END_TOLERANCE;
      // Only a move up leaves the end: the end moving away (a reply growing, the field or the
      // keyboard making the list shorter) does not, nor does a step of the way down to it.
      const top = event.nativeEvent.contentOffset.y;
      if (top < scroll.top - AT_END_TOLERANCE) {
        scroll.seekingEnd = false;
        scroll.following = false;
      }
      if (atEnd) {
        scroll.seekingEnd = false;
        scroll.following = true;
      }
      scroll.top = top;
      _checkIfNeedToShowScrollButton();
    },
    [_checkIfNeedToShowScrollButton],
  );

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const scroll = _scrollController.current;
      scroll.laidOut = event.nativeEvent.layout.height > 0;
      // A keyboard opening makes the list shorter: what was at its end stays in sight.
      if (scroll.following && scroll.list && scroll.laidOut) scrollListToEnd(scroll.list, false);
      _checkIfNeedToShowScrollButton();
    },
    [_checkIfNeedToShowScrollButton],
  );

  const listRef = useCallback((list: EndScroller | null) => {
    _scrollController.current.list = list;
    if (!list) _scrollController.current.laidOut = false;
  }, []);

  // Creation and disposal: the first category's row slides in shortly after the screen opens;
  // everything still pending ends with the screen.
  useEffect(() => {
    timers.after(FIRST_SLIDE_DELAY_MS, () => _actionsAnimationController.forward());
    void _getMessages();
    preloadTypingIndicator();
    whenIdle(warmUpParser);
    return () => {
      session.dispose();
      timers.clearAll();
      _actionsAnimationController.stop();
    };
  }, [session, timers, _getMessages, _actionsAnimationController]);

  // The same elements while their inputs stay the same: a reply's every event re-renders the
  // screen, and the app bar's menus and the button need not follow.
  const scrollToBottomButton = useMemo(
    () => <ScrollToBottomButton visible={_showScrollButton} onPress={_scrollToBottom} />,
    [_showScrollButton, _scrollToBottom],
  );
  const _buildScrollToBottomButton = () => scrollToBottomButton;

  const appBar = useMemo(
    () => (
      <ChatAppBar
        trailing={
          <>
            <ModelChooser
              selectedModel={_selectedModel}
              models={currentModels}
              onSelect={onSelectModel}
            />
            <HomeMenu onSelect={onMenuSelect} />
          </>
        }
      />
    ),
    [_selectedModel, onSelectModel, onMenuSelect],
  );

  let content;
  if (loadState === 'loading') {
    content = <WaitingIndicator />;
  } else if (loadState === 'failed') {
    content = <LoadFailure onRetry={retryLoad} />;
  } else {
    content = (
      <>
        {/* On Android a drag of the list down towards the input bar pulls the keyboard with it. */}
        <KeyboardGestureArea style={styles.list} interpolator="ios" offset={INPUT_BAR_OFFSET}>
          <LiveMessageContext.Provider value={session}>
            <OpenPictureContext.Provider value={openPicture}>
              <MessageList
                listRef={listRef}
                messages={_messages}
                typingIndex={_typingIndex}
                versioned={versioned}
                replying={replying}
                paging={paging}
                editingId={editing}
                onCopy={onCopy}
                onRetry={retryReply}
                onRegenerate={regenerateReply}
                onEdit={editMessage}
                onPage={pageVersion}
                onTypingComplete={_onTypingAnimationComplete}
                onTypingUpdate={_checkIfNeedToShowScrollButton}
                onNewestHeight={onNewestHeight}
                onScroll={onListScroll}
                onLayout={onListLayout}
              />
            </OpenPictureContext.Provider>
          </LiveMessageContext.Provider>
        </KeyboardGestureArea>
        {_messages.length === 0 ? (
          <View testID="suggestion-area">
            <SuggestionArea
              selectedCategoryIndex={_selectedCategoryIndex}
              slideOffset={_offsetAnimation}
              onCategoryPress={onCategoryPress}
              onQuickActionPress={onQuickActionPress}
            />
          </View>
        ) : null}
        <InputBar
          controller={_messageController}
          focusRef={_focusNode}
          onUserEdit={onUserEdit}
          onSend={onSend}
          replying={replying}
          onStop={onStop}
          notice={draftNotice}
          editing={editing !== null}
          onCancelEdit={cancelEdit}
          sendDisabled={paging}
          drafts={drafts}
          canAttach={canAttach}
        />
      </>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {appBar}
      {/* The keyboard's height counts from the screen's edge, the navigation bar's inset within it. */}
      <KeyboardAvoidingView
        style={styles.keyboard}
        behavior="padding"
        keyboardVerticalOffset={-insets.bottom}
      >
        <View style={[styles.body, { paddingBottom: 8 + insets.bottom }]}>
          {content}
          {loadState === 'ready' ? _buildScrollToBottomButton() : null}
        </View>
      </KeyboardAvoidingView>
      <PictureViewer shown={shownPicture} onClose={closePicture} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  keyboard: { flex: 1 },
  list: { flex: 1 },
  body: { flex: 1, paddingTop: 8, overflow: 'hidden' },
});
