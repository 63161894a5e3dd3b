// Replies that outlive their connection, measured on SQLite (one instance) and on PostgreSQL
// (two instances, each client re-attaching through the other one): a client that drops its
// stream every second of a 30 s reply; 500 clients that drop at once and re-attach 2 s later;
// the time from a re-attach to its first missed piece; the memory that 1,000 finished replies
// take. Every reply is checked whole and once against what the service stored. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  END_EVENT,
  newMessageKey,
  PATHS,
  route,
  type MessageRecord,
  type PieceEvent,
} from '../protocol';
import { DEMO_MODEL, demoReplyText, wordPieces } from '../server/providers/demo';

import { onPostgres } from './postgres';

/**
 * The children run from here, since their arguments name the probe and the service by paths
 * relative to it.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Given in seconds, kept in milliseconds: 30 becomes 30000. Only an unset variable falls back to
 * the default, here and in the two below.
 */
const LONG_REPLY_MS = Number(process.env.BENCH_RESUME_LONG_SECONDS ?? 30) * 1000;
const DROPPERS = Number(process.env.BENCH_RESUME_DROPPERS ?? 500);
const FINISHED = Number(process.env.BENCH_RESUME_FINISHED ?? 1000);
/** No part may hang the run. */
const PART_LIMIT_MS = 180_000;

/**
 * An open stream holds its socket until it ends, so there is no cap: with one, the later of 500
 * streams would queue in this process and their wait would be counted as the service's.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-bench-resume-'));
const webDir = path.join(scratch, 'web');
fs.mkdirSync(webDir);

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system choose a free port, so several instances can run side by side; the real
 * address is read from the line the child prints. The caller's settings are spread last and win
 * over the ones here.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // The probe needs the first flag, or there is no gc function to call, and the 'ipc' entry in
  // stdio below, or it has no channel to answer on.
  const args = ['--expose-gc', '--import', 'tsx', '--import', './bench/heap_probe.ts'];
  const child = spawn(process.execPath, [...args, path.join('server', 'index.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VERBIX_HOST: '127.0.0.1',
      VERBIX_PORT: '0',
      VERBIX_LOG_LEVEL: 'warn',
      VERBIX_WEB_DIR: webDir,
      VERBIX_DATABASE_POOL: '40',
      // Hundreds of devices from one address at once: the figures are the service's.
      VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '0',
      VERBIX_REGISTRATIONS_PER_HOUR: '0',
      VERBIX_DEVICE_REQUESTS_PER_MINUTE: '0',
      VERBIX_RUNNING_REPLIES: '0',
      VERBIX_MAX_CONVERSATIONS: '0',
      VERBIX_MAX_STORED_MB: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // This listener stays on after the address is found, which keeps the pipe drained: a child
    // that fills an unread pipe can stall on its next write.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\S+)/.exec(out);
      if (match) resolve({ url: match[1], child });
    });
    // Matters only before the address is seen. Once the promise is resolved, the exit that stopAll
    // brings about calls reject without effect.
    child.once('exit', (code) => reject(new Error(`an instance exited at start (${code})`)));
  });
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          // A child that has already exited will not emit 'exit' again, so waiting for it would
          // never end.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  // Linux only, as it reads /proc. The line looks like "VmRSS:  204800 kB": its second field times
  // 1024 gives 209715200 bytes.
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) * 1024;
}

/** The heap an instance uses once its garbage is collected, in bytes. */
function heapOf(child: ChildProcess): Promise<number> {
  // The listener is in place before the question goes out. It takes the next message whatever it
  // is, so ask one child one question at a time.
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve((answer as { heapUsed: number }).heapUsed));
    child.send('heap');
  });
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Resolves with whatever status came back and rejects only when the request itself fails, so
 * callers that care must look at the status.
 */
