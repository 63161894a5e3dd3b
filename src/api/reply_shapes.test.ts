/*
 * Checks how loosely shaped service replies turn into the values the app works with: history rows
 * into id and text pairs, stored messages into chat entries, and model lists into names. Each
 * table sets well-formed input beside malformed input and gives the fallback expected for it. The
 * converters are called directly, without a server. The one piece of shared state is the aiModels
 * array, which is refilled before each catalogue case.
 */
import { aiModels, replaceAiModels } from '@/platform/globals';
import { entryFromRecord, USER_SENDER, ASSISTANT_SENDER } from '@/chat/message_entry';

import { historyEntries, historyText } from './http_get_chat_history';
import { modelNames } from './http_get_models';
import { messageRecord } from './http_get_session_chat';

const record = (sessionId: string, content: unknown) => ({
  session_id: sessionId,
  message: { role: 'human', content },
});

describe('history records as text', () => {
  // Text passes through unchanged, undefined and null become empty, and other values become their
  // JSON text. A plain truthiness test would break the rows for 0 and false, which must give '0'
  // and 'false'.
  it.each([
    ['a text', 'Plan a trip', 'Plan a trip'],
    ['an integer', 42, '42'],
    ['a fraction', 2.5, '2.5'],
    ['a negative number', -7, '-7'],
    ['zero', 0, '0'],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a boolean', false, 'false'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a list', ['a', 2], '["a",2]'],
  ])('%s', (_name, content, expected) => {
    expect(historyText(content)).toBe(expected);
  });

  // Seven rows go in and five come out. Rows that are not objects (null, 'stray') are dropped,
  // while an object with a missing id or an unusable message stays, with empty text in that place.
  it('keeps the service order and reads each session id as text', () => {
    expect(
      historyEntries([
        record('s1', 'first'),
        { session_id: 77, message: { content: 'numbered' } },
        { session_id: 's3', message: 'not an object' },
        { message: { content: 'no id' } },
        null,
        'stray',
        record('s4', 'last'),
      ]),
    ).toEqual([
      { sessionId: 's1', text: 'first' },
      { sessionId: '77', text: 'numbered' },
      { sessionId: 's3', text: '' },
      { sessionId: '', text: 'no id' },
      { sessionId: 's4', text: 'last' },
    ]);
  });
});

describe('stored messages', () => {
  // Only the exact string 'human' marks the user; any other role falls to the assistant. Unlike
  // history rows, a stored null or stray text still yields an entry, with an empty message.
  it.each<[string, unknown, string, string]>([
    ['the user', { role: 'human', content: 'hi' }, USER_SENDER, 'hi'],
    ['the assistant', { role: 'ai', content: 'hello' }, ASSISTANT_SENDER, 'hello'],
    ['any other role', { role: 'system', content: 'x' }, ASSISTANT_SENDER, 'x'],
    ['"human" in capitals', { role: 'Human', content: 'x' }, ASSISTANT_SENDER, 'x'],
    ['no role', { content: 'x' }, ASSISTANT_SENDER, 'x'],
    ['a role that is not text', { role: ['human'], content: 'x' }, ASSISTANT_SENDER, 'x'],
    // As the protocol reads a record: content that is not text is its JSON text.
    ['content that is not text', { role: 'human', content: 42 }, USER_SENDER, '42'],
    ['no content', { role: 'human' }, USER_SENDER, ''],
    ['null', null, ASSISTANT_SENDER, ''],
    ['a text', 'stray', ASSISTANT_SENDER, ''],
  ])('%s', (_name, stored, sender, message) => {
    expect(entryFromRecord(messageRecord(stored))).toMatchObject({ sender, message });
  });

  // The two records are equal in every field, so an id derived from the content alone would
  // collide here.
  it('gives every entry an id of its own', () => {
    const [a, b] = [
      { role: 'human', content: 'same' },
      { role: 'human', content: 'same' },
    ]
      .map(messageRecord)
      .map(entryFromRecord);
    expect(a.id).not.toBe(b.id);
  });
});

describe('the model catalogue', () => {
  const builtIn = ['gpt-3.5', 'gpt-4', 'claude'];
  // Refills the array in place, since an imported binding cannot be reassigned and the identity
  // check below needs the same object.
  beforeEach(() => aiModels.splice(0, aiModels.length, ...builtIn));

  it.each([
    ['a list of names', ['claude', 'gpt-4'], ['claude', 'gpt-4']],
    ['an empty list', [], builtIn],
    ['an object', {}, builtIn],
    ['a text', 'gpt-4', builtIn],
    ['a list with a number in it', [7, 'llama', null, 'mistral'], ['llama', 'mistral']],
    ['a list without any text', [1, 2, {}], builtIn],
    ['nothing', undefined, builtIn],
  ])('%s', (_name, models, expected) => {
    const list = aiModels;
    replaceAiModels(modelNames(models));
    expect(aiModels).toEqual(expected);
    // Identity matters as well as content: code that already holds the imported array sees a new
    // catalogue only if that same array is changed.
    expect(aiModels).toBe(list);
  });
});
