// The service under faults: one figure line per fault (time, memory, status), measured against
// the service in this checkout, or in the checkout given as the first argument.
// Run: npx tsx bench/service_faults.ts [root]; BENCH_FAULTS=historyAttacks,cutShort runs only
// the rows named.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { createServer, type ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { PATHS, route } from '../protocol';
import { startPgCluster, type PgCluster } from '../server/pg_cluster';
import { createDatabase } from '../server/testing';

const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
const KEY = 'sk-bench-secret-0123456789abcdef';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-faults-'));
fs.mkdirSync(path.join(scratch, 'web'));
fs.writeFileSync(path.join(scratch, 'web', 'index.html'), '<title>Verbix</title>');
let dbCount = 0;

interface Service {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  dbPath: string;
  /** Peak resident memory so far, in MB. */
  peakMb: () => number;
}

async function start(env: Record<string, string>, dbPath?: string): Promise<Service> {
  const db = dbPath ?? path.join(scratch, `db${(dbCount += 1)}`, 'verbix.sqlite');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'index.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        VERBIX_PORT: '0',
        VERBIX_DB: db,
        VERBIX_WEB_DIR: path.join(scratch, 'web'),
        VERBIX_LOG_LEVEL: 'info',
        // Each row is about one fault, not about the limits: 500 half-sent registrations or a
        // device asking every 100 ms would otherwise meet them first.
        VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '0',
        VERBIX_REGISTRATIONS_PER_HOUR: '0',
        VERBIX_DEVICE_REQUESTS_PER_MINUTE: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const deadline = Date.now() + 20_000;
  let url: string | undefined;
  while (!(url = /listening on (http:\/\/\S+)/.exec(output)?.[1])) {
    if (Date.now() > deadline || child.exitCode !== null) {
      throw new Error(`the service did not start: ${output.slice(0, 500)}`);
    }
    await sleep(20);
  }
  const peakMb = () => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  };
  return { url, child, output: () => output, exited, dbPath: db, peakMb };
}

async function stop(service: Service): Promise<number> {
  const started = Date.now();
  service.child.kill('SIGTERM');
  const ended = await Promise.race([
    service.exited.then(() => true),
    sleep(15_000).then(() => false),
  ]);
  if (!ended) service.child.kill('SIGKILL');
  await service.exited;
  return ended ? Date.now() - started : Infinity;
}

const post = (base: string, url: string, body: unknown, signal?: AbortSignal) =>
  fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });

const chatBody = (message: string, session = '', model = 'verbix-demo') => ({
  device_id: 'bench-device',
  session_id: session,
  message,
  model,
});

/** Reads an event stream until it ends or ms pass; the text and whether it ended. */
async function readFor(response: Response, ms: number) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let body = '';
  const until = Date.now() + ms;
  let ended = false;
  while (Date.now() < until) {
    const next = await Promise.race([reader.read(), sleep(until - Date.now()).then(() => null)]);
    if (!next) break;
    if (next.done) {
      ended = true;
      break;
    }
    body += decoder.decode(next.value, { stream: true });
  }
  if (!ended) await reader.cancel().catch(() => undefined);
  const text = body
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => (JSON.parse(l.slice(6)) as { response: string }).response)
    .join('');
  return { text, ended, body };
}

