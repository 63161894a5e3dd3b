import { Lexer } from 'marked';

import { markdownReply } from '../../bench/markdown_reply';

import { MarkdownSplitter } from './blocks';

const wholeParse = (text: string) => new Lexer({ gfm: true }).lex(text).map((token) => token);

const TRICKY = [
  '- a\n\n  still a\n- b\n\nafter\n\n    code\n\n    more code\n',
  'Title\n---\n> quote\ncontinued\n\n| x | y |\n|--|--|\n| 1 | 2 |\n',
  '[ref]: https://a.example\n\nSee [ref].\n\n```js\nlet a = 1;\n\n\nlet b = 2;\n```\nend',
].join('\n');

describe('splitting a reply into blocks as it is typed', () => {
  it.each([
    ['a Markdown-heavy reply', markdownReply(2500)],
    ['lists, continuations, setext headings, tables, references', TRICKY],
  ])('gives the blocks of a whole parse at every prefix of %s', (_name, reply) => {
    const splitter = new MarkdownSplitter();
    for (let shown = 1; shown <= reply.length; shown++) {
      const text = reply.slice(0, shown);
      const blocks = splitter.update(text);
      expect(blocks.map((b) => b.token)).toEqual(wholeParse(text));
      // The parser may trim trailing space at the very end; every other block is where it says.
      for (const block of blocks.slice(0, -1)) {
        expect(text.slice(block.offset, block.offset + block.source.length)).toBe(block.source);
      }
    }
  });

  it('keeps the blocks above the one being typed as the same objects', () => {
    const splitter = new MarkdownSplitter();
    const before = splitter.update('# Title\n\nFirst paragraph.\n\nSecond');
    const after = splitter.update('# Title\n\nFirst paragraph.\n\nSecond paragraph, longer');
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after.at(-1)!.source).toBe('Second paragraph, longer');
  });

  it('parses nothing again for the same text, and starts over for a text that is no extension', () => {
    const splitter = new MarkdownSplitter();
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    const first = splitter.update('Some **bold** text');
    expect(splitter.update('Some **bold** text')).toBe(first);
    expect(lex).toHaveBeenCalledTimes(1);
    expect(splitter.update('Other text').map((b) => b.source)).toEqual(['Other text']);
    lex.mockRestore();
  });

  it('reads CRLF and lone CR line ends as line ends', () => {
    const blocks = new MarkdownSplitter().update('# Head\r\n\r\ntext\rmore');
    expect(blocks.map((b) => b.token.type)).toEqual(['heading', 'space', 'paragraph']);
  });

  it('resolves a reference defined below a typed block once the reply is finished', () => {
    const text = 'See [later].\n\n[later]: https://b.example\n';
    const typed = new MarkdownSplitter();
    for (let shown = 1; shown <= text.length; shown++) typed.update(text.slice(0, shown));
    const before = typed.update(text)[0];
    expect(JSON.stringify(before.token)).not.toContain('b.example');
    expect(JSON.stringify(typed.finish(text)[0].token)).toContain('b.example');
    expect(JSON.stringify(new MarkdownSplitter().update(text)[0].token)).toContain('b.example');
  });

  it('keeps the typed blocks when the finished reply defines no references', () => {
    const splitter = new MarkdownSplitter();
    const typed = splitter.update('# Title\n\nText');
    expect(splitter.finish('# Title\n\nText.')[0]).toBe(typed[0]);
  });
});
