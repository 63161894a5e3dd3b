import { memo, useCallback, useContext, useLayoutEffect } from 'react';
import { Platform, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { themedStyles, useColors } from '@/ui/appearance';
import { scaled } from '@/ui/font_scale';
import { fontStyle } from '@/ui/theme';
import { MarkdownView } from '@/markdown/markdown_view';
import { MaterialCommunityIcons } from '@/ui/icons';
import { useTypedText } from '@/ui/typing_text_animation';

import { LiveMessageContext } from './live_message';
import { EditButton, UserMessageActions, useRowHover } from './message_actions';
import { RegenerateButton, VersionPager } from './version_controls';
import { versionPlace } from './versions';
import { MessagePictures } from './message_pictures';
import { OpenPictureContext } from './open_picture';
import { RowAvatar } from './row_avatar';

import { CopyButton } from './copy_button';
import {
  failedUpload,
  isAssistant,
  RECONNECTING_TEXT,
  REPLY_FAILED_TEXT,
  welcomeEntries,
  type MessageEntry,
} from './message_entry';
import { TypingIndicator } from './typing_indicator';

export interface MessageRowProps {
  entry: MessageEntry;
  /** Index of the entry in the conversation. */
  index: number;
  /** The entry is the reply being typed out. */
  typing: boolean;
  /** Copy buttons belong to the conversation, not to the welcome entry. */
  showCopy: boolean;
  /** A failed reply offers Retry only in the newest exchange. */
  newest: boolean;
  /** "Regenerate" is offered under this reply: the newest, ended done or stopped. */
  regenerate: boolean;
  /** Its versions are shown, with the buttons to page them: the service keeps versions. */
  paged: boolean;
  /** Its versions can be paged now: nothing arrives, no version is on its way. */
  pageable: boolean;
  /** "Edit message" is offered for this user message. */
  editable: boolean;
  /** Its new version is in the input bar. */
  editing: boolean;
  onCopy: (entry: MessageEntry) => void;
  onRetry: (index: number) => void;
  onRegenerate: (index: number) => void;
  onEdit: (index: number) => void;
  onPage: (index: number, step: -1 | 1) => void;
  onTypingComplete: () => void;
  onTypingUpdate: () => void;
}

/** One message: the avatar, the sender with a copy button, and the text. */
export const MessageRow = memo(function MessageRow({
  entry,
  index,
  typing,
  showCopy,
  newest,
  regenerate,
  paged,
  pageable,
  editable,
  editing,
  onCopy,
  onRetry,
  onRegenerate,
  onEdit,
  onPage,
  onTypingComplete,
  onTypingUpdate,
}: MessageRowProps) {
  const styles = useStyles();
  const colors = useColors();
  const { hovered, handlers: hoverHandlers } = useRowHover();
  const assistant = isAssistant(entry);
  const message = entry.message ?? '';
  const welcome = welcomeEntries.includes(entry);
  const place = paged && !welcome ? versionPlace(entry) : null;
  const edit = () => onEdit(index);
  const step = (by: -1 | 1) => onPage(index, by);
  const openPicture = useContext(OpenPictureContext);
  const pictures = entry.pictures && entry.pictures.length > 0 ? entry.pictures : undefined;
  const uploadFailure = failedUpload(entry);

  let body;
  if (!assistant && message === '' && pictures) {
    // Pictures alone: no empty bubble of text under them.
    body = null;
  } else if (assistant && message === '') {
    // The dots only while the reply is on its way here: not for one that ended or is stored.
    body = entry.failed || entry.stopped || entry.settled ? null : <TypingIndicator />;
  } else if (assistant && !welcome) {
    body = (
      <ReplyText
        entryId={entry.id}
        message={message}
        typing={typing}
        onTypingComplete={onTypingComplete}
        onTypingUpdate={onTypingUpdate}
      />
    );
  } else {
    body = (
      <UserMessageActions editable={editable} onEdit={edit} onCopy={() => onCopy(entry)}>
        {/* On Android a long press opens the message's menu rather than a selection. */}
        <Text
          selectable={!editable || Platform.OS === 'web'}
          style={styles.text}
          testID="message-text"
        >
          {message}
        </Text>
      </UserMessageActions>
    );
  }

  return (
    <View style={styles.row} testID={`message-${index}`} {...(editable ? hoverHandlers : null)}>
      <RowAvatar assistant={assistant} />
      <View style={styles.column}>
        <View style={[styles.header, !assistant && place ? styles.headerWide : null]}>
          <Text style={styles.sender}>{entry.sender ?? ''}</Text>
          {showCopy && message !== '' ? <CopyButton onPress={() => onCopy(entry)} /> : null}
          {editable ? <EditButton onEdit={edit} shown={hovered} /> : null}
          {!assistant && place ? (
            <>
              <View style={styles.spacer} />
              <VersionPager place={place} enabled={pageable} onStep={step} inLine />
            </>
          ) : null}
        </View>
        {pictures ? (
          <MessagePictures pictures={pictures} upload={entry.upload} onOpen={openPicture} />
        ) : null}
        {body !== null ? (
          <View style={[styles.body, editing ? styles.bodyEditing : null]}>{body}</View>
        ) : null}
        {uploadFailure ? (
          <ReplyFailure text={uploadFailure} onRetry={newest ? () => onRetry(index) : null} />
        ) : null}
        {entry.reconnecting ? (
          <Text style={styles.notice} testID="reply-reconnecting">
            {RECONNECTING_TEXT}
          </Text>
        ) : null}
        {entry.notice ? (
          <Text style={styles.notice} testID="message-notice">
            {entry.notice}
          </Text>
        ) : null}
        {entry.failed ? (
          <ReplyFailure
            text={entry.failureText ?? REPLY_FAILED_TEXT}
            onRetry={newest ? () => onRetry(index) : null}
          />
        ) : null}
        {entry.stopped ? (
          <View style={styles.stopped} testID="reply-stopped">
            <MaterialCommunityIcons name="stop-circle-outline" size={14} color={colors.textMuted} />
            <Text style={styles.stoppedText}>Stopped</Text>
          </View>
        ) : null}
        {assistant && (place || regenerate) ? (
          <View style={styles.versions}>
            {place ? <VersionPager place={place} enabled={pageable} onStep={step} /> : null}
            {regenerate ? <RegenerateButton onPress={() => onRegenerate(index)} /> : null}
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * A reply as Markdown; while it is typed out, its revealed prefix. A tick renders this and the
 * Markdown view's last block, in one commit. The Markdown view stays the same when the typing
 * ends, so the finished reply is not parsed and drawn anew.
 */
function ReplyText({
  entryId,
  message: given,
  typing,
  onTypingComplete,
  onTypingUpdate,
}: Pick<MessageRowProps, 'typing' | 'onTypingComplete' | 'onTypingUpdate'> & {
  entryId: number;
  message: string;
}) {
  // The growing text is read from the session at each tick, not handed down at each piece.
  const session = useContext(LiveMessageContext);
  const latest = useCallback(() => session?.messageOf(entryId) ?? given, [session, entryId, given]);
  const stillTyping = useCallback(() => session?.isTyping(entryId) ?? true, [session, entryId]);
  const shown = useTypedText(given, {
    onComplete: onTypingComplete,
    resumeWhenExtended: true,
    active: typing,
    latest,
    // A reply types at the same pace, drawn every other frame: the row is costly to lay out.
    batched: true,
    stillTyping,
  });
  // The owner's scroll check measures the text as drawn, so it runs after the view's commit.
  useLayoutEffect(() => {
    if (typing) onTypingUpdate();
  }, [typing, shown, onTypingUpdate]);
  return (
    <MarkdownView
      text={typing ? shown : given}
      typing={typing}
      testID={typing ? 'typing-text' : 'message-text'}
    />
  );
}

// The session announces a failure once; a live region here would say it a second time.
function ReplyFailure({ text, onRetry }: { text: string; onRetry: (() => void) | null }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.failure}>
      <View style={styles.failureText}>
        <MaterialCommunityIcons name="alert-circle-outline" size={18} color={colors.error} />
        <Text style={styles.failureMessage}>{text}</Text>
      </View>
      {onRetry ? (
        <Button
          mode="outlined"
          compact
          icon="refresh"
          onPress={onRetry}
          accessibilityLabel="Retry"
          textColor={colors.text}
          style={styles.retry}
          labelStyle={styles.retryLabel}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  column: { flex: 1, alignItems: 'flex-start' },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 26 },
  // A user message's versions sit at the end of its header line.
  headerWide: { alignSelf: 'stretch' },
  spacer: { flex: 1 },
  sender: { ...fontStyle(15, 700), color: colors.text },
  body: {
    marginVertical: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    alignSelf: 'stretch',
  },
  // The message whose new version is in the input bar; its border takes from the padding.
  bodyEditing: {
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.borderFocused,
    backgroundColor: colors.pressed,
    paddingHorizontal: 8.5,
    paddingVertical: 6.5,
  },
  versions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 2 },
  text: { ...fontStyle(16, 400), lineHeight: scaled(24), color: colors.text },
  failure: {
    marginVertical: 4,
    marginHorizontal: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.errorContainer,
    alignSelf: 'stretch',
    gap: 8,
  },
  failureText: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  failureMessage: { ...fontStyle(14, 400), lineHeight: scaled(20), color: colors.text, flex: 1 },
  notice: {
    ...fontStyle(13, 400),
    lineHeight: scaled(18),
    color: colors.textMuted,
    marginHorizontal: 10,
  },
  stopped: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 10 },
  stoppedText: { ...fontStyle(13, 400), color: colors.textMuted },
  retry: { alignSelf: 'flex-start', borderColor: colors.borderFocused, borderRadius: 16 },
  retryLabel: { ...fontStyle(14, 600), marginVertical: 4 },
}));
