import type { Links, Token, Tokens } from 'marked';

import { whenIdle } from '@/platform/lazy_module';

import { lexerClass, loadLexer } from './lexer';

/** One top-level block of a reply: where it starts, its source and its parsed tree. */
export interface MarkdownBlock {
  offset: number;
  source: string;
  token: Token;
}

function lex(source: string, links: Links): Token[] {
  const Lexer = lexerClass();
  // Callers render the plain text until loadLexer() has settled.
  if (!Lexer) throw new Error('The Markdown parser is not loaded yet');
  const lexer = new Lexer({ gfm: true });
  // References defined in the blocks kept from before still resolve in the text parsed now.
  Object.assign(lexer.tokens.links, links);
  return lexer.lex(source);
}

/** A little of every construct a reply may use. */
const SAMPLE = [
  '# Heading',
  'A paragraph with **bold**, *italic*, ~~struck~~, `code`, [a link](https://example.com) and https://example.com.',
  '- item\n  1. nested\n- [x] done',
  '> quoted',
  '| a | b |\n|---|:-:|\n| 1 | 2 |',
  '```ts\nconst a = 1;\n```',
  '---',
  '[ref]: https://example.com "title"',
].join('\n\n');

let warmed = false;

/**
 * Loads the parser and parses a sample once. The parser's first run in a page compiles its
 * patterns and its code, tens of milliseconds on a slow phone; done in idle time, the first
 * reply does not wait for it.
 */
export function warmUpParser(): void {
  // Each chat screen asks; once a page is enough.
  if (warmed) return;
  warmed = true;
  loadLexer().then(
    () => whenIdle(() => void new MarkdownSplitter().finish(SAMPLE)),
    // A reply asks again when it is drawn, and is shown as plain text until then.
    () => (warmed = false),
  );
}

/**
 * Splits a reply into top-level blocks as it grows. Appending text changes only the last block
 * that is not blank space (a paragraph becoming a heading or a table, a list gaining an item or
 * a continued paragraph, a fence still open), so the blocks before it are kept as they are and
 * only the text from that block on is parsed again. The same text twice is not parsed again.
 */
export class MarkdownSplitter {
  private text = '';
  private blocks: MarkdownBlock[] = [];
  /** Link references defined in blocks[0 .. settled). */
  private links: Links = {};
  private settled = 0;
  private finished: readonly MarkdownBlock[] | null = null;
  /**
   * Bumped when the text is parsed whole again: its blocks then keep their sources but may
   * resolve links differently, so what was drawn for a source no longer holds.
   */
  generation = 0;

  /**
   * The reply's final text. Its blocks stay as they were typed, unless it defines link
   * references, which may be used above their definition: then it is parsed whole, once.
   */
  finish(input: string): readonly MarkdownBlock[] {
    const blocks = this.update(input);
    if (this.finished !== blocks) {
      this.finished = blocks.some((b) => b.token.type === 'def') ? this.parseWhole() : blocks;
    }
    return this.finished;
  }

  private parseWhole(): readonly MarkdownBlock[] {
    const text = this.text;
    this.generation += 1;
    this.text = '';
    this.blocks = [];
    this.links = {};
    this.settled = 0;
    return this.update(text);
  }

  update(input: string): readonly MarkdownBlock[] {
    const text = input.replace(/\r\n?/g, '\n');
    if (text === this.text) return this.blocks;
    if (!text.startsWith(this.text)) {
      this.text = '';
      this.blocks = [];
      this.links = {};
      this.settled = 0;
    }
    const kept = this.settled;
    const from = kept < this.blocks.length ? this.blocks[kept].offset : this.text.length;
    const blocks = this.blocks.slice(0, kept);
    let offset = from;
    for (const token of lex(text.slice(from), this.links)) {
      blocks.push({ offset, source: token.raw, token });
      offset += token.raw.length;
    }
    let last = blocks.length;
    while (last > 0 && blocks[last - 1].token.type === 'space') last--;
    let settled = kept;
    // A block settles only where its source is exactly its stretch of the text: the parser
    // trims the odd trailing space at the very end, and a block that is not where it says it
    // is would throw every later start off.
    while (settled < last - 1 && text.startsWith(blocks[settled].source, blocks[settled].offset)) {
      const token = blocks[settled].token;
      settled++;
      if (token.type === 'def') {
        const def = token as Tokens.Def;
        if (!(def.tag in this.links)) this.links[def.tag] = { href: def.href, title: def.title };
      }
    }
    this.text = text;
    this.blocks = blocks;
    this.settled = settled;
    return blocks;
  }
}
