// The chat service under load: SQLite with one instance, PostgreSQL with one and with two
// instances (requests spread over them, nothing sticky). Concurrent streaming chats with the
// demo model at a fast pace, then history reads; afterwards every conversation is checked
// whole. Then 1,000 streams at once across two instances. Figures only; loopback only.
import Database from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import {
  newMessageKey,
  PATHS,
  readStreamEvent,
  replyNotice,
  route,
  type MessageRecord,
  type StreamEvent,
} from '../protocol';
import { hasStatementStats, startPgCluster, type PgCluster } from '../server/pg_cluster';
import { demoReplyText } from '../server/providers/demo';
import type { Turn } from '../server/store';
import { createDatabase } from '../server/testing';

/**
 * Reads a duration given in seconds and returns milliseconds: a variable set to 2.5 gives 2500,
 * and an unset one with a fallback of 8 gives 8000.
 */
const seconds = (name: string, fallback: number) => Number(process.env[name] ?? fallback) * 1000;
/** How long each set-up takes new chats, and then history reads. */
const CHAT_MS = seconds('BENCH_SERVICE_CHAT_SECONDS', 8);
const HISTORY_MS = seconds('BENCH_SERVICE_HISTORY_SECONDS', 3);
/**
 * Chats in flight at any moment during the timed part, per instance: what each instance is
 * offered stays the same, so the figures show what adding one brings.
 */
const CONCURRENT = Number(process.env.BENCH_SERVICE_CONCURRENT ?? 200);
/**
 * Users in the last part, who all start one stream at the same moment, spread over two instances.
 */
const BURST = Number(process.env.BENCH_SERVICE_BURST ?? 1000);
/** Processes that make the load, so that making it is not what limits the figures. */
const LOADERS = Number(process.env.BENCH_SERVICE_LOADERS ?? 4);
/** Milliseconds between the demo model's words. */
const PACE = '2';
/**
 * Stays a string because it is handed to the instances as an environment variable.
 */
const POOL = process.env.BENCH_SERVICE_POOL ?? '40';
/** No part may hang the run. */
const PART_LIMIT_MS = 120_000;

const ROOT = path.resolve(__dirname, '..');
/**
 * Each chat in flight holds a connection of its own. A limit on sockets would queue requests in
 * this process and count that wait as time to the first byte.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/** This process makes load for the main one (see load()). */
const loader = process.argv.includes('--load');
/**
 * A load process makes no folder; the main process creates the one scratch folder and removes it
 * in run().
 */
const scratch = loader ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-bench-service-'));
// The service serves a web build too; an empty one is enough here.
const webDir = path.join(scratch, 'web');
if (!loader) fs.mkdirSync(webDir);

interface Instance {
  url: string;
  child: ChildProcess;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VERBIX_HOST: '127.0.0.1',
      VERBIX_PORT: '0',
      VERBIX_DEMO_DELAY_MS: PACE,
      VERBIX_DATABASE_POOL: POOL,
      VERBIX_LOG_LEVEL: 'warn',
      VERBIX_WEB_DIR: webDir,
      // Thousands of devices from one address, each chatting without pause: the figures are
      // the service's, not its limits'.
      VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '0',
      VERBIX_REGISTRATIONS_PER_HOUR: '0',
      VERBIX_DEVICE_REQUESTS_PER_MINUTE: '0',
      VERBIX_RUNNING_REPLIES: '0',
      VERBIX_MAX_CONVERSATIONS: '0',
      VERBIX_MAX_STORED_MB: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\S+)/.exec(out);
      if (match) resolve({ url: match[1], child });
    });
    child.once('exit', (code) => reject(new Error(`an instance exited at start (${code})`)));
  });
}

/** CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  // The command name in this line stands in parentheses and may hold spaces, so counting starts
  // after the closing one. From there, index 0 is the process state, and 11 and 12 are user and
  // system time in clock ticks. The division takes 100 ticks as one second: 250 and 50 ticks make
  // 3 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of a process and all its children (the database server's backends). */
