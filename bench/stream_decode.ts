// Decoding speed of a chat reply's event stream: our decoder against eventsource-parser
// followed by JSON.parse, on the same bytes cut into network-sized chunks. Prints figures only.
import { createParser } from 'eventsource-parser';

import { EventStreamDecoder } from '../src/api/event_stream';

/**
 * A lower bound, not an exact size: the body ends with the first event that reaches it.
 */
const TARGET_BYTES = 10 * 1024 * 1024;
/**
 * Odd, so the median is a figure some round really gave: index 7 of 15 sorted values.
 */
const ROUNDS = 15;

/** A small deterministic generator, so every run decodes the same bytes. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Math.imul keeps the low 32 bits of the product,
  // which a plain multiplication would round away above 2^53, and dividing by 2^32 gives a number
  // from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Characters of one to four UTF-8 bytes, so a chunk can end inside one. The newline in the last
 * word is escaped by JSON.stringify and never breaks a data line.
 */
const WORDS = [
  'the',
  'reply',
  'is',
  'typed',
  'out',
  'café',
  'naïve',
  '€',
  '—',
  'ok',
  '😀',
  'line\n',
];

function buildBody(next: () => number): { body: Uint8Array; events: number } {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < TARGET_BYTES) {
    const words = Array.from({ length: 1 + Math.floor(next() * 6) }, () => {
      return WORDS[Math.floor(next() * WORDS.length)];
    });
    const event = JSON.stringify({ response: `${words.join(' ')} `, session_id: 'a1b2c3d4' });
    // About one event in fifty follows a comment block, which a decoder has to skip; it adds to
    // the size but not to the event count.
    const keepAlive = next() < 0.02 ? ': keep-alive\n\n' : '';
    const part = `${keepAlive}data: ${event}\n\n`;
    parts.push(part);
    size += encoder.encode(part).length;
    events += 1;
  }
  return { body: encoder.encode(parts.join('')), events };
}

/**
 * Sizes run from 1024 to 16383 bytes, without regard to events or characters; slice shortens the
 * last chunk to what is left.
 */
function cutIntoChunks(body: Uint8Array, next: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length;) {
    const size = 1024 + Math.floor(next() * 15 * 1024);
    chunks.push(body.slice(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  const decoder = new EventStreamDecoder();
  let events = 0;
  for (const chunk of chunks) {
    for (const item of decoder.push(chunk)) if (item.type === 'event') events += 1;
  }
  for (const item of decoder.end()) if (item.type === 'event') events += 1;
  return events;
}

function reference(chunks: Uint8Array[]): number {
  // One decoder serves the whole run: with stream set it holds back a character cut by a chunk's
  // end until the next chunk. The closing decode call without arguments throws if one is still
  // incomplete.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let events = 0;
  const parser = createParser({
    onEvent: (message) => {
      const value: unknown = JSON.parse(message.data);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) events += 1;
    },
  });
  for (const chunk of chunks) parser.feed(utf8.decode(chunk, { stream: true }));
  parser.feed(utf8.decode());
  return events;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seconds(run: () => void): number {
  const began = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - began) / 1e9;
}

function compare(label: string, body: Uint8Array, events: number, next: () => number): void {
  const chunks = cutIntoChunks(body, next);
  const megabytes = body.length / (1024 * 1024);
  console.log(
    `${label}: ${megabytes.toFixed(1)} MB, ${events} events, ` +
      `${chunks.length} chunks of 1-16 KB, median of ${ROUNDS} rounds`,
  );
  const counts = [ours(chunks), reference(chunks)]; // also the warm-up
  // Rounds alternate, so that a busy machine slows both alike; the ratio is taken per round.
  const ourRates: number[] = [];
  const theirRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ourRate = megabytes / seconds(() => ours(chunks));
    const theirRate = megabytes / seconds(() => reference(chunks));
    ourRates.push(ourRate);
    theirRates.push(theirRate);
    ratios.push(ourRate / theirRate);
  }
  const line = (name: string, rate: number, count: number) =>
    console.log(`  ${name.padEnd(34)} ${rate.toFixed(1).padStart(7)} MB/s  (${count} events)`);
  line('EventStreamDecoder', median(ourRates), counts[0]);
  line('eventsource-parser + JSON.parse', median(theirRates), counts[1]);
  // The median of the rounds' ratios, which can differ from the ratio of the two medians printed
  // above.
  console.log(`  ratio (ours / eventsource-parser): ${median(ratios).toFixed(2)}`);
}

/**
 * One generator feeds the body and then both cuttings, so an extra draw anywhere changes all that
 * follows.
 */
const next = random(20240601);
const { body, events } = buildBody(next);
compare('event stream, LF line ends', body, events, next);
/**
 * Only the stream's own line ends change, as newlines inside the JSON are escaped; the event count
 * therefore still holds.
 */
const crlf = new TextEncoder().encode(new TextDecoder().decode(body).replace(/\n/g, '\r\n'));
compare('the same with CRLF line ends', crlf, events, next);
