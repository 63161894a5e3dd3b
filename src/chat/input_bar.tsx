import { memo, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { Platform, Pressable, TextInput, View, type TextStyle } from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';
import { MaterialCommunityIcons } from '@/ui/icons';

import type { TextEditingController } from './text_editing_controller';

const LINE_HEIGHT = 22;
const VERTICAL_PADDING = 8;
const MAX_LINES = 5;

export interface InputBarProps {
  controller: TextEditingController;
  focusRef: Ref<TextInput>;
  /** Every change of the text made by the user, never one made by the program. */
  onUserEdit: () => void;
  onSend: (text: string) => void;
  /** A reply is arriving: the send button gives way to the stop button. */
  replying: boolean;
  onStop: () => void;
}

/** The message field, growing from one to five lines, and the send (or stop) button. */
export const InputBar = memo(function InputBar({
  controller,
  focusRef,
  onUserEdit,
  onSend,
  replying,
  onStop,
}: InputBarProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const styles = useStyles();
  const colors = useColors();
  const sendPending = useRef(false);
  const send = () => {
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
    <View style={styles.bar}>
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
        style={[styles.field, focused ? styles.fieldFocused : null]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={replying ? 'Stop reply' : 'Send message'}
        onPress={replying ? onStop : send}
        {...keepFieldFocus}
        style={({ pressed }) => [styles.send, pressed ? styles.sendPressed : null]}
      >
        <MaterialCommunityIcons
          name={replying ? 'stop-circle' : 'send'}
          size={24}
          color={colors.icon}
        />
      </Pressable>
    </View>
  );
});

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
    lineHeight: LINE_HEIGHT,
    color: colors.text,
    minHeight: LINE_HEIGHT + 2 * VERTICAL_PADDING + 3,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * VERTICAL_PADDING + 3,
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
}));