function treeCpuSeconds(root: number): number {
  // Looks through all processes and adds up the root and those whose parent id, at index 1, is the
  // root. Grandchildren are not counted. PostgreSQL's backends are direct children of its main
  // process, so one level is enough for them.
  let total = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(name) === root || Number(fields[1]) === root) {
        total += (Number(fields[11]) + Number(fields[12])) / 100;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The whole machine's CPU time so far, in ticks: busy, idle, and stolen by the host. */
function machineTicks(): { busy: number; idle: number; steal: number } {
  // The first line of /proc/stat sums up all CPUs, and slice(1) drops its label. The counters run
  // from boot, so only the difference between two calls says anything about a period. Waiting for
  // the disk counts as idle.
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
}

/** Peak resident memory of a process, in MB. */
function peakMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // VmHWM is given in kB, hence the division; a status without that line yields 0.
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The time to the first byte runs from just before the request is made to the first chunk of the
 * body, not to the headers. It is -1 when the body is empty.
 */
type Answer = { status: number; text: string; firstByteMs: number };

/**
 * A kept-alive connection that the service closes as a read goes out resets it; like a
 * browser, a read is sent once more on a fresh connection then.
 */
async function request(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
): Promise<Answer> {
  try {
    return await requestOnce(base, method, url, body);
  } catch (error) {
    // A POST is not repeated, because the service may already have taken the message and would
    // then get it twice. The second try passes false as its agent, so it cannot pick another old
    // connection from the pool. If that fails too, the error goes to the caller.
    if (method !== 'GET' || (error as { code?: string }).code !== 'ECONNRESET') throw error;
    return requestOnce(base, method, url, body, false);
  }
}

/**
 * Sends one request and resolves when the whole body has arrived, so a streamed chat resolves at
 * the end of its reply. Any HTTP status resolves; callers check it themselves.
 */
function requestOnce(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  kept: http.Agent | false = agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      base + url,
      {
        method,
        agent: kept,
        headers: payload ? { 'content-type': 'application/json' } : {},
        timeout: 60_000,
      },
      (res) => {
        let firstByteMs = -1;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started;
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            firstByteMs,
          }),
        );
        res.on('error', reject);
      },
    );
    // The timeout event only reports a silent socket and does not close it. Destroying the request
    // raises the error event below, and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out`)));
    // The new message says which request failed. The code has to be copied across, because
    // request() decides by it whether to try again.
    req.on('error', (error: Error & { code?: string }) =>
      reject(
        Object.assign(new Error(`${method} ${base}${url}: ${error.message}`), { code: error.code }),
      ),
    );
    req.end(payload);
  });
}

/** The reply text, session id and end of a whole event stream. */
function readStream(text: string): {
  reply: string;
  sessionId: string;
  end?: Extract<StreamEvent, { kind: 'end' }>;
} {
  let reply = '';
  let sessionId = '';
  let end: Extract<StreamEvent, { kind: 'end' }> | undefined;
  for (const line of text.split('\n')) {
    if (!line.startsWith('data: ')) continue;
    const event = readStreamEvent(JSON.parse(line.slice(6)) as Record<string, unknown>);
    if (event.kind === 'piece') reply += event.text;
    if (event.kind === 'end') end = event;
    sessionId ||= event.sessionId ?? '';
  }
  return { reply, sessionId, end };
}

/** One user: a device with one conversation that grows a message at a time. */
interface Talker {
  /**
   * The session id stays empty until the first reply brings one; say() then keeps it for the later
   * messages.
   */
  device: string;
  sessionId: string;
  /** What the user sent and what the stream brought back, in order. */
  sent: { message: string; received: string }[];
}

/**
 * Sorts a copy and takes one of the values, without interpolating. For 200 values and p = 99 the
 * index is 198, the second largest; the cap keeps p = 100 on the last value. An empty list gives
 * NaN.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * One counter for all requests of a process, so with two instances successive requests alternate
 * between them, whichever user they belong to. Each load process counts from 0 on its own.
 */
let spread = 0;
/** Any instance serves any request: a load balancer with nothing sticky. */
const pick = (instances: { url: string }[]) => instances[spread++ % instances.length].url;