function request(
  url: string,
  method: 'GET' | 'POST',
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: { 'content-type': 'application/json; charset=utf-8' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** One reply stream as it arrives: each piece with its position, then the end. */
interface Follow {
  /** Resolves when the stream has ended or been dropped. */
  closed: Promise<void>;
  drop: () => void;
}

interface Reader {
  piece: (text: string, position: number, sessionId: string) => void;
  end: (state: string) => void;
  /** Bytes came: the headers or anything after. */
  opened?: () => void;
}

/**
 * Reads a server-sent event stream by hand. Both ways of getting a reply, the first send and a
 * later re-attach, come through here and differ only in method, address and body.
 */
function openStream(url: string, method: 'GET' | 'POST', body: unknown, reader: Reader): Follow {
  let drop = () => {};
  const closed = new Promise<void>((resolve) => {
    const req = http.request(
      url,
      { method, agent, headers: { 'content-type': 'application/json; charset=utf-8' } },
      (res) => {
        reader.opened?.();
        // Text received but not yet closed by a blank line. A chunk may end in the middle of an
        // event or carry several, so the loop takes out each complete block and leaves the rest
        // for the next chunk.
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pending += chunk;
          for (let end = pending.indexOf('\n\n'); end >= 0; end = pending.indexOf('\n\n')) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            let id = -1;
            let event = '';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('id: ')) id = Number(line.slice(4));
              else if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data = line.slice(6);
            }
            // A block without data, such as a comment that only keeps the connection open, has
            // nothing to parse.
            if (!data) continue;
            const value = JSON.parse(data) as PieceEvent & { state?: string };
            if (event === END_EVENT) reader.end(value.state ?? '');
            else reader.piece(value.response, id, value.session_id);
          }
        });
        // 'close' comes after a normal end and after a drop alike, whereas 'end' would not come
        // for a destroyed response and the waiting caller would hang.
        res.on('close', () => resolve());
      },
    );
    // Destroying a request before its response has come is reported as an error. It counts as
    // closed, so this promise never rejects and callers judge a stream by the client's state
    // instead.
    req.on('error', () => resolve());
    drop = () => req.destroy();
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  return { closed, drop: () => drop() };
}

/** A keyed send and its following, with what the client has of the reply. */
class Client {
  text = '';
  /**
   * How much of the reply the client has, counted in code points and not in UTF-16 units, so an
   * emoji that is one code point counts as 1 although its string length is 2.
   */
  position = 0;
  sessionId = '';
  /**
   * Empty until an end event arrives, on whichever stream brings it; the loops below take an empty
   * state to mean the reply is still running.
   */
  state = '';
  /** Pieces that the client already had: the stream sent them twice. */
  doubled = 0;
  /** Pieces that started past the client's position: text lost between streams. */
  gaps = 0;
  /**
   * Fixed for the client's life: the reply key that goes out with the send is the one a re-attach
   * names to find the same reply.
   */
  readonly keys = { key: newMessageKey(), reply_key: newMessageKey() };
  current: Follow | null = null;
  /** When the last re-attach was asked for, and how long until its first piece came. */
  private attachedAt = 0;
  readonly firstPieceMs: number[] = [];

  constructor(
    readonly deviceId: string,
    readonly message: string,
  ) {}

  private reader(): Reader {
    // A new reader is made for each stream, so the first piece is timed once per re-attach. The
    // original send is not timed, because attachedAt is still 0 then.
    let first = true;
    return {
      piece: (piece, position, sessionId) => {
        this.sessionId ||= sessionId;
        if (first && this.attachedAt > 0)
          this.firstPieceMs.push(performance.now() - this.attachedAt);
        first = false;
        // The id of a piece is the position after it. A five-character piece with id 12 starts at
        // 7: a client at 12 or beyond counts it as doubled, one at 5 counts a gap, and one at 9
        // counts neither.
        const start = position - [...piece].length;
        if (position <= this.position) this.doubled += 1;
        else if (start > this.position) this.gaps += 1;
        if (position > this.position) {
          // Takes only what is new: for that client at 9, the first two characters are cut off and
          // three are added.
          this.text += [...piece].slice(this.position - start).join('');
          this.position = position;
        }
      },
      end: (state) => (this.state = state),
    };
  }

