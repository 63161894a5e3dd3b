/*
 * Covers the building blocks of a service call: the common headers, the request URL, the decoding
 * of reply bytes into text and JSON, and the time limits that abort a call. Most tests hand a
 * function fixed input and compare the exact output. Those on time zones and large bodies replace
 * built-ins and restore them afterwards, and those on time limits run on fake timers, so each sets
 * its own stage and no server is needed.
 */
import { SharedPrefManager } from '@/platform/shared_pref';
import * as packageInfo from '@/platform/package_info';

import { OwnedTimers } from '@/platform/owned_timers';

import { APP_HEADER_ORDER } from '../../test/http_fixture';

import { abortCause, ServiceError } from './service_error';
import {
  buildRequestUrl,
  formatCurrentTime,
  localTimeZoneName,
  readJsonObject,
  readReplyText,
  timeLimit,
  WebappHttpServiceManager,
  withTimeLimit,
} from './web_service_manager';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A null content type gives empty headers, which is how the missing-header case is made.
 */
const reply = (contentType: string | null, body: Uint8Array) => ({
  headers: new Headers(contentType ? { 'content-type': contentType } : {}),
  body,
});

describe('formatCurrentTime', () => {
  // Months count from zero, so 0 is January. The parts are local time, which keeps the expected
  // text the same in any zone.
  const date = new Date(2026, 0, 5, 7, 8, 9, 45);

  // Milliseconds are padded to three digits, 45 to '045'. Microseconds are added as three more
  // digits only when they are not zero: 1 gives '045001', 26 characters in place of 23.
  it.each([
    ['milliseconds only', 0, '2026-01-05 07:08:09.045', 23],
    ['with microseconds', 120, '2026-01-05 07:08:09.045120', 26],
    ['with one microsecond', 1, '2026-01-05 07:08:09.045001', 26],
  ])('%s', (_name, micros, expected, length) => {
    const text = formatCurrentTime(date, micros);
    expect(text).toBe(expected);
    expect(text).toHaveLength(length);
  });
});

describe('common headers', () => {
  // The version and the cookie are read from these two modules when a manager is built, so both
  // must be ready first.
  beforeAll(async () => {
    await packageInfo.init();
    await SharedPrefManager.init();
  });

  it('are the seven entries in their order', () => {
    const { headers } = new WebappHttpServiceManager(new Date(2026, 11, 20, 13, 4, 5, 6));
    // Object.keys gives string keys in the order they were added, so this compares the header
    // order and not just the set.
    expect(Object.keys(headers)).toEqual(APP_HEADER_ORDER);
    expect(headers).toMatchObject({
      cookie: '',
      'current-time': '2026-12-20 13:04:05.006',
      'app-version': '1',
      'build-number': '1',
      'client-type': 'android',
      'content-type': 'application/json',
    });
    // The zone depends on the machine running the test, so it only has to be present.
    expect(headers.timezone).not.toBe('');
  });

  it('send the part of the version before its first dot, or all of it', () => {
    const spy = jest.spyOn(packageInfo, 'version');
    for (const [version, expected] of [
      ['2.5.1', '2'],
      ['17', '17'],
      ['', ''],
    ]) {
      spy.mockReturnValue(version);
      // A new manager for each version, because the headers belong to the instance. An empty
      // version gives an empty header, not a failure.
      expect(new WebappHttpServiceManager().headers['app-version']).toBe(expected);
    }
    spy.mockRestore();
  });
});

describe('buildRequestUrl', () => {
  // Parameters keep their given order, b before a. A space becomes '+', so a literal '+' has to
  // become %2B to stay distinct; other text is escaped by its UTF-8 bytes, é as %C3%A9.
  it.each([
    ['no parameters', [], 'https://s.example/history'],
    [
      'parameters in order',
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'https://s.example/history?b=2&a=1',
    ],
    ['a space as +', [['q', 'a b']], 'https://s.example/history?q=a+b'],
    [
      'reserved characters',
      [['q', 'a&b=c/d?e+f']],
      'https://s.example/history?q=a%26b%3Dc%2Fd%3Fe%2Bf',
    ],
    ['UTF-8', [['q', 'é😊']], 'https://s.example/history?q=%C3%A9%F0%9F%98%8A'],
  ] as const)('%s', (_name, params, expected) => {
    expect(buildRequestUrl('https://s.example', 'history', params)).toBe(expected);
  });
});

