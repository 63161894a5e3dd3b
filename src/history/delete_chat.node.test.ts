/*
 * Sends real deletions to a local HTTP server and checks that each kind of answer ends in exactly
 * one toast and the matching result. One server serves the whole run; each test sets its handler,
 * and beforeEach empties the toasts and restores the address, which the last test points
 * elsewhere.
 */
import type { ServerResponse } from 'node:http';

import { json, startTestServer, type SeenRequest, type TestServer } from '../../test/http_fixture';

import * as deviceInfo from '@/platform/device_info';
import { setServiceBaseUrl } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';
import * as toast from '@/platform/toast';

import { deleteConversation, DELETED_TOAST, NOT_DELETED_TOAST } from './delete_chat';

type Handler = (req: SeenRequest, res: ServerResponse) => void;

let server: TestServer;
const toasts: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
  jest.spyOn(toast, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterAll(() => server.close());

beforeEach(() => {
  toasts.length = 0;
  setServiceBaseUrl(server.url);
});

const answer =
  (value: unknown, status = 200): Handler =>
  (_req, res) =>
    json(res, value, status);
/**
 * Writes the body as given, so a case can send what is not JSON or not even valid text.
 */
const text =
  (body: string | Buffer, status = 200, type = 'text/html'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

describe('deleting a conversation from the history', () => {
  // The mere presence of "error" means not deleted, even as null or false on a 200. Without it,
  // the status and the shape of the body still have to be right.
  it.each<[string, Handler, string]>([
    ['{}', answer({}), DELETED_TOAST],
    ['an object without "error"', answer({ ok: true }), DELETED_TOAST],
    ['"error" with a text', answer({ error: 'no such conversation' }, 404), NOT_DELETED_TOAST],
    ['"error" with null, on a 200', answer({ error: null }), NOT_DELETED_TOAST],
    ['"error" with false', answer({ error: false }), NOT_DELETED_TOAST],
    ['a failure status without "error"', answer({}, 500), NOT_DELETED_TOAST],
    ['not JSON', text('Bad Gateway', 502), NOT_DELETED_TOAST],
    ['JSON that is not an object', answer(['deleted']), NOT_DELETED_TOAST],
    [
      'malformed UTF-8',
      text(
        Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        200,
        'application/json; charset=utf-8',
      ),
      NOT_DELETED_TOAST,
    ],
    ['a dropped connection', (_req, res) => void res.socket?.destroy(), NOT_DELETED_TOAST],
    ['no answer within the time limit', () => undefined, NOT_DELETED_TOAST],
  ])('%s gives its toast', async (_name, handler, expected) => {
    server.setHandler(handler);
    // With 200 ms instead of the default 30 seconds, the handler that never answers ends quickly;
    // every other handler has to answer within that time.
    const deleted = await deleteConversation('s-1', 200);
    expect(toasts).toEqual([expected]);
    expect(deleted).toBe(expected === DELETED_TOAST);
  });

  it('a refused connection gives "could not delete"', async () => {
    // Starting a server and closing it yields an address with a port that no longer listens.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    await deleteConversation('s-1');
    expect(toasts).toEqual([NOT_DELETED_TOAST]);
  });
});
