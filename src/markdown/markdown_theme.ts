import { StyleSheet } from 'react-native';

import { useAppTheme } from '@/ui/appearance';
import { BLACK_12, BLACK_54, BLACK_87, darkColors, fontStyle } from '@/ui/theme';
import { scaled } from '@/ui/font_scale';

/** The monospace family shipped with the app, registered under this name at start-up. */
export const MONO_FAMILY = 'JetBrainsMono_400Regular';

/** Every colour a reply's Markdown uses; a theme supplies one such set. */
export interface MarkdownColors {
  text: string;
  muted: string;
  link: string;
  rule: string;
  quoteBar: string;
  inlineCodeBackground: string;
  codeBackground: string;
  codeHeader: string;
  /** The language and "Copy code" on the header: legible small type on its shade. */
  codeHeaderText: string;
  codeBorder: string;
  codeText: string;
  tableBorder: string;
  tableHeader: string;
  pressed: string;
}

export const LIGHT_MARKDOWN_COLORS: MarkdownColors = {
  text: BLACK_87,
  muted: BLACK_54,
  link: '#1A5FB4',
  rule: BLACK_12,
  quoteBar: 'rgba(0, 0, 0, 0.16)',
  inlineCodeBackground: 'rgba(0, 0, 0, 0.06)',
  codeBackground: '#F6F7F9',
  codeHeader: '#ECEEF1',
  codeHeaderText: '#5F6368',
  codeBorder: 'rgba(0, 0, 0, 0.08)',
  codeText: '#1F2328',
  tableBorder: 'rgba(0, 0, 0, 0.14)',
  tableHeader: '#F3F4F6',
  pressed: 'rgba(0, 0, 0, 0.06)',
};

export const DARK_MARKDOWN_COLORS: MarkdownColors = {
  text: darkColors.text,
  muted: darkColors.textMuted,
  link: darkColors.link,
  rule: darkColors.borderSubtle,
  quoteBar: darkColors.quoteBar,
  inlineCodeBackground: darkColors.inlineCodeBackground,
  codeBackground: darkColors.codeBackground,
  codeHeader: darkColors.surfaceRaised,
  codeHeaderText: darkColors.textMuted,
  codeBorder: darkColors.codeBorder,
  codeText: darkColors.codeText,
  tableBorder: darkColors.tableBorder,
  tableHeader: darkColors.surfaceRaised,
  pressed: darkColors.pressed,
};

const BODY_SIZE = 16;
const BODY_LINE = 24;

export function markdownStyles(colors: MarkdownColors) {
  return StyleSheet.create({
    root: { alignSelf: 'stretch', gap: 10 },
    paragraph: { ...fontStyle(BODY_SIZE, 400), lineHeight: scaled(BODY_LINE), color: colors.text },
    h1: { ...fontStyle(22, 700), lineHeight: scaled(30), color: colors.text, marginTop: 6 },
    h2: { ...fontStyle(19, 700), lineHeight: scaled(27), color: colors.text, marginTop: 4 },
    h3: { ...fontStyle(17, 700), lineHeight: scaled(25), color: colors.text, marginTop: 2 },
    h4: { ...fontStyle(16, 700), lineHeight: scaled(24), color: colors.text },
    strong: fontStyle(BODY_SIZE, 700),
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: colors.link, textDecorationLine: 'underline' },
    inlineCode: {
      fontFamily: MONO_FAMILY,
      fontSize: scaled(14),
      backgroundColor: colors.inlineCodeBackground,
      color: colors.codeText,
    },
    list: { gap: 4 },
    listItem: { flexDirection: 'row', alignItems: 'flex-start' },
    marker: {
      ...fontStyle(BODY_SIZE, 400),
      lineHeight: scaled(BODY_LINE),
      color: colors.muted,
      minWidth: 22,
      paddingRight: 6,
      textAlign: 'right',
    },
    checkbox: { width: 22, height: scaled(BODY_LINE), justifyContent: 'center', marginRight: 6 },
    itemBody: { flex: 1, gap: 6 },
    quote: {
      borderLeftWidth: 3,
      borderLeftColor: colors.quoteBar,
      paddingLeft: 12,
      gap: 8,
    },
    quoteText: { color: colors.muted },
    rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.rule, marginVertical: 6 },
    table: {
      borderWidth: 1,
      borderColor: colors.tableBorder,
      borderRadius: 8,
      overflow: 'hidden',
    },
    tableRow: { flexDirection: 'row' },
    tableRowDivider: { borderTopWidth: 1, borderTopColor: colors.tableBorder },
    tableHeader: { backgroundColor: colors.tableHeader },
    tableCell: { paddingHorizontal: 10, paddingVertical: 7 },
    tableCellDivider: { borderLeftWidth: 1, borderLeftColor: colors.tableBorder },
    tableText: { ...fontStyle(14, 400), lineHeight: scaled(20), color: colors.text },
    tableHeaderText: { ...fontStyle(14, 700), lineHeight: scaled(20), color: colors.text },
    code: {
      backgroundColor: colors.codeBackground,
      borderColor: colors.codeBorder,
      borderWidth: 1,
      borderRadius: 10,
      overflow: 'hidden',
    },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: colors.codeHeader,
      paddingLeft: 12,
      minHeight: 34,
    },
    codeLanguage: { ...fontStyle(12, 600), color: colors.codeHeaderText, letterSpacing: 0.3 },
    copyCode: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    copyCodePressed: { backgroundColor: colors.pressed },
    copyCodeLabel: { ...fontStyle(12, 600), color: colors.codeHeaderText },
    codeScroll: { paddingHorizontal: 12, paddingVertical: 10 },
    codeText: {
      fontFamily: MONO_FAMILY,
      fontSize: scaled(13.5),
      lineHeight: scaled(20),
      color: colors.codeText,
    },
  });
}

export type MarkdownStyles = ReturnType<typeof markdownStyles>;

export const markdownTheme = {
  colors: LIGHT_MARKDOWN_COLORS,
  styles: markdownStyles(LIGHT_MARKDOWN_COLORS),
};

const darkMarkdownTheme = {
  colors: DARK_MARKDOWN_COLORS,
  styles: markdownStyles(DARK_MARKDOWN_COLORS),
};

/** The Markdown colours and styles of the app's theme, light or dark. */
export function useMarkdownTheme(): typeof markdownTheme {
  return useAppTheme().dark ? darkMarkdownTheme : markdownTheme;
}
