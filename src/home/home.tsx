import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColors } from '@/configs/appearance';
import { aiModels } from '@/configs/globals';
import { ChatAppBar } from '@/home/components/chat_app_bar';
import { LoadFailure, WaitingIndicator } from '@/home/components/conversation_states';
import { HomeMenu, ModelChooser } from '@/home/components/home_menus';
import { InputBar } from '@/home/components/input_bar';
import {
  ASSISTANT_SENDER,
  entryFromRecord,
  newEntryId,
  REPLY_FAILED_TEXT,
  USER_SENDER,
  type MessageEntry,
} from '@/home/components/message_entry';
import { MessageList } from '@/home/components/message_list';
import { MenuAction } from '@/home/components/popup_menu_items';
import { ScrollToBottomButton } from '@/home/components/scroll_to_bottom_button';
import { SlideController } from '@/home/components/slide_controller';
import { SuggestionArea } from '@/home/components/suggestion_area';
import { TextEditingController } from '@/home/components/text_editing_controller';
import type { RootStackParamList } from '@/routes';
import type { ChatStream, ChatSubscription } from '@/services/http_services/chat_stream';
import { HttpGetSessionChat } from '@/services/http_services/webapp_apis/http_get_session_chat';
import { HttpPostChat } from '@/services/http_services/webapp_apis/http_post_chat';
import { timeLimit } from '@/services/http_services/web_service_manager';
import { debugLog, errorText } from '@/utils/debug_log';
import { showToast } from '@/utils/toast';

/** The quick-actions row of the first category slides in this long after the screen opens. */
export const FIRST_SLIDE_DELAY_MS = 100;
/** A quick action fills the field and sends it this long afterwards. */
export const QUICK_ACTION_SEND_DELAY_MS = 300;
/** A reply without its first event by then has failed: the typing dots must not stay for good. */
export const REPLY_FIRST_EVENT_LIMIT_MS = 30_000;
/** A stored conversation that has not arrived by then offers "Try again" instead of a spinner. */
export const SESSION_LOAD_LIMIT_MS = 20_000;
// Scroll offsets come in fractions of a pixel; less than this from the end is at the end.
const AT_END_TOLERANCE = 1;

type LoadState = 'loading' | 'ready' | 'failed';

/** The reply of one send: it writes only into its own entry, and only while it is current. */
interface Reply {
  entryId: number;
  text: string;
  subscription: ChatSubscription | null;
  /** The typing effect has shown all the text so far and waits for more. */
  caughtUp: boolean;
  /** Stops the wait for the first event; called again, it does nothing. */
  endWait: () => void;
  /** Aborts the request while it is still connecting. */
  cancelConnect: () => void;
}

interface ScrollMetrics {
  list: FlatList<MessageEntry> | null;
  /** Distance from the newest end of the list. */
  offset: number;
  laidOut: boolean;
}

const currentModels = () => aiModels;

function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility?.(text);
}

