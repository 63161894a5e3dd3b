import type { Lexer } from 'marked';

import { lazyModule } from '@/platform/lazy_module';

export type LexerClass = typeof Lexer;

/**
 * The parser comes in a bundle of its own, fetched in idle time after the first screen, so the
 * start-up bundle stays small; a reply drawn before it is there shows its plain text.
 */
const parser = lazyModule(() => import('marked'));

export function lexerClass(): LexerClass | null {
  return parser.current?.Lexer ?? null;
}

export function loadLexer(): Promise<LexerClass> {
  return parser.load().then((module) => module.Lexer);
}
