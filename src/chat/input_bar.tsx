import { memo, useEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { Platform, Pressable, Text, TextInput, View, type TextStyle } from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';
import { scaled, useFontScale } from '@/ui/font_scale';
import { MaterialCommunityIcons } from '@/ui/icons';

import { AttachButton, DraftPictureStrip } from './attach_button';
import type { DraftPictures, DraftSnapshot } from './draft_pictures';
import type { TextEditingController } from './text_editing_controller';

/**
 * "Stop reply" takes the place of "Send message" at once, and ignores taps this long: a quick
 * second tap meant for Send must not end the reply it has just started.
 */
export const STOP_ARMED_AFTER_MS = 500;

const LINE_HEIGHT = 22;
const VERTICAL_PADDING = 8;
const MAX_LINES = 5;

/** The field's height from one line to five, at the scale its text is drawn at. */
export function fieldHeights(fontScale: number): { minHeight: number; maxHeight: number } {
  const line = LINE_HEIGHT * fontScale;
  return {
    minHeight: line + 2 * VERTICAL_PADDING + 3,
    maxHeight: MAX_LINES * line + 2 * VERTICAL_PADDING + 3,
  };
}

export interface InputBarProps {
  controller: TextEditingController;
  focusRef: Ref<TextInput>;
  /** Every change of the text made by the user, never one made by the program. */
  onUserEdit: () => void;
  onSend: (text: string) => void;
  /** A reply is arriving: the send button gives way to the stop button. */
  replying: boolean;
  onStop: () => void;
  /** Why the last message went back into the field; shown above it. */
  notice?: string | null;
  /** The field holds a new version of a message: "Cancel edit" beside it. */
  editing?: boolean;
  onCancelEdit?: () => void;
  /** A version of the conversation is on its way: Send waits for it. */
  sendDisabled?: boolean;
  /** The pictures for the next message; "Attach image" only where the service takes them. */
  drafts?: DraftPictures;
  canAttach?: boolean;
}

/** The message field, growing from one to five lines, and the send (or stop) button. */
export const InputBar = memo(function InputBar({
  controller,
  focusRef,
  onUserEdit,
  onSend,
  replying,
  onStop,
  notice,
  editing = false,
  onCancelEdit,
  sendDisabled = false,
  drafts,
  canAttach = false,
}: InputBarProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const draft = useSyncExternalStore(
    drafts?.subscribe ?? noSubscription,
    drafts?.getSnapshot ?? noDraft,
  );
  const [focused, setFocused] = useState(false);
  const styles = useStyles();
  const colors = useColors();
  const fontScale = useFontScale();
  const sendPending = useRef(false);
  const send = () => {
    if (sendDisabled) return;
    if (!yieldsBeforeSend) return onSend(controller.text);
    // A second click before the send has run would send the same text again.
    if (sendPending.current) return;
    sendPending.current = true;
    const message = controller.text;
    setTimeout(() => {
      sendPending.current = false;
      onSend(message);
    }, 0);
  };

  return (
    <View>
      {notice ? (
        <Text style={styles.notice} testID="draft-notice">
          {notice}
        </Text>
      ) : null}
      {editing ? (
        <View style={styles.editing} testID="editing-notice">
          <MaterialCommunityIcons name="pencil-outline" size={16} color={colors.textMuted} />
          <Text style={styles.editingText}>Editing your message</Text>
        </View>
      ) : null}
      {drafts ? <DraftPictureStrip drafts={drafts} snapshot={draft} /> : null}
      <View style={styles.bar}>
        {canAttach && drafts ? <AttachButton drafts={drafts} /> : null}
        {editing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel edit"
            onPress={onCancelEdit}
            {...keepFieldFocus}
            style={({ pressed }) => [styles.send, pressed ? styles.sendPressed : null]}
          >
            <MaterialCommunityIcons name="close" size={24} color={colors.icon} />
          </Pressable>
        ) : null}
        <TextInput
          ref={focusRef}
          value={text}
          onChangeText={(next) => {
            controller.setText(next);
            onUserEdit();
          }}
          placeholder="Write your message"
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="Write your message"
          multiline
          autoCorrect
          spellCheck
          submitBehavior="newline"
          textAlignVertical="center"
          cursorColor={colors.text}
          selectionColor={colors.selection}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.field, fieldHeights(fontScale), focused ? styles.fieldFocused : null]}
        />
        {replying ? (
          <StopButton onStop={onStop} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={sendDisabled ? { disabled: true } : undefined}
            onPress={send}
            {...keepFieldFocus}
            style={({ pressed }) => [
              styles.send,
              pressed && !sendDisabled ? styles.sendPressed : null,
            ]}
          >
            <MaterialCommunityIcons
              name="send"
              size={24}
              color={colors.icon}
              style={sendDisabled ? styles.disabled : null}
            />
          </Pressable>
        )}
      </View>
    </View>
  );
});