/** The home screen: one conversation with the assistant. */
export function ChatScreen({ sessionId }: { sessionId: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const colors = useColors();

  const [_messages, setMessages] = useState<MessageEntry[]>([]);
  const [_typingIndex, setTypingIndexState] = useState(-1);
  const [_selectedModel, setSelectedModel] = useState(() => aiModels[0]);
  const [_showScrollButton, setShowScrollButton] = useState(false);
  const [_selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [loadState, setLoadState] = useState<LoadState>(sessionId === '' ? 'ready' : 'loading');
  const [_actionsAnimationController] = useState(() => new SlideController());
  const _offsetAnimation = _actionsAnimationController.offset;
  const [_messageController] = useState(() => new TextEditingController());

  const _sessionId = useRef(sessionId);
  const _scrollController = useRef<ScrollMetrics>({ list: null, offset: 0, laidOut: false });
  const _focusNode = useRef<TextInput>(null);
  const _streamSubscription = useRef<Reply | null>(null);
  // Handlers read the latest state from here; every change goes through updateMessages.
  const messagesRef = useRef<MessageEntry[]>([]);
  const typingIndexRef = useRef(-1);
  const selectedModelRef = useRef(_selectedModel);
  const mounted = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const frames = useRef(new Set<number>());
  const load = useRef<{ generation: number; done: boolean; pending: Promise<boolean> | null }>({
    generation: 0,
    done: false,
    pending: null,
  });

  const setTypingIndex = useCallback((index: number) => {
    typingIndexRef.current = index;
    setTypingIndexState(index);
  }, []);

  const updateMessages = useCallback((change: (messages: MessageEntry[]) => MessageEntry[]) => {
    const next = change(messagesRef.current);
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const later = useCallback((ms: number, step: () => void) => {
    if (!mounted.current) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, ms);
    timers.current.add(timer);
  }, []);

  /** False when the screen has gone and nothing was scheduled. */
  const afterFrame = useCallback((step: () => void): boolean => {
    if (!mounted.current) return false;
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      step();
    });
    frames.current.add(frame);
    return true;
  }, []);

  // Asked for at every typed character and every scroll event: one check per frame is
  // enough, and a value that stays the same must not re-render the screen.
  const scrollCheckPending = useRef(false);
  const showScrollButtonRef = useRef(false);
  const _checkIfNeedToShowScrollButton = useCallback(() => {
    if (scrollCheckPending.current) return;
    scrollCheckPending.current = afterFrame(() => {
      scrollCheckPending.current = false;
      const scroll = _scrollController.current;
      if (!scroll.list || !scroll.laidOut) return;
      const show = scroll.offset > AT_END_TOLERANCE;
      if (show === showScrollButtonRef.current) return;
      showScrollButtonRef.current = show;
      setShowScrollButton(show);
    });
  }, [afterFrame]);

  const _scrollToBottom = useCallback(() => {
    afterFrame(() => {
      const scroll = _scrollController.current;
      if (!scroll.list || !scroll.laidOut) return;
      scroll.list.scrollToOffset({ offset: 0, animated: true });
      _checkIfNeedToShowScrollButton();
    });
  }, [afterFrame, _checkIfNeedToShowScrollButton]);

  /** Ends the reply that is still arriving, if any; its late events then change nothing. */
  const endReply = useCallback(() => {
    const reply = _streamSubscription.current;
    _streamSubscription.current = null;
    reply?.endWait();
    if (reply?.subscription) reply.subscription.cancel();
    else reply?.cancelConnect();
  }, []);

  const writeEntry = useCallback(
    (entryId: number, change: Partial<MessageEntry>) => {
      updateMessages((messages) =>
        messages.map((entry) => (entry.id === entryId ? { ...entry, ...change } : entry)),
      );
    },
    [updateMessages],
  );

  const failReply = useCallback(
    (reply: Reply) => {
      writeEntry(reply.entryId, { failed: true });
      setTypingIndex(-1);
      announce(REPLY_FAILED_TEXT);
    },
    [writeEntry, setTypingIndex],
  );

  /**
   * Sends `text` and streams the reply into a new assistant entry, or, for a retry, into the
   * entry `retryEntryId` again.
   */
  const _sendMessage = useCallback(
    async (text: string, retryEntryId?: number): Promise<void> => {
      const trimmed = text.trim();
      if (trimmed === '') return;
      const overtaken = _streamSubscription.current;
      endReply();
      // An overtaken reply that never got a word would keep its typing dots for good.
      if (overtaken && overtaken.text === '' && overtaken.entryId !== retryEntryId) {
        writeEntry(overtaken.entryId, { failed: true });
      }

      let entryId: number;
      if (retryEntryId === undefined) {
        const userEntry = { id: newEntryId(), sender: USER_SENDER, message: trimmed };
        entryId = newEntryId();
        updateMessages((messages) => [
          ...messages,
          userEntry,
          { id: entryId, sender: ASSISTANT_SENDER, message: '' },
        ]);
        _messageController.clear();
      } else {
        entryId = retryEntryId;
        writeEntry(entryId, { message: '', failed: false });
      }
      setTypingIndex(messagesRef.current.findIndex((entry) => entry.id === entryId));
      _checkIfNeedToShowScrollButton();
      _scrollToBottom();

      // Covers the headers and the body up to the first event, which aborts the request.
      const wait = timeLimit(REPLY_FIRST_EVENT_LIMIT_MS, 'The chat reply');
      const reply: Reply = {
        entryId,
        text: '',
        subscription: null,
        caughtUp: false,
        endWait: wait.clear,
        cancelConnect: wait.cancel,
      };
      _streamSubscription.current = reply;
      const isCurrent = () => mounted.current && _streamSubscription.current === reply;

      let stream: ChatStream;
      try {
        stream = await new HttpPostChat().streamChat(
          trimmed,
          _sessionId.current,
          selectedModelRef.current,
          { signal: wait.signal },
        );
      } catch (error) {
        wait.clear();
        debugLog(`Exception: ${errorText(error)}`);
        if (isCurrent()) {
          _streamSubscription.current = null;
          failReply(reply);
        }
        return;
      }
      if (!isCurrent()) {
        wait.clear();
        // Overtaken while connecting: close the reply without reading it.
        stream.listen({ onEvent: () => {}, onError: () => {}, onDone: () => {} }).cancel();
        return;
      }

      try {
        reply.subscription = stream.listen({
          onEvent: (event) => {
            if (!isCurrent()) return;
            wait.clear();
            if (_sessionId.current === '' && typeof event.session_id === 'string') {
              _sessionId.current = event.session_id;
            }
            if (typeof event.response !== 'string' || event.response === '') return;
            if (reply.text === '') announce('Verbix is replying');
            reply.text += event.response;
            reply.caughtUp = false;
            writeEntry(reply.entryId, { message: reply.text });
            _scrollToBottom();
          },
          onError: (error) => {
            if (!isCurrent()) return;
            debugLog(`Error: ${errorText(error)}`);
            endReply();
            failReply(reply);
          },
          onDone: () => {
            if (!isCurrent()) return;
            endReply();
            if (reply.caughtUp) setTypingIndex(-1);
            if (reply.text === '') {
              // A reply without a word would leave the typing indicator up for good.
              debugLog('Error: the reply ended without any text');
              failReply(reply);
            } else {
              announce(`Verbix replied: ${reply.text}`);
            }
          },
        });
      } catch (error) {
        wait.clear();
        debugLog(`Exception: ${errorText(error)}`);
        if (isCurrent()) {
          _streamSubscription.current = null;
          failReply(reply);
        }
      }
    },
    [
      endReply,
      updateMessages,
      writeEntry,
      setTypingIndex,
      failReply,
      _messageController,
      _checkIfNeedToShowScrollButton,
      _scrollToBottom,
    ],
  );

  /** Loads the stored conversation once; true when there is nothing (more) to wait for. */
  const _getMessages = useCallback((): Promise<boolean> => {
    const state = load.current;
    const id = _sessionId.current;
    if (id === '' || state.done || messagesRef.current.length > 0) return Promise.resolve(true);
    if (state.pending) return state.pending;
    const generation = ++state.generation;
    const stillWanted = () => mounted.current && load.current.generation === generation;
    state.pending = (async () => {
      const limit = timeLimit(SESSION_LOAD_LIMIT_MS, 'The conversation');
      try {
        const records = await new HttpGetSessionChat().callGettSessionChat(id, {
          signal: limit.signal,
        });
        if (!stillWanted()) return true;
        state.done = true;
        updateMessages(() => records.map(entryFromRecord));
        setLoadState('ready');
        return true;
      } catch (error) {
        if (!stillWanted()) return true;
        debugLog(`Exception: ${errorText(error)}`);
        setLoadState('failed');
        return false;
      } finally {
        limit.clear();
        if (load.current.generation === generation) state.pending = null;
      }
    })();
    return state.pending;
  }, [updateMessages]);

  const retryLoad = useCallback(() => {
    setLoadState('loading');
    void _getMessages();
  }, [_getMessages]);

  const _onTypingAnimationComplete = useCallback(() => {
    // While its reply is still arriving, the effect waits for the next piece and types that
    // on, instead of letting later pieces appear all at once.
    const reply = _streamSubscription.current;
    const typed = messagesRef.current[typingIndexRef.current];
    if (reply && typed && typed.id === reply.entryId) {
      reply.caughtUp = true;
      return;
    }
    setTypingIndex(-1);
  }, [setTypingIndex]);

  const retryReply = useCallback(
    (index: number) => {
      const entry = messagesRef.current[index];
      const prompt = messagesRef.current[index - 1];
      if (!entry?.failed || !prompt) return;
      void _sendMessage(prompt.message, entry.id);
    },
    [_sendMessage],
  );

  const copyMessage = useCallback(async (entry: MessageEntry) => {
    try {
      const copied = await Clipboard.setStringAsync(entry.message ?? '');
      if (copied === false) throw new Error('the clipboard refused the text');
      showToast('Copied to clipboard');
    } catch (error) {
      debugLog(`Copy failed: ${errorText(error)}`);
      showToast("Couldn't copy the message");
    }
  }, []);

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
      later(QUICK_ACTION_SEND_DELAY_MS, () => void _sendMessage(_messageController.text));
    },
    [_messageController, later, _sendMessage],
  );

  const onUserEdit = useCallback(() => setSelectedCategoryIndex(-1), []);

  const onSend = useCallback((text: string) => void _sendMessage(text), [_sendMessage]);

  const onSelectModel = useCallback((model: string) => {
    selectedModelRef.current = model;
    setSelectedModel(model);
  }, []);

  const startNewChat = useCallback(() => {
    endReply();
    // A load still on its way belongs to the conversation that is being left.
    load.current.generation += 1;
    load.current.pending = null;
    updateMessages(() => []);
    _focusNode.current?.blur();
    _sessionId.current = '';
    setLoadState('ready');
    _checkIfNeedToShowScrollButton();
  }, [endReply, updateMessages, _checkIfNeedToShowScrollButton]);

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
      _scrollController.current.offset = event.nativeEvent.contentOffset.y;
      _checkIfNeedToShowScrollButton();
    },
    [_checkIfNeedToShowScrollButton],
  );

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      _scrollController.current.laidOut = event.nativeEvent.layout.height > 0;
      _checkIfNeedToShowScrollButton();
    },
    [_checkIfNeedToShowScrollButton],
  );

  const listRef = useCallback((list: FlatList<MessageEntry> | null) => {
    _scrollController.current.list = list;
    if (!list) _scrollController.current.laidOut = false;
  }, []);

  // Creation and disposal: the first category's row slides in shortly after the screen opens;
  // everything still pending ends with the screen.
  useEffect(() => {
    mounted.current = true;
    const pendingTimers = timers.current;
    const pendingFrames = frames.current;
    const loads = load.current;
    later(FIRST_SLIDE_DELAY_MS, () => _actionsAnimationController.forward());
    void _getMessages();
    return () => {
      mounted.current = false;
      const reply = _streamSubscription.current;
      _streamSubscription.current = null;
      reply?.endWait();
      if (reply?.subscription) reply.subscription.cancel();
      else reply?.cancelConnect();
      loads.generation += 1;
      loads.pending = null;
      pendingTimers.forEach(clearTimeout);
      pendingTimers.clear();
      pendingFrames.forEach(cancelAnimationFrame);
      pendingFrames.clear();
      _actionsAnimationController.stop();
    };
  }, [later, _getMessages, _actionsAnimationController]);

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
        <MessageList
          listRef={listRef}
          messages={_messages}
          typingIndex={_typingIndex}
          onCopy={onCopy}
          onRetry={retryReply}
          onTypingComplete={_onTypingAnimationComplete}
          onTypingUpdate={_checkIfNeedToShowScrollButton}
          onScroll={onListScroll}
          onLayout={onListLayout}
        />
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
        />
      </>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {appBar}
      <KeyboardAvoidingView
        style={styles.keyboard}
        behavior={
          Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
        }
      >
        <View style={[styles.body, { paddingBottom: 8 + insets.bottom }]}>
          {content}
          {loadState === 'ready' ? _buildScrollToBottomButton() : null}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  keyboard: { flex: 1 },
  body: { flex: 1, paddingTop: 8, overflow: 'hidden' },
});