async function register(
  instances: { url: string }[],
  count: number,
  prefix: string,
): Promise<Talker[]> {
  const talkers: Talker[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) => `${prefix}-${i + j}`);
    await Promise.all(
      batch.map(async (device) => {
        const res = await request(pick(instances), 'POST', route(PATHS.register), {
          device_id: device,
        });
        if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${res.text}`);
        talkers.push({ device, sessionId: '', sent: [] });
      }),
    );
  }
  return talkers;
}

const MESSAGES = ['hello', 'what is a database?', 'give me a list of tips', 'tell me a joke'];

async function say(instances: { url: string }[], talker: Talker): Promise<number> {
  const message = `${MESSAGES[talker.sent.length % MESSAGES.length]} (${talker.sent.length})`;
  // Sent as the app sends it: with its message's key and its reply's.
  const res = await request(pick(instances), 'POST', route(PATHS.chat), {
    device_id: talker.device,
    session_id: talker.sessionId,
    message,
    model: 'verbix-demo',
    key: newMessageKey(),
    reply_key: newMessageKey(),
  });
  if (res.status !== 200) throw new Error(`chat failed: ${res.status} ${res.text.slice(0, 200)}`);
  const { reply, sessionId, end } = readStream(res.text);
  talker.sessionId ||= sessionId;
  talker.sent.push({ message, received: end?.state === 'done' ? reply : `${reply} (not done)` });
  return res.firstByteMs;
}

/** Every message stored once, in order, each reply whole and as it was streamed. */
async function checkComplete(instances: Instance[], talkers: Talker[]): Promise<string[]> {
  const faults: string[] = [];
  for (let i = 0; i < talkers.length; i += 50) {
    await Promise.all(
      talkers.slice(i, i + 50).map(async (talker) => {
        if (talker.sent.length === 0) return;
        const res = await request(
          pick(instances),
          'GET',
          `${route(PATHS.sessionChats)}?device_id=${talker.device}&session_id=${talker.sessionId}`,
        );
        const records = (JSON.parse(res.text) as { messages: MessageRecord[] }).messages;
        // Each reply must be stored done, with its text as the content.
        const stored = records.map((r) => ({
          role: r.role,
          content: r.role === 'ai' && r.state !== 'done' ? `${r.content} (${r.state})` : r.content,
        }));
        const expected: Turn[] = [];
        for (const { message, received } of talker.sent) {
          expected.push({ role: 'human', content: message });
          const whole = demoReplyText(expected);
          if (received !== whole) faults.push(`${talker.device}: a streamed reply was not whole`);
          expected.push({ role: 'ai', content: whole });
        }
        if (JSON.stringify(stored) !== JSON.stringify(expected)) {
          faults.push(`${talker.device}: stored ${stored.length} messages unlike those sent`);
        }
      }),
    );
  }
  return faults;
}

/**
 * Crosses to another process as a message, so it holds plain data only. The deadline uses
 * Date.now() because performance.now() counts from each process's own start and cannot be shared.
 */
interface LoadJob {
  urls: string[];
  talkers: Talker[];
  /** Date.now() after which no new chat starts. */
  until: number;
}

/**
 * The users come back as copies with their new messages, and the caller must put them in place of
 * its own. There is one first-byte time, in milliseconds, for each reply.
 */
interface LoadDone {
  talkers: Talker[];
  firstBytes: number[];
  cpuSeconds: number;
}

/** Runs the users' chats in a process of its own. */
function load(job: LoadJob): Promise<LoadDone> {
  // Starts this same file again; the --load argument sends it to the message handler at the end
  // instead of to main(). The tsx import lets the child run TypeScript.
  const child = fork(__filename, ['--load'], { cwd: ROOT, execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (done: LoadDone | { error: string }) =>
      'error' in done ? reject(new Error(done.error)) : resolve(done),
    );
    // Rejects when the child ends without having answered. After an answer the promise is settled,
    // and the normal exit is ignored.
    child.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
    child.send(job);
  });
}

async function loadProcess(job: LoadJob): Promise<LoadDone> {
  const instances = job.urls.map((url) => ({ url }));
  const firstBytes: number[] = [];
  await Promise.all(
    job.talkers.map(async (talker) => {
      // A user starts the next chat only when the last reply has ended, so the number of chats in
      // flight equals the number of users. Replies begun before the deadline run to their end, so
      // the part lasts somewhat longer than CHAT_MS.
      while (Date.now() < job.until) firstBytes.push(await say(instances, talker));
    }),
  );
  // Counts from the start of the process, in microseconds, so loading the program is included.
  const used = process.cpuUsage();
  return { talkers: job.talkers, firstBytes, cpuSeconds: (used.user + used.system) / 1e6 };
}

interface Figures {
  setup: string;
  replies: number;
  repliesPerSecond: number;
  ttfbP50: number;
  ttfbP99: number;
  historyPerSecond: number;
  memoryMb: number[];
  /** Each instance's share of one CPU while chats ran, and the load generator's. */
  cpu: string;
  /** CPU milliseconds per reply, all instances together, and the database server's. */
  cpuPerReply: string;
  /** All CPUs of the machine while chats ran. */
  machine: string;
  /**
   * Messages still marked as streaming in the database after the chats have ended; anything above
   * 0 is a reply whose end was not stored.
   */
  leftStreaming: number;
  faults: number;
  /** What the database did per reply while chats ran, when it keeps statement statistics. */
  costs?: string[];
}

interface StatementCost {
  query: string;
  calls: number;
  ms: number;
}

/**
 * Commits and WAL bytes are differences since the last reset(), not totals.
 */
interface DatabaseCosts {
  statements: StatementCost[];
  commits: number;
  walBytes: number;
}

interface StatementStats {
  install: () => Promise<void>;
  reset: () => Promise<void>;
  read: () => Promise<DatabaseCosts>;
}

/** Counts what one PostgreSQL database does, through the statement statistics module. */
function statementStats(url: string): StatementStats {
  // The starting values that reset() stores and read() subtracts. Both calls must therefore go to
  // the same object, reset() first; install() uses neither value.
  let commitsBefore = 0;
  let walBefore = 0;
  // Subtracting position 0/0 turns the WAL position into a number of bytes. Commits belong to this
  // database, while the WAL is shared by the whole cluster, so other activity there would be
  // counted too.
  const totals = async (client: pg.Client) => {
    const { rows } = await client.query(
      `SELECT xact_commit AS commits, pg_current_wal_lsn() - '0/0'::pg_lsn AS wal
         FROM pg_stat_database WHERE datname = current_database()`,
    );
    return { commits: Number(rows[0].commits), wal: Number(rows[0].wal) };
  };
  // Opens a connection for one piece of work and closes it even when the work throws, so none
  // stays open during the timed part.
  const withClient = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    install: () =>
      withClient(async (client) => {
        await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      }),
    reset: () =>
      withClient(async (client) => {
        await client.query('SELECT pg_stat_statements_reset()');
        // Drops any statistics the session has already cached, so that the totals taken next are
        // current.
        await client.query('SELECT pg_stat_clear_snapshot()');
        ({ commits: commitsBefore, wal: walBefore } = await totals(client));
      }),
    read: () =>
      withClient(async (client) => {
        const { rows } = await client.query(
          `SELECT query, calls, total_exec_time AS ms FROM pg_stat_statements
            WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
            ORDER BY calls DESC`,
        );
        const now = await totals(client);
        return {
          statements: (rows as { query: string; calls: string; ms: number }[]).map((row) => ({
            query: row.query.replace(/\s+/g, ' ').trim(),
            calls: Number(row.calls),
            ms: row.ms,
          })),
          commits: now.commits - commitsBefore,
          walBytes: now.wal - walBefore,
        };
      }),
  };
}

/** Lines that say what each reply cost the database, the most frequent statements first. */
function perReply(costs: DatabaseCosts, replies: number): string[] {
  // Averages over the replies; the lower bound of 1 avoids dividing by zero when there were none.
  // With 4,000 calls and 1,000 replies it gives 4.00.
  const each = (n: number) => (n / Math.max(1, replies)).toFixed(2);
  const calls = costs.statements.reduce((sum, s) => sum + s.calls, 0);
  const ms = costs.statements.reduce((sum, s) => sum + s.ms, 0);
  // One summary line, then at most twelve statements. Those run less than once in 20 replies are
  // left out. The statements arrive sorted by calls from read(), so the cut keeps the most
  // frequent ones.
  return [
    `${each(calls)} statements, ${each(costs.commits)} commits, ` +
      `${(costs.walBytes / Math.max(1, replies) / 1024).toFixed(1)} kB WAL, ` +
      `${((1000 * ms) / Math.max(1, replies)).toFixed(0)} µs executing per reply`,
    ...costs.statements
      .filter((s) => s.calls >= replies / 20)
      .slice(0, 12)
      .map(
        (s) =>
          `  ${each(s.calls).padStart(6)} × ${((1000 * s.ms) / s.calls).toFixed(0).padStart(5)} µs  ${s.query.slice(0, 110)}`,
      ),
  ];
}

/** Chats in flight all the time for CHAT_MS, then history reads for HISTORY_MS. */
async function measure(
  setup: string,
  instances: Instance[],
  streaming: () => Promise<number>,
  databasePid?: number,
  statements?: StatementStats,
): Promise<Figures> {
  const talkers = await register(
    instances,
    CONCURRENT * instances.length,
    `${setup.replace(/\W+/g, '-')}`,
  );
  // One message each first, so that the timed part continues conversations.
  await Promise.all(talkers.map((t) => say(instances, t)));
  const firstBytes: number[] = [];
  const cpuBefore = instances.map((i) => cpuSeconds(i.child.pid!));
  const databaseBefore = databasePid ? treeCpuSeconds(databasePid) : 0;
  await statements?.reset();
  const machineBefore = machineTicks();
  const started = performance.now();
  const loads = await Promise.all(
    Array.from({ length: LOADERS }, (_, n) =>
      load({
        urls: instances.map((i) => i.url),
        talkers: talkers.filter((_, t) => t % LOADERS === n),
        until: Date.now() + CHAT_MS,
      }),
    ),
  );
  const chatSeconds = (performance.now() - started) / 1000;
  const costs = await statements?.read();
  let loadCpu = 0;
  for (const [n, done] of loads.entries()) {
    firstBytes.push(...done.firstBytes);
    loadCpu += done.cpuSeconds;
    // What each user sent and got, for the check afterwards.
    for (const [t, talker] of done.talkers.entries()) talkers[t * LOADERS + n] = talker;
  }
  const machineAfter = machineTicks();
  const machineAll = (['busy', 'idle', 'steal'] as const).reduce(
    (sum, field) => sum + machineAfter[field] - machineBefore[field],
    0,
  );
  const share = (field: 'busy' | 'steal') =>
    `${Math.round((100 * (machineAfter[field] - machineBefore[field])) / Math.max(1, machineAll))} %`;
  // Another tenant's load shows as a busy machine or as time the host took away.
  const machine = `${share('busy')} busy, ${share('steal')} stolen`;
  const busy = (cpu: number) => `${Math.round((100 * cpu) / chatSeconds)} %`;
  const instanceCpu = instances.map((i, n) => cpuSeconds(i.child.pid!) - cpuBefore[n]);
  const databaseCpu = databasePid ? treeCpuSeconds(databasePid) - databaseBefore : undefined;
  const cpu = [
    ...instanceCpu.map(busy),
    ...(databaseCpu === undefined ? [] : [`db ${busy(databaseCpu)}`]),
    `load ${busy(loadCpu)}`,
  ].join(' + ');
  // The same work costing more per reply with more processes points at the machine, not at
  // what the service asks of the database.
  const perReplyMs = (cpu: number) => ((1000 * cpu) / Math.max(1, firstBytes.length)).toFixed(2);
  const cpuPerReply = [
    `instances ${perReplyMs(instanceCpu.reduce((sum, c) => sum + c, 0))}`,
    ...(databaseCpu === undefined ? [] : [`db ${perReplyMs(databaseCpu)}`]),
  ].join(' + ');

  let reads = 0;
  const historyStart = performance.now();
  const historyUntil = historyStart + HISTORY_MS;
  await Promise.all(
    talkers.slice(0, 64 * instances.length).map(async (talker) => {
      while (performance.now() < historyUntil) {
        const res = await request(
          pick(instances),
          'GET',
          `${route(PATHS.history)}?device_id=${talker.device}`,
        );
        if (res.status !== 200) throw new Error(`history failed: ${res.status}`);
        reads += 1;
      }
    }),
  );
  const historySeconds = (performance.now() - historyStart) / 1000;

  const faults = await checkComplete(instances, talkers);
  for (const fault of faults.slice(0, 5)) console.log(`  ${fault}`);
  return {
    setup,
    replies: firstBytes.length,
    repliesPerSecond: firstBytes.length / chatSeconds,
    ttfbP50: percentile(firstBytes, 50),
    ttfbP99: percentile(firstBytes, 99),
    historyPerSecond: reads / historySeconds,
    memoryMb: instances.map((i) => peakMemoryMb(i.child.pid!)),
    cpu,
    cpuPerReply,
    machine,
    leftStreaming: await streaming(),
    faults: faults.length,
    costs: costs && perReply(costs, firstBytes.length),
  };
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          // A child that has already exited sends no further exit event, and waiting for one would
          // never end.
          if (i.child.exitCode !== null) return resolve();
          i.child.once('exit', () => resolve());
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Runs a query that must name its result n. The driver returns a count as a string, hence
 * Number().
 */
async function pgCount(url: string, sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query(sql)).rows[0].n);
  } finally {
    await client.end();
  }
}

/** The bench's own cluster counts statements when the module is installed. */
const counting = hasStatementStats();

const STREAMING_SQL = `SELECT count(*) AS n FROM messages WHERE state = 'in_progress'`;

/**
 * Creates a database in the bench's cluster and returns its address, which differs from the
 * cluster's only in the path. The statistics extension is installed in each one, since PostgreSQL
 * keeps extensions per database.
 */
async function postgresDatabase(cluster: PgCluster, name: string): Promise<string> {
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  await createDatabase(url.toString());
  if (counting) {
    await statementStats(url.toString()).install();
  }
  return url.toString();
}

/** How long a message through one instance takes to end a reply streaming on the other. */
async function crossInstanceStop(instances: Instance[], trials: number): Promise<number[]> {
  const [a, b] = instances;
  const delays: number[] = [];
  const talkers = await register([a], trials, 'stopper');
  for (const talker of talkers) {
    await say([a], talker);
    let body = '';
    const running = new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${a.url}${route(PATHS.chat)}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          res.once('data', () => next().catch(reject));
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve(performance.now()));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(
        JSON.stringify({
          device_id: talker.device,
          session_id: talker.sessionId,
          message: 'write me a poem about a long river',
          model: 'verbix-demo',
        }),
      );
    });
    let sentAt = 0;
    const next = async () => {
      sentAt = performance.now();
      await request(b.url, 'POST', route(PATHS.chat), {
        device_id: talker.device,
        session_id: talker.sessionId,
        message: 'never mind',
        model: 'verbix-demo',
      });
    };
    const endedAt = await running;
    // A reply that finished before the message reached it ended no reply.
    if (body.includes(replyNotice('newer_message'))) delays.push(endedAt - sentAt);
  }
  return delays;
}

/**
 * Fails when the work takes longer than PART_LIMIT_MS. The work itself is not cancelled; callers
 * stop the instances afterwards. Clearing the timer keeps it from holding the process open once
 * the work is done.
 */
async function withLimit<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took too long`)), PART_LIMIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  console.log(
    `Load average at the start: ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')}.`,
  );
  console.log(
    `Service benchmark: ${CONCURRENT} chats in flight per instance for ${CHAT_MS / 1000} s per set-up, ` +
      `demo model ${PACE} ms per word, PostgreSQL pool ${POOL} per instance, ${os.cpus().length} CPUs.`,
  );
  const results: Figures[] = [];
  const sqliteFile = path.join(scratch, 'bench.sqlite');
  let instances = [await startInstance({ VERBIX_DB: sqliteFile })];
  try {
    results.push(
      await withLimit(
        'SQLite',
        measure('SQLite, 1 instance', instances, async () => {
          // Opens the file a second time, read-only, while the instance is still running.
          const db = new Database(sqliteFile, { readonly: true });
          try {
            return (db.prepare(STREAMING_SQL).get() as { n: number }).n;
          } finally {
            db.close();
          }
        }),
      ),
    );
  } finally {
    await stopAll(instances);
  }

  let cluster: PgCluster;
  try {
    cluster = await startPgCluster(
      counting
        ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_utility=on']
        : [],
    );
  } catch (error) {
    // The SQLite figures are already there, so they are printed before the run ends early.
    console.log(`PostgreSQL could not start, so its set-ups are not measured: ${String(error)}`);
    printTable(results);
    return;
  }
  let stopDelays: number[] = [];
  let burst: { seconds: number; ttfbP50: number; ttfbP99: number; faults: number; left: number };
  try {
    for (const count of [1, 2]) {
      // Each set-up gets a new database, so the second does not start with the first one's
      // conversations.
      const url = await postgresDatabase(cluster, `bench_${count}`);
      instances = [];
      for (let i = 0; i < count; i += 1) {
        instances.push(await startInstance({ VERBIX_DATABASE_URL: url }));
      }
      try {
        const setup = `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`;
        results.push(
          await withLimit(
            setup,
            measure(
              setup,
              instances,
              () => pgCount(url, STREAMING_SQL),
              cluster.pid(),
              counting ? statementStats(url) : undefined,
            ),
          ),
        );
        // Needs two running instances, so it has to come before they are stopped.
        if (count === 2) stopDelays = await withLimit('stops', crossInstanceStop(instances, 30));
      } finally {
        await stopAll(instances);
      }
    }

    // Every stream starts at once; a slower pace keeps them all open together.
    const url = await postgresDatabase(cluster, 'bench_burst');
    instances = [
      await startInstance({ VERBIX_DATABASE_URL: url, VERBIX_DEMO_DELAY_MS: '10' }),
      await startInstance({ VERBIX_DATABASE_URL: url, VERBIX_DEMO_DELAY_MS: '10' }),
    ];
    try {
      burst = await withLimit(
        'the burst',
        (async () => {
          const talkers = await register(instances, BURST, 'burst');
          // The clock starts after registration, so the burst's time covers the chats alone.
          const started = performance.now();
          const firstBytes = await Promise.all(talkers.map((t) => say(instances, t)));
          const seconds = (performance.now() - started) / 1000;
          const faults = await checkComplete(instances, talkers);
          for (const fault of faults.slice(0, 5)) console.log(`  ${fault}`);
          return {
            seconds,
            ttfbP50: percentile(firstBytes, 50),
            ttfbP99: percentile(firstBytes, 99),
            faults: faults.length,
            left: await pgCount(url, STREAMING_SQL),
          };
        })(),
      );
    } finally {
      await stopAll(instances);
    }
  } finally {
    cluster.stop();
  }

  printTable(results);
  for (const r of results.filter((r) => r.costs)) {
    console.log(`What each reply cost the database, ${r.setup}:`);
    for (const line of r.costs!) console.log(`  ${line}`);
  }
  console.log(
    `Load average at the end: ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')}.`,
  );
  // Relies on the order in which results were added: SQLite first, then one and two PostgreSQL
  // instances.
  const [, one, two] = results;
  if (one && two) {
    console.log(
      `Two PostgreSQL instances serve ${(two.repliesPerSecond / one.repliesPerSecond).toFixed(2)}x ` +
        `the replies per second of one (goal: at least 1.6x).`,
    );
  }
  if (stopDelays.length) {
    console.log(
      `A new message through one instance ends the reply streaming on the other in ` +
        `${percentile(stopDelays, 50).toFixed(1)} ms p50, ${percentile(stopDelays, 99).toFixed(1)} ms p99 ` +
        `(${stopDelays.length} tries; from the request sent to the old stream's end).`,
    );
  }
  console.log(
    `${BURST} streams at once across two PostgreSQL instances: all done in ` +
      `${burst.seconds.toFixed(1)} s, first byte p50 ${burst.ttfbP50.toFixed(0)} ms, p99 ` +
      `${burst.ttfbP99.toFixed(0)} ms; ${burst.faults} conversations not whole, ` +
      `${burst.left} replies left streaming (goal: none lost).`,
  );
}