  send(base: string): Follow {
    this.current = openStream(
      base + route(PATHS.chat),
      'POST',
      {
        device_id: this.deviceId,
        session_id: '',
        message: this.message,
        model: DEMO_MODEL,
        ...this.keys,
      },
      this.reader(),
    );
    return this.current;
  }

  /**
   * Asks for the reply from the client's present position, so the earlier stream must be closed
   * first; a piece still arriving on it would move the position after the query was built.
   */
  follow(base: string): Follow {
    this.attachedAt = performance.now();
    const query = `device_id=${this.deviceId}&reply_key=${this.keys.reply_key}&from=${this.position}`;
    this.current = openStream(
      `${base}${route(PATHS.followReply)}?${query}`,
      'GET',
      undefined,
      this.reader(),
    );
    return this.current;
  }

  /** The reply as the service stores it. */
  async stored(base: string): Promise<MessageRecord> {
    // The session id is learnt from the first piece, so this works only for a client that has
    // received one. Index 1 is the reply, after the question at index 0.
    const query = `device_id=${this.deviceId}&session_id=${this.sessionId}`;
    const { text } = await request(`${base}${route(PATHS.sessionChats)}?${query}`, 'GET');
    return (JSON.parse(text) as { messages: MessageRecord[] }).messages[1];
  }
}

async function register(base: string, deviceId: string): Promise<void> {
  const { status } = await request(base + route(PATHS.register), 'POST', { device_id: deviceId });
  if (status !== 200) throw new Error(`registration failed with ${status}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy and picks by rank without interpolating: p99 of 500 values is index 495. The index
 * is held to the last element, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function withLimit<T>(what: string, part: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${PART_LIMIT_MS} ms`)),
      PART_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([part, late]);
  } finally {
    // Left pending, the timer would keep the process alive for up to three minutes after the part
    // had finished.
    clearTimeout(timer);
  }
}

type Figures = Record<string, string>;

/** A reply of about 30 s, its client dropping the stream every second and re-attaching. */
async function dropEverySecond(
  storeEnv: Record<string, string>,
  instances: 1 | 2,
): Promise<Figures> {
  const message = 'Show me some Markdown about the plan';
  const expected = demoReplyText([{ role: 'human', content: message }]);
  // Rounded up, so the pauses add up to no less than the length wanted: 30000 ms over 700 pieces
  // is 42.9, hence 43 ms each.
  const pace = Math.ceil(LONG_REPLY_MS / wordPieces(expected).length);
  const started = await Promise.all(
    Array.from({ length: instances }, () =>
      startInstance({ ...storeEnv, VERBIX_DEMO_DELAY_MS: String(pace) }),
    ),
  );
  try {
    const bases = started.map((i) => i.url);
    await register(bases[0], 'dropper');
    const client = new Client('dropper', message);
    const began = performance.now();
    let stream = client.send(bases[0]);
    let attaches = 0;
    while (client.state === '') {
      // Wakes on whichever is first, the stream closing or a second passing. If the end event came
      // meanwhile there is nothing left to drop; if the stream closed without one, the client
      // re-attaches like after a drop.
      await Promise.race([stream.closed, sleep(1000)]);
      if (client.state !== '') break;
      stream.drop();
      // No piece of the old stream can arrive once it has closed, so the position sent with the
      // next follow is final.
      await stream.closed;
      // A moment away, so that some pieces are missed and must be caught up.
      await sleep(250);
      attaches += 1;
      // With two instances the attaches go to the second, the first, the second and so on; with
      // one, the remainder is always 0.
      stream = client.follow(bases[attaches % bases.length]);
    }
    await stream.closed;
    const seconds = (performance.now() - began) / 1000;
    const stored = await client.stored(bases[0]);
    // Three texts must agree: what the client pieced together, what the service stored, and what
    // the demo reply function gives when called here.
    const whole =
      client.text === expected && stored.content === expected && client.state === 'done';
    return {
      'reply length': `${[...expected].length} characters in ${seconds.toFixed(1)} s`,
      're-attaches': String(attaches),
      'whole, once (screen = stored = model)':
        whole && client.doubled === 0 && client.gaps === 0
          ? 'yes'
          : `NO (doubled ${client.doubled}, gaps ${client.gaps})`,
      're-attach to first missed piece p50 / p99': `${ms(percentile(client.firstPieceMs, 50))} / ${ms(percentile(client.firstPieceMs, 99))}`,
    };
  } finally {
    await stopAll(started);
  }
}

