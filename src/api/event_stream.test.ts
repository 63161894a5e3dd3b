/*
 * Runs byte streams through EventStreamDecoder and checks which events and errors come out, in
 * which order. Input is pushed chunk by chunk and then closed with end(), and the resulting items
 * are reduced to plain values that can be compared with toEqual. The whole suite runs once per
 * TextDecoder by swapping the global one, which has an effect only if the decoder looks the global
 * up when it is built or used, not once at import. A decoder carries state between pushes, so each
 * stream gets a new one.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { EventStreamDecoder, type EventStreamItem } from './event_stream';

/**
 * A string is encoded as UTF-8 before it is pushed; a number array is pushed as raw bytes, which
 * allows what no string can give: half a character or malformed UTF-8.
 */
type Chunk = string | number[];
type Seen = Record<string, unknown> | string;

const utf8 = new TextEncoder();
/**
 * Uint8Array.from wraps numbers modulo 256 without an error, so the entries of a number array must
 * stay within 0 to 255.
 */
const bytesOf = (chunk: Chunk) =>
  typeof chunk === 'string' ? utf8.encode(chunk) : Uint8Array.from(chunk);

/**
 * An event becomes its parsed object and an error becomes one line of text, with "fatal" or
 * "error" telling whether the stream ends there. The item's id is dropped, so the id cases read
 * the items directly.
 */
function seen(item: EventStreamItem): Seen {
  if (item.type === 'event') return item.event;
  return `${item.fatal ? 'fatal' : 'error'}: ${item.error.kind}: ${item.error.message}`;
}

/**
 * end() has to come after the last push: it gives out a last line that has no line end. For 'data:
 * {"a":1}\ndata: {"a":2}' the push yields the first event and end() the second.
 */
function decodeChunks(chunks: Chunk[]): Seen[] {
  const decoder = new EventStreamDecoder();
  const items = chunks.flatMap((chunk) => decoder.push(bytesOf(chunk)));
  return [...items, ...decoder.end()].map(seen);
}

/**
 * Compared word for word with the decoder's kind and message, so a rewording there has to be made
 * here too. An "error" item leaves the stream running: the end marker case still expects { a: 2 }
 * after it.
 */
const notJson = 'error: bad_reply: An event of the reply is not JSON';
const notObject = 'error: bad_reply: An event of the reply is not a JSON object';
/**
 * Nothing may follow this item, not even good lines later in the same chunk.
 */
const badUtf8 = 'fatal: bad_reply: The reply is not valid UTF-8';