function holdLock(file: string) {
  const script = `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
    db.exec('BEGIN IMMEDIATE'); process.stdout.write('locked\\n');
    process.stdin.on('data', () => { db.exec('COMMIT'); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return {
    ready: new Promise<void>((resolve) => child.stdout!.once('data', () => resolve())),
    release: () => {
      child.stdin!.write('x');
      return new Promise<void>((resolve) => child.on('exit', () => resolve()));
    },
  };
}

/** A fake OpenAI-compatible server whose behaviour each figure sets. */
async function fakeUpstream() {
  let handler: (url: string, res: ServerResponse) => void = (_u, res) => res.end('{}');
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => handler(req.url ?? '', res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    set: (next: typeof handler) => (handler = next),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

function flood(res: ServerResponse, piece: string, sent: { bytes: number }) {
  const chunk = delta(piece);
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const more = () => {
    while (!res.destroyed) {
      sent.bytes += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
  };
  more();
}

const lines: string[] = [];
function figure(n: number, text: string) {
  const line = `${String(n).padStart(2)}. ${text}`;
  lines.push(line);
  console.log(line);
}

async function registered(service: Service) {
  await post(service.url, route(PATHS.register), { device_id: 'bench-device' });
}

async function failedWrite() {
  const service = await start({ VERBIX_DEMO_DELAY_MS: '40', VERBIX_DB_BUSY_MS: '1000' });
  await registered(service);
  const response = await post(
    service.url,
    route(PATHS.chat),
    chatBody('Write an email about the launch'),
  );
  const reader = readFor(response, 15_000);
  await sleep(300);
  const lock = holdLock(service.dbPath);
  await lock.ready;
  const started = Date.now();
  const { text, ended } = await reader;
  const endedIn = ended
    ? `ended after ${Date.now() - started} ms with "${text.slice(-40).trim()}"`
    : 'still open after 15 s';
  await lock.release();
  // A moment for a save that failed to be tried again.
  await sleep(1_500);
  const db = new Database(service.dbPath, { readonly: true });
  const stored = db.prepare(`SELECT content, notice FROM messages WHERE role = 'ai'`).get() as {
    content: string;
    notice: string | null;
  };
  db.close();
  const storedChars = stored.content.length + (stored.notice ? stored.notice.length + 2 : 0);
  const stopMs = await stop(service);
  figure(
    1,
    `failed write mid-reply: stream ${endedIn}; SIGTERM exit ${stopMs === Infinity ? 'none within 15 s' : `${stopMs} ms`}; stored ${storedChars} of ${text.length} received chars 1.5 s after the lock went`,
  );
}

async function lockedModels() {
  const service = await start({});
  await registered(service);
  const lock = holdLock(service.dbPath);
  await lock.ready;
  const chats = Array.from({ length: 4 }, () =>
    post(service.url, route(PATHS.chat), chatBody('hi')).catch(() => undefined),
  );
  await sleep(50);
  let worst = 0;
  for (let i = 0; i < 10; i += 1) {
    const started = Date.now();
    await fetch(`${service.url}${route(PATHS.models)}`);
    worst = Math.max(worst, Date.now() - started);
    await sleep(100);
  }
  await lock.release();
  const statuses = (await Promise.all(chats)).map((r) => r?.status ?? 'failed');
  await stop(service);
  figure(
    2,
    `GET /models while another process holds the write lock: slowest of 10 ${worst} ms; the 4 waiting chats answered ${statuses.join(', ')}`,
  );
}

async function leftDuringModelList() {
  const upstream = await fakeUpstream();
  const sent = { bytes: 0 };
  upstream.set((url, res) => {
    if (url.endsWith('/models')) {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ id: 'm' }] }));
      }, 500);
    } else flood(res, 'y'.repeat(1000), sent);
  });
  const service = await start({ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: upstream.url });
  await registered(service);
  const controller = new AbortController();
  const gone = post(
    service.url,
    route(PATHS.chat),
    chatBody('hi', '', 'm'),
    controller.signal,
  ).catch(() => undefined);
  await sleep(100);
  controller.abort();
  await gone;
  await sleep(3_000);
  figure(
    3,
    `client left while the model list was fetched: model server sent ${(sent.bytes / 1e6).toFixed(1)} MB in 3 s; service peak ${service.peakMb()} MB`,
  );
  await stop(service);
  upstream.close();
}

async function endlessUpstream() {
  const upstream = await fakeUpstream();
  const sent = { bytes: 0 };
  upstream.set((_url, res) => flood(res, 'z'.repeat(1000), sent));
  const service = await start({
    VERBIX_PROVIDER: 'openai',
    VERBIX_UPSTREAM_URL: upstream.url,
    VERBIX_MODELS: 'm',
  });
  await registered(service);
  const started = Date.now();
  const response = await post(service.url, route(PATHS.chat), chatBody('go on', '', 'm'));
  const { text, ended } = await readFor(response, 10_000);
  const took = Date.now() - started;
  // A client that reads nothing.
  const socket = net.connect(new URL(service.url).port as unknown as number, '127.0.0.1');
  const body = JSON.stringify(chatBody('go on', '', 'm'));
  socket.pause();
  socket.write(
    `POST /chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
  );
  const before = sent.bytes;
  await sleep(3_000);
  const unread = sent.bytes - before;
  socket.destroy();
  figure(
    4,
    `endless model stream: reply ${ended ? `ended after ${took} ms at ${text.length} chars` : `still going after 10 s at ${(text.length / 1e6).toFixed(1)} M chars`}; a client reading nothing let the model server send ${(unread / 1e6).toFixed(1)} MB in 3 s; service peak ${service.peakMb()} MB`,
  );
  await stop(service);
  upstream.close();
}

