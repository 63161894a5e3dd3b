/*
 * Runs each entry file in a real child process and checks how a failed start ends: by exit code
 * and by the message on stderr. One server holds a port for the whole run, to provoke the port
 * conflict, while each test gets its own temporary folder.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { tempDir, type TempDir } from './testing';

let tmp: TempDir;
let taken: net.Server;
let takenPort: number;

beforeAll(async () => {
  taken = net.createServer();
  // Port 0 lets the system choose a free port, which then stays taken until afterAll.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/** Runs an entry file as `npm run serve` and `npm start` do, until it exits by itself. */
function runEntry(file: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, file)], {
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      VERBIX_HOST: '127.0.0.1',
      VERBIX_DB: path.join(tmp.dir, 'verbix.sqlite'),
      // Not the default folder, so npm start serves it as it is instead of building the app.
      VERBIX_WEB_DIR: path.join(tmp.dir, 'web'),
      VERBIX_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
}

describe.each(['index.ts', 'start.ts'])('%s', (file) => {
  // The settings are functions because this table is built while the tests are being collected,
  // before beforeAll has set takenPort. A bad setting must end with code 2, any other failed start
  // with 1.
  it.each<[string, () => Record<string, string>, number, RegExp]>([
    [
      'a bad setting',
      () => ({ VERBIX_PORT: 'eighty' }),
      2,
      /^Verbix service: VERBIX_PORT must be a whole number from 0 to 65535, not "eighty"/,
    ],
    [
      'a port already in use',
      () => ({ VERBIX_PORT: String(takenPort) }),
      1,
      /^Verbix service could not start: .*EADDRINUSE/,
    ],
  ])('ends on %s with its reason', async (_name, env, code, message) => {
    const outcome = await runEntry(file, env());
    expect(outcome).toEqual({ code, stderr: expect.stringMatching(message) });
  });
});
