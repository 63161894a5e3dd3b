/*
 * Answers a chat offline, from templates, and streams the answer word by word as a real model
 * would. demoReplyText builds the whole text first: it takes the newest message of the user, lets
 * textReply choose a template by matching patterns in a fixed order, and adds lines about the
 * attempt, the pictures and the demo itself. DemoProvider then cuts that text into words and
 * pauses between them. The text depends on nothing but the conversation and the attempt, so the
 * same request gives the same reply.
 */
import { PICTURE_TYPE_NAMES } from '../../protocol';
import type { ContextPicture, Turn } from '../store';

import { pause } from './pause';
import type { ReplyAsked, ReplyProvider } from './provider';

/**
 * The one name that models offers. reply takes a model name as well but does not look at it.
 */
export const DEMO_MODEL = 'verbix-demo';

/**
 * Goes under the reply to the first message of a conversation; later replies carry the short note.
 */
const FULL_NOTE =
  "(I'm the demo model of the Verbix development service: I run offline and answer from " +
  'templates. To talk to a real model, start the service with VERBIX_PROVIDER=openai and ' +
  'VERBIX_UPSTREAM_URL set to an OpenAI-compatible server.)';
const SHORT_NOTE = '(Demo model: a template answer. Set VERBIX_PROVIDER=openai for a real model.)';

/**
 * Picked by position, so adding, removing or moving a joke changes which one a given message gets.
 * With four of them, attempts 1 to 4 all differ and the fifth repeats the first.
 */
const JOKES = [
  'Why do programmers prefer dark mode? Because light attracts bugs.',
  'I told my computer I needed a break, and it said: "No problem, I\'ll go to sleep."',
  'Why did the scarecrow win an award? Because he was outstanding in his field.',
  'What do you call a fake noodle? An impasta.',
];