// "é" is C3 A9, "€" is E2 82 AC, "😀" is F0 9F 98 80.
const cases: [string, Chunk[], Seen[]][] = [
  ['one event per data line', ['data: {"a":1}\ndata: {"a":2}\n'], [{ a: 1 }, { a: 2 }]],
  [
    'blank lines, comments and other fields skipped',
    ['\n: keep-alive\nevent: reply\nid: 7\ndata: {"a":1}\n\nretry: 10\n'],
    [{ a: 1 }],
  ],
  ['"data:" without the space skipped', ['data:{"a":1}\ndata: {"a":2}\n'], [{ a: 2 }]],
  ['upper-case DATA skipped', ['DATA: {"a":1}\n'], []],
  ['CRLF line ends', ['data: {"a":1}\r\ndata: {"a":2}\r\n'], [{ a: 1 }, { a: 2 }]],
  ['lone CR line ends', ['data: {"a":1}\rdata: {"a":2}\r'], [{ a: 1 }, { a: 2 }]],
  [
    'CR then LF in the next chunk is one line end',
    ['data: {"a":1}\r', '\ndata: {"a":2}\n'],
    [{ a: 1 }, { a: 2 }],
  ],
  [
    'CR, then a chunk holding only the LF',
    ['data: {"a":1}\r', '\n', 'data: {"a":2}'],
    [{ a: 1 }, { a: 2 }],
  ],
  [
    'CR CR is two line ends around an empty line',
    ['data: {"a":1}\r\rdata: {"a":2}\r'],
    [{ a: 1 }, { a: 2 }],
  ],
  ['a last line without line end', ['data: {"a":1}\ndata: {"a":2}'], [{ a: 1 }, { a: 2 }]],
  ['a line split over many chunks', ['da', 'ta', ': {"a"', ':1', '}', '\n'], [{ a: 1 }]],
  ['"data: " itself split', ['data:', ' {"a":1}\n'], [{ a: 1 }]],
  [
    'a two-byte character split over two chunks',
    [
      [...utf8.encode('data: {"t":"caf'), 0xc3],
      [0xa9, ...utf8.encode('"}\n')],
    ],
    [{ t: 'café' }],
  ],
  [
    'a four-byte character split over three chunks',
    [[...utf8.encode('data: {"t":"'), 0xf0, 0x9f], [0x98], [0x80, ...utf8.encode('"}')]],
    [{ t: '😀' }],
  ],
  ['multi-byte text whole', ['data: {"t":"€ 5 — ok"}\n'], [{ t: '€ 5 — ok' }]],
  [
    'a leading byte-order mark dropped',
    [[0xef, 0xbb, 0xbf, ...utf8.encode('data: {"a":1}\n')]],
    [{ a: 1 }],
  ],
  [
    'a byte-order mark later on kept, so that line is skipped',
    [[...utf8.encode('data: {"a":1}\n'), 0xef, 0xbb, 0xbf, ...utf8.encode('data: {"a":2}\n')]],
    [{ a: 1 }],
  ],
  [
    'a byte-order mark that starts a later chunk kept too',
    ['data: {"a":1}\n', [0xef, 0xbb, 0xbf, ...utf8.encode('data: {"a":2}\n')]],
    [{ a: 1 }],
  ],
  [
    'a leading byte-order mark split across chunks dropped',
    [[0xef], [0xbb, 0xbf], 'data: {"a":1}\n'],
    [{ a: 1 }],
  ],
  [
    'a bare end marker',
    ['data: {"a":1}\ndata: [DONE]\ndata: {"a":2}\n'],
    [{ a: 1 }, notJson, { a: 2 }],
  ],
  ['an empty rest', ['data: \n'], [notJson]],
  ['a list', ['data: [1]\n'], [notObject]],
  ['a text', ['data: "x"\n'], [notObject]],
  ['null', ['data: null\n'], [notObject]],
  ['a number', ['data: 3\n'], [notObject]],
  ['a body with no data line', [': hello\n\nevent: x\n'], []],
  ['an empty body', [], []],
  [
    'malformed UTF-8 ends the stream after the events before it',
    [
      'data: {"a":1}\ndata: {"a":2}\n',
      [...utf8.encode('data: {"t":"'), 0xff, 0x22, 0x7d, 0x0a],
      'data: {"a":3}\n',
    ],
    [{ a: 1 }, { a: 2 }, badUtf8],
  ],
  [
    'malformed UTF-8 in the same chunk as good lines',
    [[...utf8.encode('data: {"a":1}\n'), 0xc3, 0x28, 0x0a, ...utf8.encode('data: {"a":2}\n')]],
    [{ a: 1 }, badUtf8],
  ],
  [
    'malformed UTF-8 in a skipped line is still an error',
    [[0x3a, 0x80, 0x0a], 'data: {"a":1}\n'],
    [badUtf8],
  ],
  [
    'an overlong encoding',
    [[...utf8.encode('data: {"t":"'), 0xc0, 0xaf, ...utf8.encode('"}\n')]],
    [badUtf8],
  ],
  [
    'an encoded surrogate',
    [[...utf8.encode('data: {"t":"'), 0xed, 0xa0, 0x80, ...utf8.encode('"}\n')]],
    [badUtf8],
  ],
  [
    'a character cut short by the end of the body',
    ['data: {"a":1}\n', [...utf8.encode('data: {"t":"'), 0xe2, 0x82]],
    [{ a: 1 }, badUtf8],
  ],
];

