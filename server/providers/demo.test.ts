/*
 * Checks the offline demo model: which template answers which message, how pictures are named,
 * when it pauses to think and how a reply is streamed. Most tests build a conversation with asked
 * and match the text of demoReplyText, which needs no clock. The later ones read
 * DemoProvider.reply piece by piece, with no delay, with a delay long enough to be interrupted, or
 * under fake timers.
 */
import type { PictureType } from '../../protocol';
import type { ContextPicture, Turn } from '../store';

import { DemoProvider, demoReplyText, THINKING_MS, thinksFirst, topicOf, wordPieces } from './demo';

/**
 * Builds a conversation that ends with a message of the user, as the reply functions expect.
 * asked('hi', 'and now?') gives a user turn, an earlier reply and a user turn; a single message
 * gives one turn and so counts as the first.
 */
const asked = (...messages: string[]): Turn[] =>
  messages.flatMap((content, i) => {
    const human: Turn = { role: 'human', content };
    return i < messages.length - 1 ? [human, { role: 'ai', content: 'earlier reply' }] : [human];
  });

describe('the demo model', () => {
  // Several rows fit more than one kind and so pin the order of the checks: "what is 12 * 7?" is
  // also a question, and "Write code in Markdown" is also a request for code. Moving a branch in
  // textReply can therefore break a row that seems unrelated.
  it.each([
    ['a greeting', 'Hello!', /Hello! Nice to meet you/],
    ['thanks', 'thanks a lot', /You're welcome/],
    ['a joke', 'Tell a joke for fun', /Here's one for you: /],
    ['a request for code', 'Write code for projects in Python', /```python\n[\s\S]*def solve/],
    ['a request for TypeScript by default', 'write a function that sorts', /```ts\n/],
    ['an email', 'Write an email effectively', /Subject: /],
    ['a list', 'Generate fast income strategies', /“Generate fast income strategies”:\n\n1\. /],
    ['a sum', 'what is 12 * 7?', /12 \* 7 = 84\./],
    ['a division by zero', 'compute 5 / 0', /dividing by zero is undefined/],
    ['a question', 'Why is the sky blue?', /good question: “Why is the sky blue”/],
    ['a translation', 'translate an article instantly', /Translation needs a real language model/],
    ['anything else', 'Interpret a dream for insight', /You said: “Interpret a dream for insight”/],
    [
      'a request for Markdown, before any other kind',
      'Write code in Markdown',
      /^# Markdown[\s\S]*\n\| Feature \|[\s\S]*```ts\n[\s\S]*```js\n.{300,}\n```/,
    ],
  ])('answers %s in kind', (_kind, message, expected) => {
    expect(demoReplyText(asked(message))).toMatch(expected);
  });

  // The words have to stand together, with at most it, this or that between them. "overthink"
  // holds both parts in the wrong order and within one word, so it must not match.
  it.each([
    ['Think it over: a name for my boat', true],
    ['please THINK THIS OVER', true],
    ['think over the plan', true],
    ['I overthink everything', false],
    ['think about it', false],
  ])('thinks before its first word when asked to: %j', (message, thinks) => {
    expect(thinksFirst(asked(message))).toBe(thinks);
  });

  // The data can stay empty because the demo names a picture by its type and size and never reads
  // its content.
  const picture = (type: PictureType, width: number, height: number): ContextPicture => ({
    type,
    width,
    height,
    data: Buffer.alloc(0),
  });

  // The patterns are anchored at the start, so the sentence on the pictures has to come first. In
  // the last row the note must follow directly after the paragraph on what the demo cannot see,
  // with no usual answer between them.
  it.each([
    [
      'one picture with a question, then its usual answer',
      'Why is the sky blue?',
      [picture('image/jpeg', 640, 480)],
      /^You sent a JPEG of 640 × 480 px\.\n\nThat's a good question/,
    ],
    [
      'each picture in the order sent',
      'hello',
      [picture('image/png', 1, 2), picture('image/webp', 3, 4), picture('image/jpeg', 5, 6)],
      /^You sent a PNG of 1 × 2 px, a WebP of 3 × 4 px and a JPEG of 5 × 6 px\.\n\nHello!/,
    ],
    [
      'pictures alone, with what it cannot do',
      '',
      [picture('image/webp', 2048, 1536), picture('image/png', 7, 7)],
      /^You sent a WebP of 2048 × 1536 px and a PNG of 7 × 7 px\.\n\nI can't see what a picture shows[^\n]*\n\n.*demo model/,
    ],
  ])('names %s', (_name, content, pictures, expected) => {
    expect(demoReplyText([{ role: 'human', content, pictures }])).toMatch(expected);
  });

  it('names only the pictures of the newest message', () => {
    const conversation: Turn[] = [
      { role: 'human', content: 'look', pictures: [picture('image/png', 9, 9)] },
      { role: 'ai', content: 'earlier reply' },
      { role: 'human', content: 'thanks' },
    ];
    // The anchor does the work here: a sentence about the older picture would stand before the
    // thanks and fail the match.
    expect(demoReplyText(conversation)).toMatch(/^You're welcome/);
  });

  it('says what it is and how to connect a real model, fully in the first reply only', () => {
    const first = demoReplyText(asked('hi'));
    expect(first).toMatch(/demo model[\s\S]*VERBIX_PROVIDER=openai[\s\S]*VERBIX_UPSTREAM_URL/);
    // Two messages of the user make this a later reply, which gets the short note. That one names
    // only the first of the two settings.
    const later = demoReplyText(asked('hi', 'and now?'));
    expect(later).toMatch(/Demo model: .*VERBIX_PROVIDER=openai/);
    expect(later).not.toContain('VERBIX_UPSTREAM_URL');
  });

  it('gives the same reply to the same conversation', () => {
    const conversation = asked('Tell me a joke', 'another joke please');
    expect(demoReplyText(conversation)).toBe(demoReplyText(conversation));
  });

  it('gives a regenerated answer of its own, saying which it is', () => {
    const conversation = asked('Tell me a joke');
    const [first, second, third] = [1, 2, 3].map((n) => demoReplyText(conversation, n));
    // Leaving the attempt out has to mean the same as asking for attempt 1.
    expect(demoReplyText(conversation)).toBe(first);
    expect(new Set([first, second, third]).size).toBe(3);
    // The second attempt announces itself and still gives an answer of the same kind, here another
    // joke.
    expect(second).toMatch(/^Here is another answer \(answer 2\)\.\n\nHere's one for you: /);
    expect(third.startsWith('Here is another answer (answer 3).')).toBe(true);
  });

  // In the first row three lead-ins go one after another: "Can you", "please" and "tell me about".
  // The second keeps the first line only, the third cuts thirteen words to twelve, and the last
  // would be left empty, so the message itself is quoted.
  it.each([
    ['Can you please tell me about black holes?', 'black holes'],
    ['  Write   a poem\nabout the sea', 'Write a poem'],
    [
      'one two three four five six seven eight nine ten eleven twelve thirteen',
      'one two three four five six seven eight nine ten eleven twelve…',
    ],
    ['???', '???'],
  ])('quotes the gist of %j as %j', (message, topic) => {
    expect(topicOf(message)).toBe(topic);
  });

  it('streams a piece per word with its following white space, joining back to the reply', async () => {
    const conversation = asked('Write code for projects');
    const text = demoReplyText(conversation);
    const pieces: string[] = [];
    // A delay of 0 keeps the pauses between words from slowing the test.
    for await (const piece of new DemoProvider(0).reply(
      conversation,
      'verbix-demo',
      new AbortController().signal,
    )) {
      pieces.push(piece);
    }
    expect(pieces).toEqual(wordPieces(text));
    expect(pieces.join('')).toBe(text);
    // A piece never starts with white space and never holds two words, so an app can append each
    // one as it comes.
    expect(pieces.every((p) => /^\S+\s*$/.test(p))).toBe(true);
  });

  it('stops between two pieces when the reply is no longer wanted', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const started = Date.now();
    for await (const piece of new DemoProvider(60_000).reply(
      asked('hi'),
      'verbix-demo',
      controller.signal,
    )) {
      pieces.push(piece);
      // Fires while the provider waits out the minute before its second piece. The abort therefore
      // has to end a pause that is already running, not merely be noticed before the next one.
      setTimeout(() => controller.abort(), 5);
    }
    expect(pieces).toHaveLength(1);
    // The minute-long pause was cut short rather than waited out.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  describe('asked to think it over', () => {
    // With fake timers the seconds of thinking pass only when a test advances them, so both edges
    // of the wait can be checked to the millisecond.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('sends its first word only once it has thought, and nothing when stopped meanwhile', async () => {
      // The body of a generator does not run until next is called, so this call is what starts the
      // thinking pause.
      const first = new DemoProvider(0)
        .reply(asked('Think it over: a name'), 'verbix-demo', new AbortController().signal)
        [Symbol.asyncIterator]()
        .next();
      let got: IteratorResult<string> | undefined;
      // The result is noted on the side. Awaiting it here would hang, because the clock stands
      // still until the lines below move it.
      void first.then((result) => (got = result));
      // One millisecond short of the full time, when nothing may have come yet.
      await jest.advanceTimersByTimeAsync(THINKING_MS - 1);
      expect(got).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(got).toEqual({ done: false, value: expect.stringMatching(/^\S+\s*$/) });

      const controller = new AbortController();
      const stopped = new DemoProvider(0)
        .reply(asked('think it over'), 'verbix-demo', controller.signal)
        [Symbol.asyncIterator]()
        .next();
      await jest.advanceTimersByTimeAsync(100);
      controller.abort();
      // Stopped 100 ms into the pause, the reply ends as an ordinary finished iteration, without a
      // first word and without an error.
      await expect(stopped).resolves.toEqual({ done: true, value: undefined });
    });
  });
});
