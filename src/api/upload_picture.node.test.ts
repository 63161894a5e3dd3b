/*
 * Uploads a picture through apiClient with jsdom's XMLHttpRequest over real sockets, and checks
 * both what the local server receives and what the caller gets back. Each failure, whether a
 * refusal, a dropped connection or a cancel, must come back as a result with ok false and a
 * problem, not as a rejected promise. The XMLHttpRequest global is replaced for the whole run and
 * put back at the end, while the service address is set again before each test.
 */
import { JSDOM, VirtualConsole } from 'jsdom';

import {
  errorReply,
  PATHS,
  pictureTooLargeText,
  MAX_PICTURE_BYTES,
  PROTOCOL_HEADER,
  rateLimitedReply,
} from '@protocol';

import { json, startTestServer, type TestServer } from '../../test/http_fixture';

import * as deviceInfo from '@/platform/device_info';
import { setServiceBaseUrl } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';

import { apiClient, type ApiProblem } from './client';
import { pictureUrl } from './http_post_upload_picture';
import { serviceProtocol } from './protocol_version';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * 262,144 bytes whose values run from 0 to 250 and repeat, so the body is plainly binary and not
 * valid text.
 */
const BYTES = new Uint8Array(256 * 1024).map((_v, i) => i % 251);

let server: TestServer;
/**
 * Kept so that afterAll can restore the global, which is undefined where the runtime has none.
 */
const realXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

beforeAll(async () => {
  // Started first because its URL becomes the origin of the jsdom document below. Uploads to it
  // are then same-origin and need no CORS preflight, which would otherwise show up as an
  // additional request.
  server = await startTestServer();
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
  // A real XMLHttpRequest over real sockets; the document's origin is the service's.
  // Its console stays quiet: the failures it logs are the ones the tests cause.
  const { window } = new JSDOM('', { url: server.url, virtualConsole: new VirtualConsole() });
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = window.XMLHttpRequest;
});

afterAll(async () => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = realXhr;
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  setServiceBaseUrl(server.url);
});

const uploaded = { key: KEY, type: 'image/jpeg', width: 640, height: 480, bytes: BYTES.length };

describe('uploading a picture', () => {
  it('sends the bytes with the app headers and reports the progress up to the whole', async () => {
    let received = 0;
    server.setHandler((req, res) => {
      // The body string holds one Latin-1 character per byte; measuring it as UTF-8 would count
      // each byte over 127 twice.
      received = Buffer.byteLength(req.body, 'latin1');
      // Set before json() sends the reply; the client must pick the number up from an upload's
      // answer too, as the last check of this test shows.
      res.setHeader(PROTOCOL_HEADER, '5');
      json(res, uploaded);
    });
    const progress: [number, number][] = [];
    const result = await apiClient.uploadPicture(BYTES, 'image/jpeg', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });

    expect(result).toEqual({ ok: true, value: uploaded });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/${PATHS.uploadPicture}?device_id=${deviceInfo.deviceId()}`);
    expect(request.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'client-type': 'android',
      'app-version': expect.any(String),
      'current-time': expect.any(String),
    });
    expect(Number(request.headers['content-length'])).toBe(BYTES.length);
    expect(received).toBeGreaterThan(0);
    // How many progress events come, and at what sizes, depends on the transport, so only the last
    // is fixed: 262,144 sent of 262,144.
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
    expect(serviceProtocol()).toBe(5);
  });

  // Each row gives a server answer and the part of the problem it must lead to. The last row sends
  // no error status, yet fails because 'not-a-key' does not have the form of a key: a reply has to
  // be checked, not just its status.
  it.each<[string, (res: import('node:http').ServerResponse) => void, Partial<ApiProblem>]>([
    [
      'too large, in the service words',
      (res) =>
        json(res, errorReply('picture_too_large', pictureTooLargeText(MAX_PICTURE_BYTES)), 413),
      {
        kind: 'refused',
        code: 'picture_too_large',
        reason: pictureTooLargeText(MAX_PICTURE_BYTES),
        status: 413,
      },
    ],
    [
      'a quota of stored bytes',
      (res) => json(res, rateLimitedReply('stored_bytes', 50 * 1_048_576, 60), 429),
      { kind: 'rate_limited', limit: 'stored_bytes' },
    ],
    [
      'an answer without a key',
      (res) => json(res, { key: 'not-a-key', type: 'image/jpeg', width: 1, height: 1 }),
      { kind: 'server_error' },
    ],
  ])('fails when the service answers %s', async (_name, answer, problem) => {
    server.setHandler((_req, res) => answer(res));
    const result = await apiClient.uploadPicture(BYTES, 'image/jpeg');
    // Compares only the fields named in the row; a problem may carry more.
    expect(result).toEqual({ ok: false, problem: expect.objectContaining(problem) });
  });

  it('is offline when the connection drops before an answer', async () => {
    server.setHandler((_req, res) => {
      // The request has arrived by now, but the socket closes before any status line, so the
      // client has no answer to interpret.
      res.socket?.destroy();
    });
    const result = await apiClient.uploadPicture(BYTES, 'image/jpeg');
    expect(result).toEqual({ ok: false, problem: expect.objectContaining({ kind: 'offline' }) });
  });

  it('is offline when nothing listens', async () => {
    // Starting and closing a server yields an address that was valid a moment ago and has no
    // listener now, so the connection is refused. The next beforeEach points the client back at
    // the running server.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    const result = await apiClient.uploadPicture(BYTES, 'image/jpeg');
    expect(result).toEqual({ ok: false, problem: expect.objectContaining({ kind: 'offline' }) });
  });

  it('ends the request when the caller gives up, and says it was cancelled', async () => {
    // The handler never answers, so nothing but the abort can end this call.
    server.setHandler(() => undefined);
    const caller = new AbortController();
    const pending = apiClient.uploadPicture(BYTES, 'image/jpeg', { signal: caller.signal });
    // Gives the request time to get under way, so that the abort meets an upload in progress.
    await new Promise((resolve) => setTimeout(resolve, 50));
    caller.abort();
    const result = await pending;
    expect(result).toEqual({
      ok: false,
      problem: expect.objectContaining({ kind: 'cancelled' }),
    });
  });
});

it('names a picture by its key and the device', () => {
  // No request is made here; the address only has to appear unchanged at the start of the URL,
  // followed by the device id and then the key.
  setServiceBaseUrl('http://127.0.0.1:9');
  expect(pictureUrl(KEY)).toBe(
    `http://127.0.0.1:9/${PATHS.picture}?device_id=${encodeURIComponent(deviceInfo.deviceId())}&key=${KEY}`,
  );
});
