import { Lexer } from 'marked';

export type LexerClass = typeof Lexer;

/** The parser; on native it is in the app's bundle and ready at once. */
export function lexerClass(): LexerClass | null {
  return Lexer;
}

export function loadLexer(): Promise<LexerClass> {
  return Promise.resolve(Lexer);
}