// The Android build decodes with Expo's own TextDecoder, Node and Chromium with theirs.
describe.each([
  ['the platform TextDecoder', globalThis.TextDecoder],
  ["Expo's TextDecoder", ExpoTextDecoder as unknown as typeof TextDecoder],
])('EventStreamDecoder with %s', (_name, Decoder) => {
  // Read while the tests are being collected, before any beforeAll has run, so both rounds of the
  // suite save the real global.
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = Decoder;
  });
  // Without this, the decoder of one round would stay installed for whatever runs next in the same
  // environment.
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  it.each(cases)('%s', (_case, chunks, expected) => {
    expect(decodeChunks(chunks)).toEqual(expected);
  });

  it('gives the same events however the body is cut into chunks', () => {
    // Mixes a comment, CRLF, a lone CR, characters of two, three and four bytes, a line that is
    // not JSON and a last line without a line end, so that the cuts below fall inside each kind of
    // boundary.
    const body = utf8.encode(
      ': c\r\ndata: {"t":"é€😀"}\r\n\rdata: {"n":1}\ndata: [DONE]\r\ndata: {"n":2}',
    );
    const whole = decodeChunks([Array.from(body)]);
    // Starts at 1 and stops before the length, so neither part is ever empty.
    for (let cut = 1; cut < body.length; cut++) {
      const parts = [Array.from(body.subarray(0, cut)), Array.from(body.subarray(cut))];
      expect(decodeChunks(parts)).toEqual(whole);
    }
    // One byte per chunk splits every CRLF and every multi-byte character at once; the emoji alone
    // takes four pushes.
    expect(decodeChunks(Array.from(body, (b) => [b]))).toEqual(whole);
  });

  it('yields nothing more after malformed UTF-8', () => {
    const decoder = new EventStreamDecoder();
    // 0xff can't occur in UTF-8. The problem is reported once, by the push that meets it; later
    // pushes and end() then give empty lists.
    expect(decoder.push(Uint8Array.from([0xff, 0x0a])).map(seen)).toEqual([badUtf8]);
    expect(decoder.push(utf8.encode('data: {"a":1}\n'))).toEqual([]);
    expect(decoder.end()).toEqual([]);
  });

  // A network reader may hand every chunk in the same buffer, overwritten between reads.
  it('gives the same events when the caller reuses its buffer for every chunk', () => {
    const body = utf8.encode('data: {"t":"é€"}\ndata: {"n":1}\r\ndata: {"t":"😀 end"}\n');
    // Size 1 splits every character, while the larger sizes shift the cuts to other places in the
    // lines.
    for (const size of [1, 2, 3, 5, 8, 13]) {
      const decoder = new EventStreamDecoder();
      const buffer = new Uint8Array(size);
      const items: EventStreamItem[] = [];
      for (let at = 0; at < body.length; at += size) {
        const part = body.subarray(at, at + size);
        buffer.set(part);
        // The last part may be shorter than the buffer: the body has 58 bytes, so size 13 leaves
        // 6. Passing the whole buffer would feed the filler bytes in as well.
        items.push(...decoder.push(buffer.subarray(0, part.length)));
        // Overwrites the chunk with "!" right after the push, so a decoder that kept a view of an
        // unfinished line or character instead of copying its bytes would give wrong text.
        buffer.fill(0x21);
      }
      items.push(...decoder.end());
      expect(items.map(seen)).toEqual([{ t: 'é€' }, { n: 1 }, { t: '😀 end' }]);
    }
  });

  // Each event of a keyed stream follows its "id:" line: the reply's position after it.
  it.each<[string, Chunk[], [unknown, string | undefined][]]>([
    [
      'an id before each event',
      ['id: 3\ndata: {"a":1}\n\nid: 5\ndata: {"a":2}\n\n'],
      [
        [1, '3'],
        [2, '5'],
      ],
    ],
    ['no id: none', ['data: {"a":1}\n\n'], [[1, undefined]]],
    [
      'the last id stays for events without one',
      ['id: 3\ndata: {"a":1}\n\ndata: {"a":2}\n'],
      [
        [1, '3'],
        [2, '3'],
      ],
    ],
    ['without the space after the colon', ['id:7\ndata: {"a":1}\n'], [[1, '7']]],
    ['only one space is syntax', ['id:  7\ndata: {"a":1}\n'], [[1, ' 7']]],
    [
      'an id holding NUL is ignored',
      ['id: 2\ndata: {"a":1}\nid: 3\u0000\ndata: {"a":2}\n'],
      [
        [1, '2'],
        [2, '2'],
      ],
    ],
    ['with CRLF, split across chunks', ['i', 'd: 1', '2\r', '\ndata: {"a":1}\r\n'], [[1, '12']]],
    ['before an end event', ['id: 9\nevent: end\ndata: {"state":"done"}\n\n'], [['done', '9']]],
  ])('%s', (_case, chunks, expected) => {
    const decoder = new EventStreamDecoder();
    // Each event is paired with its id. The value is taken from "a", or from "state" for the end
    // event, which has no "a".
    const items = [...chunks.flatMap((chunk) => decoder.push(bytesOf(chunk))), ...decoder.end()];
    expect(
      items.map((item) =>
        item.type === 'event' ? [item.event.a ?? item.event.state, item.id] : item.error.message,
      ),
    ).toEqual(expected);
  });

  it('delivers each line as soon as it is complete', () => {
    const decoder = new EventStreamDecoder();
    // The line has no end yet, so it is held back although its JSON is already whole.
    expect(decoder.push(utf8.encode('data: {"a":1}'))).toEqual([]);
    // The LF completes only the held line; the second event waits in turn for its own line end.
    expect(decoder.push(utf8.encode('\ndata: {"a":2}')).map(seen)).toEqual([{ a: 1 }]);
    // A CR ends its line at once, without waiting to see whether an LF follows.
    expect(decoder.push(utf8.encode('\r')).map(seen)).toEqual([{ a: 2 }]);
  });
});