/** Hundreds of replies whose clients all drop at once and re-attach 2 s later. */
async function dropAllAtOnce(storeEnv: Record<string, string>, instances: 1 | 2): Promise<Figures> {
  const started = await Promise.all(
    Array.from({ length: instances }, () =>
      startInstance({ ...storeEnv, VERBIX_DEMO_DELAY_MS: '60' }),
    ),
  );
  try {
    const bases = started.map((i) => i.url);
    const clients = Array.from(
      { length: DROPPERS },
      (_v, i) => new Client(`crowd-${i}`, `Tell me about the history of place number ${i}`),
    );
    await Promise.all(clients.map((c) => register(bases[0], c.deviceId)));
    const streams = clients.map((c, i) => c.send(bases[i % bases.length]));
    // Every reply under way, each client with some of it.
    while (clients.some((c) => c.position === 0)) await sleep(20);
    // Counted before the drop, as a short reply may already have ended by the time the slowest
    // client has its first piece.
    const running = clients.filter((c) => c.state === '').length;
    streams.forEach((s) => s.drop());
    await Promise.all(streams.map((s) => s.closed));
    await sleep(2000);
    // The shift by one sends each client to the instance it did not start on when there are two;
    // with one it comes back to the same.
    const again = clients.map((c, i) => c.follow(bases[(i + 1) % bases.length]));
    await Promise.all(again.map((s) => s.closed));
    const stored = await Promise.all(clients.map((c) => c.stored(bases[0])));
    const whole = clients.filter(
      (c, i) =>
        c.state === 'done' &&
        c.doubled === 0 &&
        c.gaps === 0 &&
        c.text === stored[i].content &&
        c.text === demoReplyText([{ role: 'human', content: c.message }]),
    ).length;
    // Each client re-attaches once here, so it adds at most one wait.
    const waits = clients.flatMap((c) => c.firstPieceMs);
    return {
      'replies running at the drop': `${running} of ${DROPPERS}`,
      'complete after re-attaching 2 s later (whole, once)': `${whole} of ${DROPPERS}`,
      'all at once: re-attach to first missed piece p50 / p99': `${ms(percentile(waits, 50))} / ${ms(percentile(waits, 99))}`,
    };
  } finally {
    await stopAll(started);
  }
}

