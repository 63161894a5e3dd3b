// A development service of a test's own, on a database of its own, that the test can kill and
// start again on the same port and database: a service restarted in the middle of a reply.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RestartableService {
  /** Its origin, the same after every start. */
  url: string;
  /** Ends the process at once, as a crash or a lost machine does: nothing is stored on the way. */
  kill: () => Promise<void>;
  /** Starts it again on the same port and database. */
  start: () => Promise<void>;
  /** Kills it and removes its database. */
  close: () => Promise<void>;
}

function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Node itself, not tsx's wrapper, so that a kill reaches the service.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'index.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('The service did not start')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Verbix service listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}`));
    });
  });
}

export async function startRestartableService(
  extraEnv: Record<string, string> = {},
): Promise<RestartableService> {
  const scratch = mkdtempSync(join(tmpdir(), 'verbix-e2e-restart-'));
  const env = {
    VERBIX_HOST: '127.0.0.1',
    VERBIX_PORT: '0',
    VERBIX_DB: join(scratch, 'verbix.sqlite'),
    VERBIX_PROVIDER: 'demo',
    VERBIX_LOG_LEVEL: 'warn',
    VERBIX_WEB_DIR: process.env.VERBIX_E2E_WEB_DIR ?? join('dist', 'web'),
    ...extraEnv,
  };
  let running: ChildProcess | null;
  const first = await launch(env);
  running = first.child;
  const port = new URL(first.url).port;
  const kill = async () => {
    const child = running;
    running = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  return {
    url: first.url,
    kill,
    start: async () => {
      running = (await launch({ ...env, VERBIX_PORT: port })).child;
    },
    close: async () => {
      await kill();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
