import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Image, Linking, ScrollView, StyleSheet, Text, ToastAndroid } from 'react-native';

import { textOf } from '../../test/text_of';

import { LIGHT_MARKDOWN_COLORS } from './markdown_theme';
import { MARKDOWN_MAX_CHARS, MarkdownView } from './markdown_view';

const shown = () => textOf(screen.getByTestId('md'));
const names = (role: string) => screen.queryAllByRole(role).map((node) => textOf(node));
const styleOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style) as Record<string, unknown>;

function show(text: string, typing = false) {
  return render(<MarkdownView text={text} typing={typing} testID="md" />);
}

interface Expected {
  /** The whole text on screen, markers gone. */
  text?: string;
  headings?: string[];
  links?: string[];
  checkboxes?: boolean[];
  codes?: string[];
  separators?: number;
  tables?: number;
}

const MARKERS = ['**', '```', '# ', '|---|', '~~', '](', '- ['];

const CASES: [string, string, Expected][] = [
  [
    'headings of every level',
    '# One\n## Two\n### Three\n#### Four\nSetext\n===',
    { headings: ['One', 'Two', 'Three', 'Four', 'Setext'] },
  ],
  [
    'bold, italic and strikethrough',
    'Plain **bold** and *italic* and ~~gone~~ and ***both***.',
    { text: 'Plain bold and italic and gone and both.' },
  ],
  [
    'ordered and nested lists',
    '3. three\n4. four\n   - inner\n     - deeper\n5. five',
    { text: '3.three4.four◦inner▪deeper5.five' },
  ],
  [
    'a loose list with paragraphs',
    '- first\n\n  more of first\n- second',
    { text: '•firstmore of first•second' },
  ],
  ['task lists', '- [x] done\n- [ ] to do', { checkboxes: [true, false], text: 'doneto do' }],
  ['a blockquote', '> quoted **words**\n> go on', { text: 'quoted words\ngo on' }],
  ['a horizontal rule', 'above\n\n---\n\nbelow', { text: 'abovebelow', separators: 1 }],
  [
    'a table',
    '| Name | Count |\n|:-----|------:|\n| *apples* | 3 |\n| pears | `12` |',
    { text: 'NameCountapples3pears12', tables: 1 },
  ],
  ['inline code', 'Run `npm test` now', { text: 'Run npm test now' }],
  [
    'a fenced code block with its language',
    'Before\n\n```ts\nconst a = 1;\n\n\nconst b = [a];\n```\nAfter',
    { codes: ['const a = 1;\n\n\nconst b = [a];'] },
  ],
  ['a fence without a language', '~~~\nplain\n~~~', { codes: ['plain'] }],
  ['an indented code block', 'text\n\n    indented();\n', { codes: ['indented();'] }],
  [
    'links, autolinks and mail',
    '[docs](https://example.com/docs) <https://a.example> www.b.example me@c.example [m](mailto:d@e.example)',
    {
      links: ['docs', 'https://a.example', 'www.b.example', 'me@c.example', 'm'],
      text: 'docs https://a.example www.b.example me@c.example m',
    },
  ],
  [
    'a reference link',
    'See [the guide][g].\n\n[g]: https://example.com/guide',
    { links: ['the guide'], text: 'See the guide.' },
  ],
  [
    'entities and escapes',
    'AT&amp;T &lt;b&gt; &#35;1 \\*not em\\*',
    { text: 'AT&T <b> #1 *not em*' },
  ],
  ['a hard line break', 'one  \ntwo', { text: 'one\ntwo' }],
  // Unsafe input: shown as text, nothing interpreted, nothing pressable, nothing fetched.
  ['a javascript: link', '[click](javascript:alert(1))', { links: [], text: 'click' }],
  [
    'other schemes',
    '[a](data:text/html,x) [b](file:///etc/passwd) [c](intent://x) [d](/relative) [e](JAVASCRIPT:x)',
    { links: [], text: 'a b c d e' },
  ],
  [
    'raw HTML blocks',
    '<img src=x onerror=alert(1)>\n\n<script>alert(1)</script>',
    { text: '<img src=x onerror=alert(1)><script>alert(1)</script>', links: [] },
  ],
  ['inline HTML', 'a <b onclick="x()">b</b> c', { text: 'a <b onclick="x()">b</b> c' }],
  ['a data: image', '![pixel](data:image/png;base64,iVBORw0KGgo=)', { links: [], text: 'pixel' }],
  ['a remote image', '![chart](https://example.com/c.png)', { links: ['chart'] }],
  [
    'an image without alt text',
    '![](https://example.com/c.png)',
    { links: ['https://example.com/c.png'] },
  ],
  // Cut while typing.
  ['inside a fence', 'Intro\n\n```py\nprint(1)\npri', { codes: ['print(1)\npri'] }],
  ['inside the closing fence', '```py\nx = 1\n``', { codes: ['x = 1'] }],
  ['after an opening fence', 'Intro\n\n```', { codes: [''] }],
  ['inside a table row', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3', { text: 'ab123', tables: 1 }],
  // The address typed so far is an autolink already; the bracketed text is not a link yet.
  [
    'inside a link',
    'See [the docs](https://exa',
    { links: ['https://exa'], text: 'See [the docs](https://exa' },
  ],
  ['after a lone "*"', 'Some text *', { text: 'Some text *' }],
  ['a lone "*" on its own line', 'Some text\n\n*', { text: 'Some text•' }],
  ['half of a bold', 'It is **very', { text: 'It is **very' }],
];

describe('a reply rendered as Markdown', () => {
  it.each(CASES)('%s', (_name, markdown, expected) => {
    show(markdown);
    if (expected.text !== undefined) expect(shown()).toBe(expected.text);
    if (expected.headings) expect(names('heading')).toEqual(expected.headings);
    if (expected.links) expect(names('link')).toEqual(expected.links);
    if (expected.checkboxes) {
      expect(
        screen.queryAllByRole('checkbox').map((box) => box.props.accessibilityState?.checked),
      ).toEqual(expected.checkboxes);
    }
    if (expected.codes) {
      expect(
        screen.queryAllByTestId('code-block').map((block) => {
          const code = block.findByType(ScrollView).findByType(Text);
          return textOf(code);
        }),
      ).toEqual(expected.codes);
    }
    if (expected.separators !== undefined) {
      expect(screen.queryAllByRole('separator')).toHaveLength(expected.separators);
    }
    if (expected.tables !== undefined) {
      expect(screen.queryAllByTestId('markdown-table')).toHaveLength(expected.tables);
    }
    // Nothing is ever fetched, whatever the reply says.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('leaves no Markdown markers on screen in a finished reply', () => {
    const finished = CASES.filter(
      ([name]) => !/inside|after|half|lone|raw|inline HTML|link$/.test(name),
    );
    for (const [, markdown] of finished) {
      const view = show(markdown);
      for (const marker of MARKERS) expect(shown()).not.toContain(marker);
      view.unmount();
    }
  });

  it('gives each heading its level', () => {
    show('# One\n### Three');
    expect(screen.getAllByRole('heading').map((h) => h.props['aria-level'])).toEqual([1, 3]);
  });

  it.each([
    ['bold', 'a **bold** b', 'bold', { fontFamily: 'OpenSans_700Bold' }],
    ['italic', 'a *it* b', 'it', { fontStyle: 'italic' }],
    ['strikethrough', 'a ~~gone~~ b', 'gone', { textDecorationLine: 'line-through' }],
    ['inline code', 'a `code` b', 'code', { fontFamily: 'JetBrainsMono_400Regular' }],
    ['a link', '[site](https://example.com)', 'site', { textDecorationLine: 'underline' }],
    [
      'quoted text, in lists too',
      '> quoted\n> - item',
      'item',
      { color: LIGHT_MARKDOWN_COLORS.muted },
    ],
  ])('styles %s', (_name, markdown, text, style) => {
    show(markdown);
    expect(styleOf(text)).toMatchObject(style);
  });

  it('shows code in the shipped monospace font, sideways scrolling', () => {
    show('```\nx\n```');
    const scroll = screen.getByTestId('code-scroll');
    expect(scroll.props.horizontal).toBe(true);
    expect(styleOf('x')).toMatchObject({ fontFamily: 'JetBrainsMono_400Regular' });
  });

  it('puts a wide table in a sideways scroll', () => {
    show('| a | b |\n|---|---|\n| 1 | 2 |');
    expect(screen.getByTestId('markdown-table').props.horizontal).toBe(true);
  });

  it.each([
    ['https', '[x](https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['http', '[x](http://example.com)', 'http://example.com'],
    ['mailto', '[x](mailto:me@example.com)', 'mailto:me@example.com'],
    ['an autolinked www address', 'www.example.com', 'http://www.example.com'],
    ['an image', '![x](https://example.com/p.png)', 'https://example.com/p.png'],
  ])('opens %s links with the platform', (_name, markdown, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show(markdown);
    fireEvent.press(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith(url);
    open.mockRestore();
  });

  it('gives the text of a link that must not open no press handler', () => {
    show('[click](javascript:alert(1))');
    expect(screen.getByText('click').props.onPress).toBeUndefined();
  });

  it.each([
    ['all of a finished reply', false, [true, true, true, true]],
    ['what is typed of a reply being typed, not its last block', true, [true, true, true, false]],
  ])('makes selectable %s', (_name, typing, selectable) => {
    show('para\n\n- item\n\n| a |\n|---|\n| 1 |\n\n```\ncode\n```', typing);
    expect(['para', 'item', 'a', 'code'].map((t) => screen.getByText(t).props.selectable)).toEqual(
      selectable,
    );
  });

  it('copies exactly the code of a block, without its fences, and says so', async () => {
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    jest.mocked(Clipboard.setStringAsync).mockClear();
    show('Look:\n\n```js\nlet a = 1;\n  let b = 2;\n```\n\n```\nsecond\n```');
    const [first] = screen.getAllByLabelText('Copy code');
    await act(async () => fireEvent.press(first));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('let a = 1;\n  let b = 2;');
    expect(toast).toHaveBeenCalledWith('Copied to clipboard', ToastAndroid.SHORT);
    toast.mockRestore();
  });

  it('says so when the clipboard refuses the code', async () => {
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    show('```\nx\n```');
    await act(async () => fireEvent.press(screen.getByLabelText('Copy code')));
    expect(toast).toHaveBeenCalledWith("Couldn't copy the code", ToastAndroid.SHORT);
    toast.mockRestore();
  });

  it.each([
    ['a list gaining an item', '- first item\n- sec', '- first item\n- second', 'first item'],
    [
      'a table gaining a row',
      '| a | b |\n|---|---|\n| kept row | 1 |\n| ne',
      '| a | b |\n|---|---|\n| kept row | 1 |\n| new | 2 |',
      'kept row',
    ],
    ['a code block growing', '```ts\nlet a', '```ts\nlet a = 1;\nlet b', 'Copy code'],
  ])('draws again only what changed in %s', (_case, before, after, kept) => {
    const view = show(before, true);
    const props = screen.getByText(kept).props;
    view.rerender(<MarkdownView text={after} typing testID="md" />);
    expect(screen.getByText(kept).props).toBe(props);
  });

  it('leaves the blocks above the one being typed as they were, to the end of the typing', () => {
    const typed = (text: string, typing: boolean) => (
      <MarkdownView text={text} typing={typing} testID="md" />
    );
    const view = show('# Title\n\nFirst paragraph.\n\nSecond', true);
    const heading = screen.getByRole('heading').props;
    const first = screen.getByText('First paragraph.').props;
    view.rerender(typed('# Title\n\nFirst paragraph.\n\nSecond one, longer', true));
    view.rerender(typed('# Title\n\nFirst paragraph.\n\nSecond one, longer.', false));
    expect(screen.getByRole('heading').props).toBe(heading);
    expect(screen.getByText('First paragraph.').props).toBe(first);
    expect(shown()).toBe('TitleFirst paragraph.Second one, longer.');
    expect(screen.getByText('Second one, longer.').props.selectable).toBe(true);
  });

  it.each([
    ['a paragraph', 'See [later].'],
    ['a list item', '- See [later].\n- and more'],
    ['a table cell', '| a | b |\n|---|---|\n| [later] | x |'],
  ])('links a reference used above its definition in %s once typed out', (_where, above) => {
    const text = `${above}\n\nMore.\n\n[later]: https://b.example`;
    const view = show(`${above}\n\nMore.`, true);
    view.rerender(<MarkdownView text={text} typing testID="md" />);
    expect(names('link')).toEqual([]);
    view.rerender(<MarkdownView text={text} testID="md" />);
    expect(names('link')).toEqual(['later']);
  });

  it('shows a reply too long to parse quickly as its plain text', () => {
    const long = `**${'x'.repeat(MARKDOWN_MAX_CHARS)}**`;
    show(long);
    expect(shown()).toBe(long);
  });
});