/** A small stable hash, so that the same message always picks the same variant. */
function hash(text: string): number {
  let h = 0;
  // The shift by 0 turns each step into an unsigned 32-bit number, so the remainder taken from it
  // is never a negative index. The product stays far below the range where numbers lose precision.
  // For "ab": 97, then 97 × 31 + 98 = 3105.
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/**
 * Of phrases that begin alike the longer has to come first: with "tell me" before "tell me about",
 * the word "about" would be left over. The trailing class also takes commas and spaces, so the
 * next phrase stands at the start for the next round.
 */
const LEAD_IN =
  /^(please|pls|kindly|hey verbix|verbix|can you|could you|would you|will you|i want you to|i'd like you to|i would like you to|help me|tell me about|tell me|show me|give me)\b[\s,]*/i;

/** The gist of the message, short enough to quote back. */
export function topicOf(message: string): string {
  // Only the first line counts, with each run of white space made one space.
  let text = message.split('\n')[0].replace(/\s+/g, ' ').trim();
  // One phrase goes per round: "Can you please tell me about black holes?" takes three and leaves
  // "black holes?". After four rounds the rest is quoted as it stands.
  for (let i = 0; i < 4 && LEAD_IN.test(text); i += 1) text = text.replace(LEAD_IN, '');
  text = text.replace(/[\s?!.,;:]+$/, '');
  const words = text.split(' ').filter(Boolean);
  // Nothing was left to quote, as with "???" or a lone "please", so up to 60 characters of the
  // message itself are used. An empty message gives an empty topic.
  if (words.length === 0) return message.trim().slice(0, 60);
  return words.length > 12 ? `${words.slice(0, 12).join(' ')}…` : words.join(' ');
}

/**
 * Pattern, tag of the code block and name to show. The first match wins, so a message with both
 * Python and SQL gets Python. Each tag needs an entry in the bodies of codeReply.
 */
const LANGUAGES: [RegExp, string, string][] = [
  [/\bpython\b/i, 'python', 'Python'],
  [/\b(javascript|js|node)\b/i, 'js', 'JavaScript'],
  [/\bsql\b/i, 'sql', 'SQL'],
  [/\b(bash|shell)\b/i, 'sh', 'shell'],
];

function codeReply(message: string, topic: string): string {
  // TypeScript has no pattern of its own; it is what remains when none matches. The null only
  // fills the place of the pattern.
  const [, tag, name] = LANGUAGES.find(([pattern]) => pattern.test(message)) ?? [
    null,
    'ts',
    'TypeScript',
  ];
  // Looked up by the tag chosen above. The type allows any string as a key, so a new language
  // without a body here would not be reported by it, and the reply would show "undefined" as its
  // code.
  const bodies: Record<string, string> = {
    python: `def solve(text: str) -> str:\n    # ${topic}\n    words = text.split()\n    return " ".join(words)\n\n\nprint(solve("hello  demo   world"))`,
    js: `// ${topic}\nfunction solve(text) {\n  return text.split(/\\s+/).filter(Boolean).join(' ');\n}\n\nconsole.log(solve('hello  demo   world'));`,
    sql: `-- ${topic}\nSELECT name, COUNT(*) AS total\n  FROM orders\n GROUP BY name\n ORDER BY total DESC;`,
    sh: `#!/usr/bin/env bash\n# ${topic}\nset -euo pipefail\nfor file in *.txt; do\n  wc -w "$file"\ndone`,
    ts: `// ${topic}\nexport function solve(text: string): string {\n  return text.split(/\\s+/).filter(Boolean).join(' ');\n}\n\nconsole.log(solve('hello  demo   world'));`,
  };
  return (
    `Here is a small ${name} sketch to start from for “${topic}”:\n\n` +
    `\`\`\`${tag}\n${bodies[tag]}\n\`\`\`\n\n` +
    'It shows the shape of a solution: read the input, transform it, print the result. ' +
    'A real model would write code that fits your exact problem.'
  );
}

/**
 * Makes a line long enough to need scrolling: 27 quoted colours with their separators take 295
 * characters, and 314 with the code around them, where the test asks for at least 300. From the
 * 22nd colour on the sum has seven hex digits, so slice keeps the last six.
 */
const PALETTE = Array.from(
  { length: 27 },
  (_v, i) => `'#${(0x1a5fb4 + i * 0x0b0d07).toString(16).slice(-6)}'`,
);

/** Every kind of Markdown a model writes, for trying out how the app shows replies. */
function markdownReply(topic: string): string {
  // One entry per line of the reply. The empty entries matter, since Markdown needs blank lines to
  // tell a paragraph from the list, table or code block next to it.
  return [
    `# Markdown, shown as it is typed`,
    '',
    `You asked about “${topic}”. Replies are **Markdown**: *emphasis*, ~~strikethrough~~ and \`inline code\` all render.`,
    '',
    '## A plan',
    '',
    '1. Read the question.',
    '2. Answer in parts:',
    '   - a **short** summary first',
    '   - the details after it',
    '3. Check the result.',
    '',
    '- [x] Headings and lists',
    '- [ ] Your next question',
    '',
    '> Quoted text stands apart from the answer.',
    '',
    '| Feature | Shown as | Scrolls |',
    '|---|---|:---:|',
    '| Table | rows and columns | sideways |',
    '| Code | monospace block | sideways |',
    '',
    '```ts',
    'export function greet(name: string): string {',
    '  return `Hello, ${name}!`;',
    '}',
    '```',
    '',
    'A long line scrolls inside its block:',
    '',
    '```js',
    `const palette = [${PALETTE.join(', ')}];`,
    '```',
    '',
    '---',
    '',
    'Web links open in the browser: [the Verbix guide](https://example.com/verbix/guide). ' +
      'Other links stay text: [not a web link](javascript:alert(1)). ' +
      'Pictures are never downloaded: ![a chart of the plan](https://example.com/chart.png).',
  ].join('\n');
}

function listReply(topic: string): string {
  return [
    `Here is a simple plan for “${topic}”:`,
    '',
    '1. Decide what a good result looks like and write it down in one sentence.',
    '2. List what you already have and what is missing.',
    '3. Pick the smallest next step and do it today.',
    '4. Check the result against your sentence from step 1.',
    '5. Repeat with the next step, and keep notes of what worked.',
  ].join('\n');
}

/** "12 + 7", "3 x 4", "10 / 4": the answer, or undefined when the message holds no sum. */
function arithmetic(message: string): string | undefined {
  // Takes the first pair of numbers only, so "2 + 3 * 4" gives 2 + 3 = 5. The minus stands first
  // in the class of operators and so means itself and not a range.
  const match = /(-?\d+(?:\.\d+)?)\s*([-+*/x×÷])\s*(-?\d+(?:\.\d+)?)/.exec(message);
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[3]);
  const op = match[2];
  let value: number;
  if (op === '+') value = a + b;
  else if (op === '-') value = a - b;
  else if (op === '/' || op === '÷') {
    // Caught before the division, because JavaScript would not throw but give Infinity, or NaN for
    // 0 / 0.
    if (b === 0)
      return `${match[1]} ${op} ${match[3]} has no answer: dividing by zero is undefined.`;
    // The remaining signs, *, x and ×, all mean multiplication and fall to the last branch.
    value = a / b;
  } else value = a * b;
  // Rounds to six places and drops the zeros at the end: 0.1 + 0.2 would otherwise show as
  // 0.30000000000000004 and becomes 0.3, while 10 / 4 stays 2.5.
  const shown = Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6)));
  return `${match[1]} ${op} ${match[3]} = ${shown}.`;
}