async function bigReads() {
  const dbPath = path.join(scratch, 'big', 'verbix.sqlite');
  let service = await start({}, dbPath);
  await registered(service);
  const first = await readFor(await post(service.url, route(PATHS.chat), chatBody('hi')), 10_000);
  const session = /"session_id":"([^"]+)"/.exec(first.body)![1];
  await stop(service);
  const db = new Database(dbPath);
  const key = (db.prepare('SELECT id FROM sessions').get() as { id: number }).id;
  // A checkout from before message keys has no key column.
  const keyed = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).some(
    (column) => column.name === 'key',
  );
  const insert = db.prepare(
    keyed
      ? `INSERT INTO messages (session, role, key, content, state, created_at)
           VALUES (?, ?, lower(hex(randomblob(16))), ?, 'done', 0)`
      : `INSERT INTO messages (session, role, content, state, created_at) VALUES (?, ?, ?, 'done', 0)`,
  );
  const emoji = '😀'.repeat(32_000);
  db.transaction(() => {
    for (let i = 0; i < 98; i += 1) insert.run(key, i % 2 ? 'ai' : 'human', emoji);
  })();
  db.close();
  service = await start({}, dbPath);
  const started = Date.now();
  const statuses = await Promise.all(
    Array.from({ length: 50 }, async () => {
      const r = await fetch(
        `${service.url}${route(PATHS.sessionChats)}?device_id=bench-device&session_id=${session}`,
      );
      await r.arrayBuffer();
      return r.status;
    }),
  );
  figure(
    5,
    `50 concurrent reads of 100 messages of 32,000 emoji: ${Date.now() - started} ms, statuses ${[...new Set(statuses)].join(',')}; service peak ${service.peakMb()} MB`,
  );
  await stop(service);
}

async function secrets() {
  const upstream = await fakeUpstream();
  upstream.set((_url, res) => {
    res.writeHead(401, { 'content-type': 'text/plain' });
    res.end(`${'x'.repeat(290)}${KEY}`);
  });
  const service = await start({
    VERBIX_PROVIDER: 'openai',
    VERBIX_UPSTREAM_URL: upstream.url,
    VERBIX_UPSTREAM_KEY: KEY,
    VERBIX_MODELS: 'm',
  });
  await registered(service);
  await readFor(await post(service.url, route(PATHS.chat), chatBody('hi', '', 'm')), 5_000);
  await stop(service);
  const leaked = service.output().includes(KEY.slice(0, 10));
  upstream.close();
  let urlOutcome: string;
  try {
    const withCredentials = await start({
      VERBIX_PROVIDER: 'openai',
      VERBIX_UPSTREAM_URL: 'http://user:pa55word@127.0.0.1:9/v1',
    });
    await fetch(`${withCredentials.url}/models`);
    await stop(withCredentials);
    urlOutcome = `accepted; password in the output: ${withCredentials.output().includes('pa55word')}`;
  } catch (error) {
    const said = String(error);
    urlOutcome = `refused at start (${/must not hold[^;]*/.exec(said)?.[0] ?? said.slice(0, 80)}); password in the output: ${said.includes('pa55word')}`;
  }
  figure(
    6,
    `key 10 characters before the 300-character cut: a prefix of it in the log: ${leaked}; credentials in VERBIX_UPSTREAM_URL: ${urlOutcome}`,
  );
}

