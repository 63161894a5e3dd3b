import type { Token } from 'marked';

import { lexerClass } from './lexer';
import { decodeEntities } from './safe_text';

/** Only the start of a long reply is read: enough source for the plain text wanted. */
export const PLAIN_SOURCE_LIMIT = 4_000;

interface Walkable {
  type: string;
  text?: string;
  tokens?: Walkable[];
  items?: Walkable[];
  header?: Walkable[];
  rows?: Walkable[][];
}

function textOf(token: Walkable, out: string[]): void {
  switch (token.type) {
    case 'space':
    case 'hr':
    case 'def':
      return;
    case 'html':
      out.push((token.text ?? '').replace(/<[^>]*>/g, ' '));
      return;
    case 'br':
      out.push('\n');
      return;
    case 'code':
    case 'codespan':
      out.push(token.text ?? '');
      return;
    case 'list':
      for (const item of token.items ?? []) {
        textOf(item, out);
        out.push('\n');
      }
      return;
    case 'table':
      for (const row of [token.header ?? [], ...(token.rows ?? [])]) {
        for (const cell of row) {
          textOf(cell, out);
          out.push(' ');
        }
        out.push('\n');
      }
      return;
  }
  if (token.tokens && token.tokens.length > 0) {
    for (const child of token.tokens) textOf(child, out);
  } else {
    out.push(decodeEntities(token.text ?? ''));
  }
  if (/^(paragraph|heading|blockquote|list_item)$/.test(token.type)) out.push('\n');
}

// Before the parser is there (it loads late on the web), the markers are taken off by hand.
function withoutMarkers(source: string): string {
  return decodeEntities(
    source
      .replace(/^```.*$/gm, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '')
      .replace(/^\s*([-*_]\s*){3,}$/gm, '')
      .replace(/(\*\*|__|~~|\*|_|`)/g, '')
      .replace(/<[^>]*>/g, ' '),
  );
}

/** A reply's Markdown as the words a reader hears: no markers, white space in single spaces. */
export function plainText(markdown: string): string {
  const source =
    markdown.length > PLAIN_SOURCE_LIMIT ? markdown.slice(0, PLAIN_SOURCE_LIMIT) : markdown;
  const Lexer = lexerClass();
  let text: string;
  if (Lexer) {
    const out: string[] = [];
    for (const token of new Lexer({ gfm: true }).lex(source) as Token[]) {
      textOf(token as Walkable, out);
    }
    text = out.join('');
  } else {
    text = withoutMarkers(source);
  }
  return text.replace(/\s+/g, ' ').trim();
}
