import { memo, useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { copyWithToast } from '@/platform/clipboard';
import { MaterialCommunityIcons } from '@/ui/icons';

import { useMarkdownTheme } from './markdown_theme';

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})[^\n]*$/;
const PARTIAL_FENCE_LINE = /\n? {0,3}(`{1,2}|~{1,2})$/;

/**
 * The code to show for a fenced block. A fence still open at the end of a reply being typed
 * shows its code so far; the first characters of its closing fence are not code yet.
 */
export function fencedCode(raw: string, text: string): string {
  const lines = raw.replace(/\n+$/, '').split('\n');
  const closed = lines.length > 1 && FENCE_LINE.test(lines[lines.length - 1]);
  return closed ? text : text.replace(PARTIAL_FENCE_LINE, '');
}

export interface CodeBlockProps {
  code: string;
  /** The first word of the fence's info string, when it names one. */
  language: string;
  selectable: boolean;
}

/** In a browser a box that scrolls sideways takes the keyboard's focus, to scroll by arrows. */
export const keyboardScrollable = Platform.OS === 'web' ? { focusable: true } : null;

/** A fenced block: its language, a "Copy code" button, and the lines scrolling sideways. */
export const CodeBlock = memo(function CodeBlock({ code, language, selectable }: CodeBlockProps) {
  const { styles } = useMarkdownTheme();
  // The header stays as it is while the code grows; its button copies the code of the moment.
  const latest = useRef(code);
  useLayoutEffect(() => {
    latest.current = code;
  });
  return (
    <View style={styles.code} testID="code-block">
      <CodeHeader language={language} code={latest} />
      <ScrollView
        horizontal
        nestedScrollEnabled
        contentContainerStyle={styles.codeScroll}
        testID="code-scroll"
        {...keyboardScrollable}
      >
        <Text selectable={selectable} style={styles.codeText}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
});

const CodeHeader = memo(function CodeHeader({
  language,
  code,
}: {
  language: string;
  code: RefObject<string>;
}) {
  const { styles, colors } = useMarkdownTheme();
  return (
    <View style={styles.codeHeader}>
      <Text style={styles.codeLanguage} numberOfLines={1}>
        {language}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Copy code"
        onPress={() => void copyWithToast(code.current, "Couldn't copy the code")}
        style={({ pressed }) => [styles.copyCode, pressed ? styles.copyCodePressed : null]}
      >
        <MaterialCommunityIcons name="content-copy" size={14} color={colors.muted} />
        <Text style={styles.copyCodeLabel}>Copy code</Text>
      </Pressable>
    </View>
  );
});