async function halfSent() {
  const service = await start({});
  const port = Number(new URL(service.url).port);
  const held = Array.from({ length: 500 }, (_, i) => {
    const socket = net.connect(port, '127.0.0.1');
    const state = { open: true };
    socket.on('close', () => (state.open = false));
    socket.on('error', () => undefined);
    // Read, so that the service's answer and its closing are seen.
    socket.on('data', () => undefined);
    socket.write(
      i % 2
        ? 'GET /models HTTP/1.1\r\nhost: 127.0.0.1\r\n'
        : 'POST /user HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 50\r\n\r\n{',
    );
    return state;
  });
  await sleep(12_000);
  const early = held.filter((s) => s.open).length;
  await sleep(20_000);
  const open = held.filter((s) => s.open).length;
  figure(
    7,
    `500 half-sent requests (half headers, half bodies): ${early} still held after 12 s, ${open} after 32 s`,
  );
  await stop(service);
}

async function oddPaths() {
  const service = await start({});
  const statuses: string[] = [];
  for (const url of ['/app/%00', '/app/index.html/x', `/app/${'a'.repeat(300)}`]) {
    const r = await fetch(service.url + url, { headers: { accept: 'text/html' } });
    statuses.push(`${url.length > 40 ? '/app/<300 chars>' : url} ${r.status}`);
  }
  await stop(service);
  const upstream = await fakeUpstream();
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  upstream.set((url, res) => {
    if (url.endsWith('/models')) {
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ id: 'verbix-demo' }] }));
      });
    } else {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(delta('ok') + 'data: [DONE]\n\n');
    }
  });
  const ai = await start({ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: upstream.url });
  await registered(ai);
  answer();
  const first = await readFor(await post(ai.url, route(PATHS.chat), chatBody('hi')), 5_000);
  const session = /"session_id":"([^"]+)"/.exec(first.body)?.[1] ?? '';
  await stop(ai);
  const again = await start(
    { VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: upstream.url },
    ai.dbPath,
  );
  let release!: () => void;
  const later = new Promise<void>((resolve) => (release = resolve));
  upstream.set((url, res) => {
    void later.then(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'verbix-demo' }] }));
    });
  });
  const chatting = post(again.url, route(PATHS.chat), chatBody('more', session));
  await sleep(200);
  await post(again.url, route(PATHS.deleteChat), {
    device_id: 'bench-device',
    session_id: session,
  });
  release();
  statuses.push(`deletion racing /chat ${(await chatting).status}`);
  await stop(again);
  upstream.close();
  figure(8, `statuses: ${statuses.join('; ')}`);
}

async function cutShort() {
  const service = await start({ VERBIX_DEMO_DELAY_MS: '50' });
  await registered(service);
  const first = await post(
    service.url,
    route(PATHS.chat),
    chatBody('Write an email about the launch'),
  );
  const reading = readFor(first, 10_000);
  await sleep(400);
  const body = (await (
    await fetch(`${service.url}${route(PATHS.history)}?device_id=bench-device`)
  ).json()) as {
    history: { session_id: string }[];
  };
  const session = body.history[0].session_id;
  const second = post(service.url, route(PATHS.chat), chatBody('thanks', session));
  const { text } = await reading;
  await (await second).text();
  const stored = (await (
    await fetch(
      `${service.url}${route(PATHS.sessionChats)}?device_id=bench-device&session_id=${session}`,
    )
  ).json()) as { messages: { content: string }[] };
  await stop(service);
  const says = (t: string) => /\)$/.test(t.trim());
  figure(
    9,
    `reply cut by a newer message: its last event says so: ${says(text)}; its stored text says so: ${says(stored.messages[1].content)}`,
  );
}