/** "a JPEG of 640 × 480 px": what the demo can tell of a picture without looking at it. */
export function pictureName(picture: Pick<ContextPicture, 'type' | 'width' | 'height'>): string {
  return `a ${PICTURE_TYPE_NAMES[picture.type]} of ${picture.width} × ${picture.height} px`;
}

/** "a, b and c". */
function listed(items: string[]): string {
  // No items give an empty text and a single one stands alone, so neither gets a stray "and".
  return items.length <= 1
    ? (items[0] ?? '')
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * The demo's answer to the newest message of the user, deterministic for a conversation and
 * the attempt: a regenerated answer (attempt 2 on) says it is another one, so versions differ.
 */
export function demoReplyText(conversation: Turn[], attempt = 1): string {
  const humans = conversation.filter((turn) => turn.role === 'human');
  // Pictures of earlier messages are left out. Without any message of the user both the pictures
  // and the text come out empty, and nothing throws.
  const pictures = humans.at(-1)?.pictures ?? [];
  const text = textReply(humans.at(-1)?.content ?? '', pictures.length > 0, attempt);
  // The newest message is counted too, so the first reply sees exactly one.
  const note = humans.length <= 1 ? FULL_NOTE : SHORT_NOTE;
  // The order is fixed: the attempt, the pictures, the answer, the note. Optional lines are spread
  // in only when they apply, so no empty paragraph is left behind.
  const parts = [
    ...(attempt > 1 ? [`Here is another answer (answer ${attempt}).`] : []),
    ...(pictures.length > 0 ? [`You sent ${listed(pictures.map(pictureName))}.`] : []),
    text,
    note,
  ];
  return parts.join('\n\n');
}

/** The answer to a message's text; pictures alone get a word on what the demo cannot do. */
function textReply(message: string, pictured: boolean, attempt: number): string {
  // Pictures with a text get the usual answer to that text. An empty text without pictures passes
  // on and ends in the last branch.
  if (pictured && message.trim() === '') {
    return (
      "I can't see what a picture shows: the demo model reads only its type and size. " +
      'Connect a model that can see pictures and send it again.'
    );
  }
  // The patterns below are matched against lower case and need no flag for it, while the topic and
  // the choice of language use the message as written.
  const lower = message.toLowerCase();
  const topic = topicOf(message);
  const words = lower.split(/\s+/).filter(Boolean);
  let answer: string;
  const sum = arithmetic(message);
  // The first branch that matches answers, so the order decides for messages of several kinds.
  // Markdown comes first because "Write code in Markdown" would otherwise get a code sketch.
  if (/\bmarkdown\b/.test(lower)) {
    answer = markdownReply(topic);
  } else if (
    /^(hi|hello|hey|hiya|howdy|greetings|good (morning|afternoon|evening))\b/.test(lower) &&
    words.length <= 6
  ) {
    // Only for messages of up to six words. "Hello, write a function that sorts numbers" has seven
    // and goes on to the code branch.
    answer =
      "Hello! Nice to meet you. I'm Verbix. Ask me a question, or ask for a list, a code " +
      'snippet, an email or a joke, and I will do my best.';
  } else if (/\b(thanks|thank you|thx|cheers)\b/.test(lower)) {
    answer = "You're welcome! Is there anything else I can help you with?";
  } else if (/\b(joke|funny|make me laugh)\b/.test(lower)) {
    // Each further attempt moves on by one joke and wraps round at the end, so a regenerated joke
    // differs from the one before.
    answer = `Here's one for you: ${JOKES[(hash(message) + attempt - 1) % JOKES.length]}`;
  } else if (
    /\b(code|coding|function|script|program|snippet|regex|sql|python|javascript|typescript)\b/.test(
      lower,
    )
  ) {
    // Gets the whole message besides the topic, because the language may be named in a part that
    // the topic cuts off.
    answer = codeReply(message, topic);
  } else if (/\b(e-?mail|letter)\b/.test(lower)) {
    answer = [
      `Here is a short email about “${topic}” that you can adapt:`,
      '',
      'Subject: A quick note',
      '',
      'Hello,',
      '',
      "I'm writing about the matter we discussed. I'd be glad to hear your thoughts, and I can " +
        'share more details whenever suits you.',
      '',
      'Best regards,',
      '[Your name]',
    ].join('\n');
  } else if (/\btranslat/.test(lower)) {
    answer =
      `You asked me to translate “${topic}”. Translation needs a real language model, so I ` +
      'can only repeat the text here; connect one and ask again.';
  } else if (/\b(poem|haiku|story|poetry)\b/.test(lower)) {
    answer = [
      `A few lines about “${topic}”:`,
      '',
      'A quiet thought, a question new,',
      'a word or two to see it through;',
      'the screen is bright, the reply is near,',
      'a demo voice, but glad you are here.',
    ].join('\n');
  } else if (sum !== undefined) {
    // Stands before the branch for questions, so "what is 12 * 7?" gets its result, and after the
    // one for code, so a sum within a request for code does not take it over.
    answer = `Let me work that out: ${sum}`;
  } else if (
    /\b(list|ideas|tips|steps|ways|strategies|plan|suggest|habits|activities|checklist|to-do|todo|schedule)\b/.test(
      lower,
    )
  ) {
    // Also ahead of questions: "what are some ways to relax?" gets the plan.
    answer = listReply(topic);
  } else if (
    message.trim().endsWith('?') ||
    /^(what|why|how|when|who|where|which|can|could|should|would|is|are|do|does|did|will)\b/.test(
      lower,
    )
  ) {
    // Reached by a question mark at the end or by a question word at the start, so a question
    // typed without its mark counts as well.
    answer =
      `That's a good question: “${topic}”. A full answer needs a real model, but a good way ` +
      'in is to split it into smaller questions, answer the simplest first, and check each ' +
      'answer against a trusted source.';
  } else {
    answer =
      `You said: “${topic}”. I can't think about it the way a real model would, but I can ` +
      'help you shape it: tell me whether you want a list, a plan, an email or a code sketch.';
  }
  return answer;
}

/** Each word with the white space that follows it, so the pieces join back to the text. */
export function wordPieces(text: string): string[] {
  // match gives null when there is no word at all, hence the empty list. White space before the
  // first word would belong to no piece; the replies begin with a word, so nothing is lost.
  return text.match(/\S+\s*/g) ?? [];
}

/** How long the demo "thinks" before its first word when asked to think something over. */
export const THINKING_MS = 3_000;
const ASKED_TO_THINK = /\bthink (?:it |this |that )?over\b/i;

/** Asked to think it over, the demo waits before its first word, as a slow model would. */
export function thinksFirst(conversation: Turn[]): boolean {
  // Only the newest turn counts, so a request to think something over does not slow the replies
  // that come after it.
  const last = conversation[conversation.length - 1];
  return last !== undefined && last.role === 'human' && ASKED_TO_THINK.test(last.content);
}

export class DemoProvider implements ReplyProvider {
  /**
   * The pause between two pieces in milliseconds. It is not applied before the first one.
   */
  constructor(private readonly delayMs: number) {}

  async models(): Promise<string[]> {
    return [DEMO_MODEL];
  }

  /**
   * As a generator it does nothing until the first piece is asked for. Without asked, the attempt
   * is undefined and the default of 1 applies.
   */
  async *reply(
    conversation: Turn[],
    _model: string,
    signal: AbortSignal,
    asked?: ReplyAsked,
  ): AsyncIterable<string> {
    const pieces = wordPieces(demoReplyText(conversation, asked?.attempt));
    if (thinksFirst(conversation)) await pause(THINKING_MS, signal);
    for (let i = 0; i < pieces.length; i += 1) {
      if (i > 0) await pause(this.delayMs, signal);
      // Checked after either pause, since an aborted pause ends early without throwing. Returning
      // here ends the stream quietly, with no piece sent after the stop.
      if (signal.aborted) return;
      yield pieces[i];
    }
  }
}