const noSubscription = () => () => {};
const emptyDraft: DraftSnapshot = { pictures: [], notice: null };
const noDraft = () => emptyDraft;

/**
 * Mounted with each reply, so that every reply's button starts unarmed. Until it works it says
 * what is going on rather than offering a stop.
 */
function StopButton({ onStop }: { onStop: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), STOP_ARMED_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={armed ? 'Stop reply' : 'Sending message'}
      accessibilityState={{ disabled: !armed }}
      onPress={armed ? onStop : undefined}
      {...keepFieldFocus}
      style={({ pressed }) => [styles.send, pressed && armed ? styles.sendPressed : null]}
    >
      <MaterialCommunityIcons name="stop-circle" size={24} color={colors.icon} />
    </Pressable>
  );
}

/**
 * In a browser the click's task already holds the pointer's events, the responder and the
 * button's press states; the send (the field cleared, the request started) runs in a task of
 * its own after it, so that neither holds a slow phone's page for long. On Android a tap's
 * release is a task of its own already.
 */
const yieldsBeforeSend = Platform.OS === 'web';

/**
 * On Android a tap on the button leaves the field focused and the keyboard open; in a browser
 * the press would move the focus to the button, blurring the field and drawing the bar again
 * in the middle of the send.
 */
const keepFieldFocus =
  Platform.OS === 'web'
    ? { onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault() }
    : null;

// The browser sizes a textarea to its content only when told to; Android grows it by itself.
const webField =
  Platform.OS === 'web'
    ? ({ fieldSizing: 'content', outlineStyle: 'none' } as unknown as TextStyle)
    : null;

const useStyles = themedStyles((colors) => ({
  bar: {
    flexDirection: 'row',
    // A field grown to several lines keeps the send button beside its last line.
    alignItems: 'flex-end',
    padding: 8,
    gap: 8,
  },
  field: {
    flex: 1,
    ...fontStyle(16, 400),
    lineHeight: scaled(LINE_HEIGHT),
    color: colors.text,
    paddingHorizontal: 12,
    paddingVertical: VERTICAL_PADDING,
    borderWidth: 1.5,
    borderColor: colors.borderSubtle,
    borderRadius: 12,
    backgroundColor: colors.surface,
    ...webField,
  },
  fieldFocused: { borderColor: colors.borderFocused },
  send: {
    // The icon's tap area reaches 12 beyond it on every side.
    padding: 12,
    marginBottom: -2,
    borderRadius: 24,
  },
  sendPressed: { backgroundColor: colors.pressed },
  disabled: { opacity: 0.38 },
  editing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 20,
    paddingTop: 4,
  },
  editingText: { ...fontStyle(13, 500), lineHeight: scaled(18), color: colors.textMuted },
  notice: {
    ...fontStyle(14, 400),
    lineHeight: scaled(20),
    color: colors.error,
    paddingHorizontal: 20,
    paddingTop: 4,
  },
}));
