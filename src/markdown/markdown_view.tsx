import { memo, useEffect, useState, type ReactNode } from 'react';
import { Platform, ScrollView, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import type { Token, Tokens } from 'marked';

import { MaterialCommunityIcons } from '@/ui/icons';
import { openExternalLink } from '@/platform/links';

import { MarkdownSplitter, type MarkdownBlock } from './blocks';
import { CodeBlock, fencedCode, keyboardScrollable } from './code_block';
import { lexerClass, loadLexer } from './lexer';
import { useMarkdownTheme, type MarkdownStyles } from './markdown_theme';
import { decodeEntities, openableUrl } from './safe_text';

/** Beyond this length a reply is shown as its plain text: no parse may hold up the screen. */
export const MARKDOWN_MAX_CHARS = 100_000;

const BULLETS = ['•', '◦', '▪'];

function inlines(tokens: readonly Token[] | undefined, styles: MarkdownStyles): ReactNode[] {
  return (tokens ?? []).map((token, i) => inline(token, i, styles));
}

function inline(token: Token, key: number, styles: MarkdownStyles): ReactNode {
  switch (token.type) {
    case 'text': {
      const text = token as Tokens.Text;
      return text.tokens ? (
        <Text key={key}>{inlines(text.tokens, styles)}</Text>
      ) : (
        decodeEntities(text.text)
      );
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'strong':
      return styled(key, styles.strong, (token as Tokens.Strong).tokens, styles);
    case 'em':
      return styled(key, styles.em, (token as Tokens.Em).tokens, styles);
    case 'del':
      return styled(key, styles.del, (token as Tokens.Del).tokens, styles);
    case 'codespan':
      return (
        <Text key={key} style={styles.inlineCode}>
          {(token as Tokens.Codespan).text}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      return (
        <LinkText key={key} href={link.href}>
          {inlines(link.tokens, styles)}
        </LinkText>
      );
    }
    case 'image': {
      // Never fetched: the alt text stands for the picture and leads to it.
      const image = token as Tokens.Image;
      const label = decodeEntities(image.text) || image.href;
      return (
        <LinkText key={key} href={image.href}>
          {label}
        </LinkText>
      );
    }
    case 'html':
      // Shown as typed, never interpreted.
      return (token as Tokens.HTML).text;
    default:
      return token.raw;
  }
}

function styled(
  key: number,
  style: TextStyle,
  tokens: readonly Token[],
  styles: MarkdownStyles,
): ReactNode {
  return (
    <Text key={key} style={style}>
      {inlines(tokens, styles)}
    </Text>
  );
}

/** A link that opens in the browser or the mail app, or, for any other scheme, plain text. */
function LinkText({ href, children }: { href: string; children: ReactNode }) {
  const { styles } = useMarkdownTheme();
  const url = openableUrl(href);
  if (!url) return <Text>{children}</Text>;
  return (
    <Text
      role="link"
      accessibilityRole="link"
      style={styles.link}
      onPress={() => void openExternalLink(url)}
    >
      {children}
    </Text>
  );
}

interface BlockProps {
  token: Token;
  selectable: boolean;
  depth?: number;
  /** Inside a blockquote: its text is set apart in a softer colour. */
  quoted?: boolean;
}

function Block({ token, selectable, depth = 0, quoted = false }: BlockProps): ReactNode {
  const { styles } = useMarkdownTheme();
  const headings = [styles.h1, styles.h2, styles.h3, styles.h4];
  const paragraph = quoted ? [styles.paragraph, styles.quoteText] : styles.paragraph;
  switch (token.type) {
    case 'paragraph':
      return (
        <Text selectable={selectable} style={paragraph}>
          {inlines((token as Tokens.Paragraph).tokens, styles)}
        </Text>
      );
    case 'text': {
      // The text of a tight list item.
      const text = token as Tokens.Text;
      return (
        <Text selectable={selectable} style={paragraph}>
          {text.tokens ? inlines(text.tokens, styles) : decodeEntities(text.text)}
        </Text>
      );
    }
    case 'heading': {
      const heading = token as Tokens.Heading;
      return (
        <Text
          selectable={selectable}
          role="heading"
          aria-level={heading.depth}
          style={headings[Math.min(heading.depth, headings.length) - 1]}
        >
          {inlines(heading.tokens, styles)}
        </Text>
      );
    }
    case 'code': {
      const code = token as Tokens.Code;
      return (
        <CodeBlock
          code={
            code.codeBlockStyle === 'indented'
              ? code.text.replace(/\n+$/, '')
              : fencedCode(code.raw, code.text)
          }
          language={(code.lang ?? '').trim().split(/\s+/)[0]}
          selectable={selectable}
        />
      );
    }
    case 'blockquote':
      return (
        <View style={styles.quote}>
          <Blocks
            tokens={(token as Tokens.Blockquote).tokens}
            selectable={selectable}
            depth={depth}
            quoted
          />
        </View>
      );
    case 'list':
      return (
        <List list={token as Tokens.List} selectable={selectable} depth={depth} quoted={quoted} />
      );
    case 'table':
      return <Table table={token as Tokens.Table} selectable={selectable} />;
    case 'hr':
      return <View accessible style={styles.rule} role="separator" />;
    case 'html':
      return (
        <Text selectable={selectable} style={styles.paragraph}>
          {(token as Tokens.HTML).text.replace(/\n+$/, '')}
        </Text>
      );
    case 'space':
    case 'def':
      return null;
    default:
      return (
        <Text selectable={selectable} style={styles.paragraph}>
          {token.raw}
        </Text>
      );
  }
}

type Nested = Omit<BlockProps, 'token'>;

function Blocks({ tokens, ...nested }: Nested & { tokens: readonly Token[] }) {
  return tokens
    .filter((token) => token.type !== 'space' && token.type !== 'checkbox')
    .map((token, i) => <Block key={i} token={token} {...nested} />);
}

function List({ list, selectable, depth = 0, quoted = false }: Nested & { list: Tokens.List }) {
  const { styles } = useMarkdownTheme();
  const start = typeof list.start === 'number' ? list.start : 1;
  return (
    <View style={styles.list}>
      {list.items.map((item, i) => (
        <ListItem
          key={i}
          item={item}
          marker={list.ordered ? `${start + i}.` : BULLETS[depth % BULLETS.length]}
          selectable={selectable}
          depth={depth}
          quoted={quoted}
        />
      ))}
    </View>
  );
}

interface ListItemProps {
  item: Tokens.ListItem;
  marker: string;
  selectable: boolean;
  depth: number;
  quoted: boolean;
}

/** One item; a list parsed again as it grows draws only the items whose source changed. */
const ListItem = memo(
  function ListItem({ item, marker, selectable, depth, quoted }: ListItemProps) {
    const { styles, colors } = useMarkdownTheme();
    return (
      <View style={styles.listItem}>
        {item.task ? (
          <View
            accessible
            style={styles.checkbox}
            role="checkbox"
            // Named by its item, as a checkbox beside its label is.
            aria-label={item.text.replace(/[*_~`]/g, '').split('\n')[0]}
            aria-checked={item.checked === true}
            accessibilityState={{ checked: item.checked === true }}
          >
            <MaterialCommunityIcons
              name={item.checked ? 'checkbox-marked-outline' : 'checkbox-blank-outline'}
              size={18}
              color={colors.muted}
            />
          </View>
        ) : (
          <Text style={styles.marker}>{marker}</Text>
        )}
        <View style={styles.itemBody}>
          <Blocks tokens={item.tokens} selectable={selectable} depth={depth + 1} quoted={quoted} />
        </View>
      </View>
    );
  },
  (a, b) =>
    a.item.raw === b.item.raw &&
    a.item.loose === b.item.loose &&
    a.marker === b.marker &&
    a.selectable === b.selectable &&
    a.depth === b.depth &&
    a.quoted === b.quoted,
);

const CELL_MIN = 64;
const CELL_MAX = 260;
const CELL_CHAR = 8;
const CELL_PADDING = 22;

/** Column widths from the longest cell of each: rows line up without measuring a frame. */
function columnWidths(table: Tokens.Table): number[] {
  return table.header.map((_cell, column) => {
    const longest = Math.max(
      ...[table.header, ...table.rows].map((row) => row[column]?.text.length ?? 0),
    );
    return Math.min(CELL_MAX, Math.max(CELL_MIN, longest * CELL_CHAR + CELL_PADDING));
  });
}

const ALIGN = { left: 'left', right: 'right', center: 'center' } as const;

function Table({ table, selectable }: { table: Tokens.Table; selectable: boolean }) {
  const { styles } = useMarkdownTheme();
  const widths = columnWidths(table);
  const align = table.align.map((a) => ALIGN[a ?? 'left']);
  return (
    <ScrollView horizontal nestedScrollEnabled testID="markdown-table" {...keyboardScrollable}>
      <View style={styles.table}>
        {[table.header, ...table.rows].map((cells, i) => (
          <TableRow
            key={i}
            cells={cells}
            header={i === 0}
            widths={widths}
            align={align}
            selectable={selectable}
          />
        ))}
      </View>
    </ScrollView>
  );
}

interface TableRowProps {
  cells: Tokens.TableCell[];
  header: boolean;
  widths: number[];
  align: ('left' | 'right' | 'center')[];
  selectable: boolean;
}

const sameList = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** One row; a table growing by rows draws only the row being typed. */
const TableRow = memo(
  function TableRow({ cells, header, widths, align, selectable }: TableRowProps) {
    const { styles } = useMarkdownTheme();
    return (
      <View style={[styles.tableRow, header ? styles.tableHeader : styles.tableRowDivider]}>
        {widths.map((width, column) => {
          const cell = cells[column];
          return (
            <View
              key={column}
              style={[styles.tableCell, column > 0 ? styles.tableCellDivider : null, { width }]}
            >
              <Text
                selectable={selectable}
                style={[
                  header ? styles.tableHeaderText : styles.tableText,
                  { textAlign: align[column] ?? 'left' },
                ]}
              >
                {cell ? inlines(cell.tokens, styles) : ''}
              </Text>
            </View>
          );
        })}
      </View>
    );
  },
  (a, b) =>
    a.header === b.header &&
    a.selectable === b.selectable &&
    sameList(a.widths, b.widths) &&
    sameList(a.align, b.align) &&
    sameList(
      a.cells.map((c) => c.text),
      b.cells.map((c) => c.text),
    ),
);

interface TopBlockProps {
  token: Token;
  selectable: boolean;
}

/** A top-level block, rendered again only when it is parsed again. */
const TopBlock = memo(
  function TopBlock({ token, selectable }: TopBlockProps) {
    return <Block token={token} selectable={selectable} />;
  },
  // Blocks kept from the text before are the same objects; a block parsed again is not.
  (a, b) => a.token === b.token && a.selectable === b.selectable,
);

export interface MarkdownViewProps {
  text: string;
  /**
   * The text is being typed out: its last block is not selectable yet. Every block above it
   * is typed already, and selectable, so the end of the typing changes the last block alone.
   */
  typing?: boolean;
  testID?: string;
}

/** Whether the parser is loaded; asks for it, and renders again once it is. */
function useParserReady(): boolean {
  const [ready, setReady] = useState(() => lexerClass() !== null);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadLexer().then(
      () => mounted && setReady(true),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}

/**
 * A reply's Markdown, as React Native views; growing text parses only its last block again.
 * The row around it renders at every piece of the stream: the same text is not drawn again.
 */
export const MarkdownView = memo(function MarkdownView({
  text,
  typing = false,
  testID,
}: MarkdownViewProps) {
  const [splitter] = useState(() => new MarkdownSplitter());
  const { styles } = useMarkdownTheme();
  const parserReady = useParserReady();
  // Until the parser is there (on the web it loads after the first screen) the text is shown
  // as it is, so nothing is lost if it fails to load.
  if (!parserReady || text.length > MARKDOWN_MAX_CHARS) {
    return (
      <View style={styles.root} testID={testID}>
        <Text selectable={!typing} style={styles.paragraph}>
          {text}
        </Text>
      </View>
    );
  }
  const blocks = (typing ? splitter.update(text) : splitter.finish(text)).filter(
    (b) => b.token.type !== 'space' && b.token.type !== 'def',
  );
  const groups: MarkdownBlock[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP_BLOCKS)
    groups.push(blocks.slice(i, i + GROUP_BLOCKS));
  return (
    <View style={styles.root} testID={testID}>
      {groups.map((group, i) => (
        <BlockGroup
          // A text parsed whole again draws its blocks anew: links may resolve differently.
          key={`${splitter.generation}:${group[0].offset}`}
          blocks={group}
          generation={splitter.generation}
          last={i === groups.length - 1}
          typing={typing}
        />
      ))}
    </View>
  );
});

/**
 * Top-level blocks in groups of this many. A typing tick draws the last group and lays out
 * its few blocks and the few groups, whatever the reply's length: as one column of every block,
 * a 100,000-character reply made each tick lay out and compare a thousand of them.
 */
const GROUP_BLOCKS = 24;

interface BlockGroupProps {
  blocks: readonly MarkdownBlock[];
  generation: number;
  /** The group holding the block being typed. */
  last: boolean;
  typing: boolean;
}

/** A group of top-level blocks, drawn again only when one of its blocks is parsed again. */
const BlockGroup = memo(
  function BlockGroup({ blocks, generation, last, typing }: BlockGroupProps) {
    return (
      <View style={last ? null : finishedGroup}>
        {blocks.map((block, i) => (
          <TopBlock
            key={`${generation}:${block.offset}`}
            token={block.token}
            selectable={!typing || !last || i < blocks.length - 1}
          />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.generation === b.generation &&
    a.last === b.last &&
    a.typing === b.typing &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block.token === b.blocks[i].token),
);

/**
 * In a browser a finished group out of sight is neither laid out nor painted, keeping the size
 * it last had: a long reply's earlier parts cost nothing while its end is typed.
 */
const finishedGroup =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 800px' } as unknown as ViewStyle)
    : null;