async function badDatabase() {
  const file = path.join(scratch, 'bad', 'verbix.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'not a database '.repeat(100));
  let said = '';
  try {
    await stop(await start({}, file));
  } catch (error) {
    said = String(error);
  }
  figure(
    10,
    `a database file that is not one: the message names the file: ${said.includes(file)} ("${/could not start: ([^\n]*)/.exec(said)?.[1]?.replace(scratch, '…').slice(0, 90)}")`,
  );
}

const ATTACK_SESSIONS = 5_000;
const ATTACK_CHARS = 32_000;
const ATTACK_READS = 30;

/** Resident memory now, in MB; with reset, the peak starts again from here. */
function residentMb(pid: number, reset = false): number {
  if (reset) fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** GET a path; resolves the milliseconds to the first byte of the body and the bytes read. */
function timedGet(url: string): Promise<{ firstByteMs: number; bytes: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let firstByteMs = -1;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ firstByteMs, bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Asks for the URL every 100 ms; prints each answer's milliseconds to its first byte, -1 failed. */
const OTHER_DEVICE = `const http = require('node:http');
  const ask = () => { const started = performance.now(); let seen = false;
    const req = http.get(process.argv[1], (res) => {
      res.on('data', () => { if (!seen) { seen = true; console.log(performance.now() - started); } });
      res.on('end', () => { if (!seen) console.log(-1); setTimeout(ask, 100); });
    });
    req.on('error', () => { console.log(-1); setTimeout(ask, 100); }); };
  ask();`;

/**
 * One device holding 5,000 conversations whose first message is 32,000 characters, read 30
 * times at once, while another device opens its own history every 100 ms. The conversations
 * are written straight into the database: what is measured is the read.
 */
async function historyAttack(store: 'SQLite' | 'PostgreSQL', cluster?: PgCluster) {
  let env: Record<string, string> = {};
  if (cluster) {
    const url = new URL(cluster.url);
    url.pathname = '/history_attack';
    await createDatabase(url.toString());
    env = { VERBIX_DATABASE_URL: url.toString() };
  }
  const service = await start(env);
  try {
    await registered(service);
    await post(service.url, route(PATHS.register), { device_id: 'other-device' });
    await readFor(
      await post(service.url, route(PATHS.chat), { ...chatBody('hi'), device_id: 'other-device' }),
      10_000,
    );
    const message = 'x'.repeat(ATTACK_CHARS);
    const seedStarted = Date.now();
    if (cluster) {
      const db = new pg.Client({ connectionString: env.VERBIX_DATABASE_URL });
      await db.connect();
      try {
        const device = (await db.query(`SELECT id FROM devices WHERE device_id = 'bench-device'`))
          .rows[0].id;
        await db.query(
          `INSERT INTO sessions (session_id, device, model, created_at)
             SELECT 'attack-' || i, $1, 'verbix-demo', 0 FROM generate_series(1, $2::int) i`,
          [device, ATTACK_SESSIONS],
        );
        await db.query(
          `INSERT INTO messages (session, role, key, content, state, created_at)
             SELECT id, 'human', replace(gen_random_uuid()::text, '-', ''), $2, 'done', 0
               FROM sessions WHERE device = $1`,
          [device, message],
        );
      } finally {
        await db.end();
      }
    } else {
      const db = new Database(service.dbPath);
      const device = (
        db.prepare(`SELECT id FROM devices WHERE device_id = 'bench-device'`).get() as {
          id: number;
        }
      ).id;
      const keyed = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).some(
        (column) => column.name === 'key',
      );
      db.transaction(() => {
        db.prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO sessions (session_id, device, model, created_at)
             SELECT 'attack-' || i, ?, 'verbix-demo', 0 FROM n`,
        ).run(ATTACK_SESSIONS, device);
        db.prepare(
          keyed
            ? `INSERT INTO messages (session, role, key, content, state, created_at)
                 SELECT id, 'human', lower(hex(randomblob(16))), ?, 'done', 0
                   FROM sessions WHERE device = ?`
            : `INSERT INTO messages (session, role, content, state, created_at)
                 SELECT id, 'human', ?, 'done', 0 FROM sessions WHERE device = ?`,
        ).run(message, device);
      })();
      db.close();
    }
    const seedMs = Date.now() - seedStarted;
    const pid = service.child.pid!;
    const baseline = residentMb(pid, true);
    const history = (device: string) => `${service.url}${route(PATHS.history)}?device_id=${device}`;
    const started = Date.now();
    let reading = true;
    const reads = Promise.all(
      Array.from({ length: ATTACK_READS }, () =>
        timedGet(history('bench-device')).catch((error: unknown) => ({
          firstByteMs: -1,
          bytes: 0,
          status: String(error),
        })),
      ),
    ).finally(() => (reading = false));
    // The other device asks from a process of its own: reading 30 answers at full speed keeps
    // this one too busy to time anything.
    const asker = spawn(process.execPath, ['-e', OTHER_DEVICE, history('other-device')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    asker.stdout!.on('data', (chunk) => (said += chunk));
    while (reading && Date.now() - started < 180_000) {
      if (service.child.exitCode !== null || service.child.signalCode !== null) break;
      await sleep(100);
    }
    asker.kill();
    const results = await reads;
    const answers = said.split('\n').filter(Boolean).map(Number);
    const other = answers.filter((ms) => ms >= 0);
    const otherFailed = answers.length - other.length;
    const tookS = ((Date.now() - started) / 1000).toFixed(1);
    const died = service.child.exitCode !== null || service.child.signalCode !== null;
    const peak = died ? NaN : service.peakMb();
    const whole = results.filter((r) => r.status === 200).length;
    const mb = (Math.max(...results.map((r) => r.bytes)) / 1e6).toFixed(0);
    const sorted = [...other].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    const worst = sorted.at(-1) ?? NaN;
    const fatal = died
      ? /FATAL ERROR[^\n]*|heap out of memory[^\n]*/.exec(service.output())?.[0]
      : '';
    figure(
      11,
      `${store}: ${ATTACK_READS} concurrent GET /history of ${ATTACK_SESSIONS} conversations whose first message is ${ATTACK_CHARS} chars (seeded in ${seedMs} ms): ` +
        (died
          ? `the service died after ${tookS} s (${fatal || `exit ${service.child.exitCode ?? service.child.signalCode}`}); ${whole} reads whole`
          : `${whole} reads whole (${mb} MB each) in ${tookS} s; extra memory ${peak - baseline} MB (peak ${peak} MB over ${baseline} MB)`) +
        `; another device's first byte: median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${other.length} reads, ${otherFailed} failed`,
    );
  } finally {
    await stop(service);
  }
}

async function historyAttacks() {
  await historyAttack('SQLite');
  let cluster: PgCluster;
  try {
    cluster = await startPgCluster();
  } catch (error) {
    figure(11, `PostgreSQL could not start, so its row is not measured: ${String(error)}`);
    return;
  }
  try {
    await historyAttack('PostgreSQL', cluster);
  } finally {
    cluster.stop();
  }
}

async function main() {
  console.log(`The service under faults, measured in ${path.basename(root)}`);
  for (const run of [
    failedWrite,
    lockedModels,
    leftDuringModelList,
    endlessUpstream,
    bigReads,
    secrets,
    halfSent,
    oddPaths,
    cutShort,
    badDatabase,
    historyAttacks,
  ]) {
    const only = process.env.BENCH_FAULTS?.split(',');
    if (only && !only.includes(run.name)) continue;
    try {
      await run();
    } catch (error) {
      console.log(`(${run.name} could not run: ${error instanceof Error ? error.message : error})`);
    }
  }
  fs.rmSync(scratch, { recursive: true, force: true });
}

void main();
