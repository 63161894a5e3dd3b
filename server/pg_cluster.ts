import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL server of our own in a temporary folder, for tests and benchmarks. */
export interface PgCluster {
  /** Connection URL of its "postgres" database. */
  url: string;
  port: number;
  /** Process id of the server's main process. */
  pid: () => number;
  stop: () => void;
}

/** Debian installs each major version's programs beside each other; take the newest. */
export function findPgBin(): string | undefined {
  const fromEnv = process.env.VERBIX_PG_BIN;
  if (fromEnv) return fromEnv;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((name) => fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return onPath.status === 0 ? path.dirname(onPath.stdout.trim()) : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * initdb and the server refuse to run as root, so as root they run as the "postgres" account
 * that Debian's package makes, on a folder it owns.
 */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, and there is no "postgres" account to run PostgreSQL as');
  }
}

function run(bin: string, program: string, args: string[], options: SpawnSyncOptions): void {
  const result = spawnSync(path.join(bin, program), args, {
    ...options,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const said = `${String(result.stderr)}${String(result.stdout)}`.trim().split('\n').slice(-5);
    throw new Error(`${program} failed (exit ${result.status}): ${said.join(' / ')}`);
  }
}

/** Whether the server can load the statement statistics module (a contrib package). */
export function hasStatementStats(): boolean {
  const bin = findPgBin();
  return bin !== undefined && fs.existsSync(path.join(bin, '..', 'lib', 'pg_stat_statements.so'));
}

/**
 * Makes and starts a throwaway cluster on a free port of 127.0.0.1; stop() ends it and removes
 * its folder. Durability is off: nothing in it outlives the run.
 */
export async function startPgCluster(extraSettings: string[] = []): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const options: SpawnSyncOptions = { cwd: dir, env: { ...process.env, LC_ALL: 'C' }, ...owner };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'verbix', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
      ...options,
    });
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      ...extraSettings.map((setting) => `-c ${setting}`),
    ].join(' ');
    run(bin, 'pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', settings], options);
    let stopped = false;
    return {
      url: `postgres://verbix@127.0.0.1:${port}/postgres`,
      port,
      pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      stop: () => {
        if (stopped) return;
        stopped = true;
        try {
          run(bin, 'pg_ctl', ['stop', '-w', '-m', 'immediate', '-D', data], options);
        } finally {
          remove();
        }
      },
    };
  } catch (error) {
    const said = fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').trim().split('\n').slice(-3)
      : [];
    remove();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(said.length ? `${message} / ${said.join(' / ')}` : message);
  }
}