/** The memory that finished replies take, and whether each can still be followed. */
async function finishedReplies(storeEnv: Record<string, string>): Promise<Figures> {
  const [instance] = [await startInstance({ ...storeEnv, VERBIX_DEMO_DELAY_MS: '1' })];
  try {
    const base = instance.url;
    await register(base, 'keeper');
    // Sends in batches of 100, each batch waiting for its slowest reply, so no more than 100
    // replies run at a time.
    const run = async (clients: Client[]) => {
      for (let i = 0; i < clients.length; i += 100) {
        await Promise.all(clients.slice(i, i + 100).map((c) => c.send(base).closed));
      }
    };
    // Warmed up first, so that what is measured is the replies, not the code loading.
    await run(Array.from({ length: 100 }, (_v, i) => new Client('keeper', `warm up ${i}`)));
    await sleep(2000);
    // Resident memory is read before the heap question makes the child collect garbage. The
    // reading after the replies keeps this order, so the two can be compared.
    const before = { rss: rssOf(instance.child.pid!), heap: await heapOf(instance.child) };
    const clients = Array.from(
      { length: FINISHED },
      (_v, i) => new Client('keeper', `Tell me about the river number ${i}`),
    );
    await run(clients);
    await sleep(2000);
    const after = { rss: rssOf(instance.child.pid!), heap: await heapOf(instance.child) };
    // Each followed again from its middle: the rest and the end, cut from the stored text.
    const halves = clients.map((c) => {
      const follower = new Client('keeper', c.message);
      // The follower was built with new keys of its own; taking over the sender's makes it ask for
      // the reply that already exists.
      Object.assign(follower.keys, c.keys);
      follower.position = Math.floor(c.position / 2);
      // Cut by code points, the unit of the position: with a position of 101 the follower starts
      // from 50 and holds exactly the first 50 characters.
      follower.text = [...c.text].slice(0, follower.position).join('');
      return follower;
    });
    const began = performance.now();
    for (let i = 0; i < halves.length; i += 100) {
      await Promise.all(halves.slice(i, i + 100).map((h) => h.follow(base).closed));
    }
    // Elapsed time shared out over all the replies, not the wait of a single one: 1,000 followed
    // in 2 s gives 2 ms each, though 100 were running together.
    const followMs = (performance.now() - began) / halves.length;
    const whole = halves.filter((h, i) => h.state === 'done' && h.text === clients[i].text).length;
    // The growth per reply is the heap difference over the count: 5 MB more after 1,000 replies is
    // 5.12 KB a reply.
    return {
      [`heap in use before / after ${FINISHED} finished replies`]: `${mb(before.heap)} / ${mb(after.heap)} (${((after.heap - before.heap) / FINISHED / 1024).toFixed(2)} KB a reply)`,
      [`resident memory before / after ${FINISHED} finished replies`]: `${mb(before.rss)} / ${mb(after.rss)}`,
      'followed again from their middle, whole': `${whole} of ${FINISHED} (${followMs.toFixed(2)} ms each, 100 at a time)`,
    };
  } finally {
    await stopAll([instance]);
  }
}

async function main(): Promise<void> {
  const table: Record<string, Figures> = {};
  // The three parts run one after another, because each await finishes before the next is
  // evaluated, and each part starts and stops its own instances. They share the store's database,
  // where their device ids (dropper, crowd-0 and on, keeper) keep them apart.
  const measure = async (store: string, env: Record<string, string>, instances: 1 | 2) => {
    console.log(`\n== ${store}`);
    const figures: Figures = {
      ...(await withLimit('the 30 s reply', dropEverySecond(env, instances))),
      ...(await withLimit('the crowd', dropAllAtOnce(env, instances))),
      ...(await withLimit('the finished replies', finishedReplies(env))),
    };
    console.table(figures);
    table[store] = figures;
  };

  await measure(
    'SQLite, one instance',
    { VERBIX_DB: path.join(scratch, 'sqlite', 'verbix.sqlite') },
    1,
  );

  // If the server cannot start, the callback is not run and the final table simply has the SQLite
  // column alone.
  await onPostgres('verbix_resume', async (url) => {
    for (const [name, instances] of [
      ['PostgreSQL, two instances (re-attached through the other)', 2],
    ] as const) {
      await measure(name, { VERBIX_DATABASE_URL: url }, instances);
    }
  });
  console.log(
    `\n== Replies that outlive their connection (load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')})`,
  );
  // A row for each figure, a column for each store.
  const rows: Record<string, Figures> = {};
  for (const [store, figures] of Object.entries(table)) {
    // Turns the table round: what was kept as store, then figure, becomes figure, then store, with
    // a row created the first time its figure is met.
    for (const [name, value] of Object.entries(figures)) (rows[name] ??= {})[store] = value;
  }
  console.table(rows);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code without exiting, so that the clean-up below still runs after a failure.
    process.exitCode = 1;
  })
  .finally(() => {
    // Sockets kept alive for reuse are closed here, and the scratch directory goes with the SQLite
    // file that was written in it.
    agent.destroy();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