describe('readReplyText', () => {
  const text = 'héllo';

  // The é of the sample is the bytes C3 A9. Labelled UTF-8 they are one character; without a
  // usable charset each byte is a Latin-1 character, giving 'Ã©'. The unknown charset row shows
  // the same fallback, E9 read as 'é'.
  it.each([
    ['UTF-8', 'application/json; charset=utf-8', utf8(text), text],
    ['UTF-8 spelt otherwise', 'application/json;charset="UTF8"', utf8(text), text],
    ['no charset: Latin-1, one character per byte', 'application/json', utf8(text), 'hÃ©llo'],
    ['no content type', null, utf8(text), 'hÃ©llo'],
    ['an unknown charset', 'text/plain; charset=koi8-r', new Uint8Array([0xe9]), 'é'],
    ['ASCII', 'text/plain; charset=us-ascii', utf8('plain'), 'plain'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(readReplyText(reply(contentType, body))).toBe(expected);
  });

  // C3 opens a two-byte sequence but 28 cannot continue it, so decoding must fail and not slip in
  // a replacement character. A charset that is recognised is held to its rules; only an unknown or
  // absent one falls back to Latin-1.
  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', new Uint8Array([0x7b, 0xc3, 0x28])],
    ['a byte over 127 labelled ASCII', 'text/plain; charset=ascii', new Uint8Array([0xe9])],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => readReplyText(reply(contentType, body))).toThrow(ServiceError);
  });
});

describe('readReplyText over large bodies', () => {
  // Every byte value, repeated past 100 KB, so that chunk edges fall inside the text.
  const body = Uint8Array.from({ length: 100 * 1024 + 7 }, (_v, i) => (i * 7) % 256);
  const expected = Array.from(body, (b) => String.fromCharCode(b)).join('');

  // Hermes throws on calls with several thousand arguments; so does this stand-in.
  const fromCharCode = String.fromCharCode;
  beforeEach(() => {
    jest.spyOn(String, 'fromCharCode').mockImplementation((...codes: number[]) => {
      if (codes.length > 2048) throw new RangeError('Maximum call stack size exceeded');
      return fromCharCode(...codes);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['no charset', 'application/json'],
    ['ASCII labelled bytes', 'text/plain; charset=us-ascii'],
  ])('%s', (_name, contentType) => {
    const ascii = contentType.includes('ascii');
    // Clearing the top bit brings every byte under 128, since a higher one labelled ASCII is
    // refused.
    const bytes = ascii ? body.map((b) => b & 0x7f) : body;
    const text = readReplyText(reply(contentType, bytes));
    expect(text).toHaveLength(bytes.length);
    expect(text).toBe(ascii ? Array.from(bytes, (b) => fromCharCode(b)).join('') : expected);
  });
});

describe('the time zone header', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is the device zone when Intl knows it', () => {
    // Read before the spy is set, so that the mocked answer differs from the real one in its zone
    // alone.
    const resolved = Intl.DateTimeFormat().resolvedOptions();
    jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ ...resolved, timeZone: 'Europe/Lisbon' });
    expect(localTimeZoneName()).toBe('Europe/Lisbon');
  });

  describe('where the runtime has Temporal', () => {
    const withTemporal = (timeZoneId: () => string) =>
      Object.defineProperty(globalThis, 'Temporal', {
        value: { Now: { timeZoneId } },
        configurable: true,
      });
    afterEach(() => {
      delete (globalThis as { Temporal?: unknown }).Temporal;
    });

    it('takes its zone without building a date format', () => {
      withTemporal(() => 'Asia/Tokyo');
      const format = jest.spyOn(Intl, 'DateTimeFormat');
      expect(localTimeZoneName()).toBe('Asia/Tokyo');
      expect(format).not.toHaveBeenCalled();
    });

    it('asks Intl when Temporal has no zone', () => {
      // An empty id counts as no zone, so the lookup goes on to Intl.
      withTemporal(() => '');
      const resolved = Intl.DateTimeFormat().resolvedOptions();
      jest
        .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
        .mockReturnValue({ ...resolved, timeZone: 'Europe/Lisbon' });
      expect(localTimeZoneName()).toBe('Europe/Lisbon');
    });
  });

  // The first call meets a missing zone and the later ones an exception; both must end in UTC, and
  // the notice must not be repeated with every request.
  it('falls back to UTC, said once in the log however often it is asked', () => {
    const resolved = Intl.DateTimeFormat().resolvedOptions();
    jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValueOnce({ ...resolved, timeZone: undefined as unknown as string })
      .mockImplementation(() => {
        throw new RangeError('no time zone data');
      });
    const log = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    expect([localTimeZoneName(), localTimeZoneName(), localTimeZoneName()]).toEqual([
      'UTC',
      'UTC',
      'UTC',
    ]);
    expect(log.mock.calls.filter(([line]) => String(line).includes('UTC'))).toHaveLength(1);
  });
});

