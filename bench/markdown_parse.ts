// Parse time of a growing Markdown reply: the text as the typing effect reveals it, one
// character a tick, parsed again at every tick. Each parser builds a token tree we can render
// (GitHub tables, strikethrough, task lists, autolinks on). Prints figures only.
import MarkdownIt from 'markdown-it';
import { Lexer } from 'marked';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

import { MarkdownSplitter } from '../src/markdown/blocks';

import { markdownReply } from './markdown_reply';

const REPLY_CHARS = 4000;
const ROUNDS = 3;

const markdownIt = new MarkdownIt({ linkify: true });

const PARSERS: [string, (text: string) => unknown][] = [
  ['marked lexer', (text) => new Lexer({ gfm: true }).lex(text)],
  ['markdown-it', (text) => markdownIt.parse(text, {})],
  [
    'micromark + mdast',
    (text) => fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }),
  ],
];

interface Figures {
  totalMs: number;
  p50: number;
  p95: number;
  max: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    totalMs: times.reduce((a, b) => a + b, 0),
    p50: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1],
  };
}

/** Times one parse per revealed character; the best of a few rounds, after a warm-up. */
function typeOut(reply: string, parseAt: (text: string) => void): Figures {
  let best: Figures | undefined;
  for (let round = 0; round <= ROUNDS; round++) {
    const times: number[] = [];
    for (let shown = 1; shown <= reply.length; shown++) {
      const text = reply.slice(0, shown);
      const started = performance.now();
      parseAt(text);
      times.push(performance.now() - started);
    }
    const result = figures(times);
    if (round > 0 && (!best || result.totalMs < best.totalMs)) best = result;
  }
  return best!;
}

function row(name: string, f: Figures): string {
  const ms = (v: number) => v.toFixed(3).padStart(8);
  return `${name.padEnd(34)} ${f.totalMs.toFixed(0).padStart(7)} ms ${ms(f.p50)} ${ms(f.p95)} ${ms(f.max)}`;
}

const reply = markdownReply(REPLY_CHARS);
console.log(
  `A ${reply.length}-character Markdown reply, parsed at each of its ${reply.length} ticks`,
);
console.log(
  `${'parser'.padEnd(34)} ${'total'.padStart(10)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'max ms'.padStart(8)}`,
);
for (const [name, parse] of PARSERS) {
  console.log(row(`${name}, whole text`, typeOut(reply, parse)));
}
let splitter = new MarkdownSplitter();
console.log(
  row(
    'marked lexer, typed block only',
    typeOut(reply, (text) => {
      if (text.length === 1) splitter = new MarkdownSplitter();
      splitter.update(text);
    }),
  ),
);