function printTable(results: Figures[]): void {
  console.table(
    Object.fromEntries(
      results.map((r) => [
        r.setup,
        {
          'replies/s': r.repliesPerSecond.toFixed(0),
          'first byte p50 ms': r.ttfbP50.toFixed(1),
          'first byte p99 ms': r.ttfbP99.toFixed(1),
          'history reads/s': r.historyPerSecond.toFixed(0),
          'peak memory MB': r.memoryMb.map((m) => m.toFixed(0)).join(' + '),
          'CPU while chatting': r.cpu,
          'CPU ms per reply': r.cpuPerReply,
          machine: r.machine,
          'not whole': r.faults,
          'left streaming': r.leftStreaming,
        },
      ]),
    ),
  );
}

if (loader) {
  process.once('message', (job: LoadJob) => {
    // The process exits only in the callback of send(), because leaving earlier could lose the
    // answer. A failure is sent as text and turned back into an error by load().
    loadProcess(job).then(
      (done) => process.send!(done, () => process.exit(0)),
      (error: unknown) => process.send!({ error: String(error) }, () => process.exit(1)),
    );
  });
} else {
  // The call has to stay below the constants of this file, such as MESSAGES and counting, because
  // main() uses them and they have no value before their lines have run.
  run();
}

function run(): void {
  main()
    .catch((error: unknown) => {
      console.error('The service benchmark did not finish:', error);
      // Sets the exit code without ending the process, so that the clean-up below still runs.
      process.exitCode = 1;
    })
    .finally(() => {
      agent.destroy();
      fs.rmSync(scratch, { recursive: true, force: true });
    });
}