describe('readJsonObject', () => {
  // The first four bodies are valid JSON but not objects, and the last two do not parse. Both
  // sorts are reported as 'bad_reply', so callers need not tell them apart.
  it.each([['[1]'], ['"text"'], ['null'], ['42'], ['<html>'], ['']])('refuses %s', (body) => {
    expect(() => readJsonObject(reply('application/json; charset=utf-8', utf8(body)))).toThrow(
      expect.objectContaining({ kind: 'bad_reply' }),
    );
  });
});

describe('withTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A call that answers only when its signal aborts, with the signal's reason. */
  const hang = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason)),
    );

  it('ends a call that hangs with a timeout naming what got no answer', async () => {
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit fires.
    const outcome = withTimeLimit(1500, 'The history', hang).catch((e: unknown) => e);
    // At 1499 ms the timer is still pending; one more millisecond reaches the limit of 1500, which
    // the message gives as 1.5 s.
    await jest.advanceTimersByTimeAsync(1499);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      kind: 'timeout',
      message: 'The history got no answer within 1.5 s',
    });
  });

  it.each<[string, (signal: AbortSignal) => Promise<string>, object]>([
    ['an answer', async () => 'ok', { value: 'ok' }],
    [
      'a failure of its own',
      async () => {
        throw new ServiceError('status', 'refused', 500);
      },
      { error: { kind: 'status', status: 500 } },
    ],
  ])('passes on %s and leaves no timer', async (_name, call, expected) => {
    let seen: AbortSignal | undefined;
    const outcome = await withTimeLimit(1000, 'The call', (signal) => {
      seen = signal;
      return call(signal);
    }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toMatchObject(expected);
    expect(jest.getTimerCount()).toBe(0);
    // Goes to twice the limit after the call has settled: its signal must not be aborted late.
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen?.aborted).toBe(false);
  });
});

describe('timeLimit on the timers of an owner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Step = (limit: ReturnType<typeof timeLimit>, timers: OwnedTimers) => void;
  // The last column is the kind of cause found on the signal, and undefined means that it was
  // never aborted. Clearing, by the limit or by its owner, is thus a silent stop, while a cancel
  // aborts.
  it.each<[string, Step, string | undefined]>([
    ['its time runs out', () => jest.advanceTimersByTime(800), 'timeout'],
    ['its caller cancels it', (limit) => limit.cancel(), 'cancelled'],
    ['it is cleared', (limit) => limit.clear(), undefined],
    ['its owner clears all its timers', (_limit, timers) => timers.clearAll(), undefined],
    [
      'it is restarted before its time, then runs out',
      (limit) => {
        jest.advanceTimersByTime(700);
        // Restarting at 700 ms moves the end from 800 to 1200. The check below is made at 1199,
        // past the first deadline, so it fails if the old timer is still running.
        limit.restart(500, 'no byte for 0.5 s');
        jest.advanceTimersByTime(499);
        expect(limit.signal.aborted).toBe(false);
      },
      'timeout',
    ],
  ])('when %s', (_name, step, kind) => {
    const timers = new OwnedTimers();
    // The limit schedules through the owner's after(), which is what lets clearAll() reach its
    // timer.
    const limit = timeLimit(800, 'The reply', (ms, run) => timers.after(ms, run));
    step(limit, timers);
    // Runs far past every deadline, so a timer left behind would have shown itself as an abort
    // before the checks.
    jest.advanceTimersByTime(10_000);
    expect(abortCause(limit.signal)?.kind).toBe(kind);
    expect(jest.getTimerCount()).toBe(0);
  });
});
