// Browser benchmarks of the web build in headless Chromium, with the CPU throttled 4x as the
// stand-in for a phone. They print figures and never fail a test run.
//
// Clocks: the page's times are wall-clock milliseconds (performance.timeOrigin + now()), so
// they compare with the service's Date.now() on the same machine.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startBenchServer, type BenchServer } from './bench_server';
import { HOST_FIGURE, mergeTrials, type Figure, type Figures, type Results } from './trials';

const CPU_SLOWDOWN = 4;
const VSYNC_MS = 1000 / 60;
/** A gap between two animation frames longer than this lost at least one vsync. */
const DROPPED_GAP_MS = VSYNC_MS * 1.5;

interface Frame {
  /** Wall-clock time of the animation frame. */
  at: number;
  /** Time since the frame before. */
  gap: number;
}

interface LongTask {
  at: number;
  duration: number;
}

interface Shown {
  /** Wall-clock time of the first animation frame after the DOM change. */
  at: number;
  length: number;
  /** The row shows its finished text, the typing over. */
  done: boolean;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a');

/** Vsync intervals missed between the frames: a 50 ms gap is 3 intervals, 2 of them lost. */
export function droppedShare(frames: readonly Frame[]): { dropped: number; slots: number } {
  let slots = 0;
  let dropped = 0;
  for (const { gap } of frames) {
    const intervals = Math.max(1, Math.round(gap / VSYNC_MS));
    slots += intervals;
    if (gap > DROPPED_GAP_MS) dropped += intervals - 1;
  }
  return { dropped, slots };
}

function frameFigures(prefix: string, frames: readonly Frame[], figures: Figures): void {
  const gaps = frames.map((f) => f.gap);
  const { dropped, slots } = droppedShare(frames);
  figures[`${prefix}: frame gap p50`] = { value: ms(percentile(gaps, 50)), goal: '' };
  figures[`${prefix}: frame gap p95`] = {
    value: ms(percentile(gaps, 95)),
    goal: '< 16.7 ms (no frame lost)',
  };
  figures[`${prefix}: frame gap max`] = { value: ms(Math.max(...gaps)), goal: '' };
  figures[`${prefix}: vsyncs lost`] = {
    value: slots ? `${((100 * dropped) / slots).toFixed(1)} % (${dropped} of ${slots})` : 'n/a',
    goal: '',
  };
}

const longest = (tasks: readonly LongTask[]) =>
  tasks.reduce((most, t) => Math.max(most, t.duration), 0);

function longTaskFigure(tasks: readonly LongTask[], goal = ''): Figure {
  if (tasks.length === 0) return { value: '0', goal };
  return { value: `${tasks.length} (max ${ms(longest(tasks))})`, goal };
}

/** "3.1 % lost, 2 long tasks (max 80.0 ms)", and whether it keeps within the limits. */
function smoothness(frames: readonly Frame[], tasks: readonly LongTask[], maxLostPercent: number) {
  const { dropped, slots } = droppedShare(frames);
  const lost = slots ? (100 * dropped) / slots : NaN;
  const taskText = tasks.length
    ? `${tasks.length} long tasks (max ${ms(longest(tasks))})`
    : 'no long task';
  return {
    text: `${Number.isFinite(lost) ? lost.toFixed(1) : 'n/a'} % lost, ${taskText}`,
    met: lost < maxLostPercent && longest(tasks) <= 50,
    // Ranks the trials: the share lost, then the longest task, in tenths of a millisecond.
    rank: (Number.isFinite(lost) ? lost : 100) * 1e5 + longest(tasks) * 10,
  };
}

const between = <T extends { at: number }>(items: readonly T[], from: number, to: number) =>
  items.filter((item) => item.at >= from && item.at <= to);

// In-page code is passed as text: the TypeScript runner wraps named functions in a helper
// that does not exist in the page. Installed before the app's own code, so start-up long
// tasks are seen too.
const RECORDERS = `(() => {
  const w = window;
  const wall = (t) => performance.timeOrigin + t;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ at: wall(e.startTime), duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  w.__frames = [];
  w.__recordFrames = () => {
    w.__frames = [];
    let last = -1;
    const frame = (now) => {
      if (last >= 0) w.__frames.push({ at: wall(now), gap: now - last });
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  // The text length of one row's body, each time it changes, stamped at the next frame.
  w.__shown = [];
  w.__watchRow = (testId) => {
    // The observer runs inside every typing draw's frame (2-3 ms of it at 4x slowdown): the
    // row's body is looked up again only when it has left the page.
    let body = null;
    const find = () => {
      if (body && body.isConnected) return body;
      const row = document.querySelector('[data-testid="' + testId + '"]');
      body = row && row.querySelector('[data-testid="typing-text"], [data-testid="message-text"]');
      return body;
    };
    let known = -1;
    let knownDone = false;
    new MutationObserver(() => {
      const shown = find();
      const length = shown && shown.textContent ? shown.textContent.length : 0;
      // Typed out: the typing effect has handed the row its finished text.
      const finished = !!shown && shown.getAttribute('data-testid') === 'message-text';
      if (length === known && finished === knownDone) return;
      known = length;
      knownDone = finished;
      requestAnimationFrame((now) => w.__shown.push({ at: wall(now), length, done: finished }));
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      // The finished row may keep its views and change only its test id.
      attributeFilter: ['data-testid'],
    });
  };
  // The first frame after a menu entry is in the page, from the press that opens it (the
  // button acts at the pointer's release, before the click event).
  w.__watchForMenu = () => {
    w.__menuClickedAt = NaN;
    w.__menuPaintedAt = NaN;
    // The press counts from its event's own time, however late a busy page handles it; the
    // menu, from the frame that draws it.
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="menuitem"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => { w.__menuPaintedAt = wall(performance.now()); });
    });
    document.addEventListener('pointerdown', (event) => {
      w.__menuClickedAt = wall(event.timeStamp);
      observer.observe(document.body, { subtree: true, childList: true });
    }, { capture: true, once: true });
  };
  // The first frame after a row with this test id is in the page, from the last click on.
  w.__watchForRow = (testId) => {
    w.__clickedAt = NaN;
    w.__rowPaintedAt = NaN;
    document.addEventListener('click', () => { w.__clickedAt = wall(performance.now()); }, true);
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="' + testId + '"]')) return;
      observer.disconnect();
      requestAnimationFrame((now) => { w.__rowPaintedAt = wall(now); });
    });
    observer.observe(document.body, { subtree: true, childList: true });
  };
})()`;

/**
 * A fixed piece of page work like the app's own: rows of styled boxes with text built, laid
 * out and removed, and many small objects made. Its time tells how fast the host is at the
 * moment; a loop of arithmetic alone missed the slow spells, which slow memory-bound work.
 */
const REFERENCE_WORK = `(() => {
  const from = performance.now();
  for (let round = 0; round < 5; round++) {
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:-9999px;display:flex;flex-direction:column;width:400px';
    for (let i = 0; i < 400; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'display:flex;flex-direction:row;padding:4px';
      const text = document.createElement('span');
      text.textContent = 'the reply streams in while the service is still writing it ' + i;
      row.appendChild(text);
      box.appendChild(row);
    }
    document.body.appendChild(box);
    void box.offsetHeight;
    box.remove();
  }
  const made = [];
  for (let i = 0; i < 2e5; i++) made.push({ i, s: 'x' + i });
  return made.length > 0 ? performance.now() - from : NaN;
})()`;

/**
 * The reference work unthrottled and throttled, in a blank page of its own, as a figure: the
 * host's speed drifts by half within minutes, and the throttled page follows it.
 */
async function hostSpeed(context: BrowserContext): Promise<Figure> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // The first runs in a fresh page are slower, as its code and styles warm up.
    const times = [];
    for (let run = 0; run < 5; run++) times.push((await page.evaluate(REFERENCE_WORK)) as number);
    const unthrottled = percentile(times.slice(2), 50);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const throttled = (await page.evaluate(REFERENCE_WORK)) as number;
    return {
      value: `${ms(unthrottled)} / ${ms(throttled)} (${(throttled / unthrottled).toFixed(1)} x)`,
      goal: '',
    };
  } finally {
    await page.close();
  }
}

/** Opens the app; resolves with the wall-clock time its first screen was seen. */
async function openChat(page: Page, server: BenchServer, figures: Figures): Promise<number> {
  figures[HOST_FIGURE] = await hostSpeed(page.context());
  await page.addInitScript(RECORDERS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.url}/app/`);
  await page.getByLabel('Write your message').waitFor({ timeout: 60_000 });
  const firstScreenAt = Date.now();
  // Frame gaps are read to a vsync's tolerance only on the isolated page's fine clock.
  if (!(await page.evaluate('window.crossOriginIsolated')))
    throw new Error('The page is not cross-origin isolated: its clock reads to 0.1 ms only');
  // Let the first category's row slide in and the page settle.
  await page.waitForTimeout(1000);
  return firstScreenAt;
}

/**
 * The first waitForFunction in a page evaluates Playwright's own poller there, 40 ms of script
 * at 4x slowdown; done before the measured part, so that it is not counted as the app's.
 */
async function warmPoller(page: Page): Promise<void> {
  await page.waitForFunction('true');
}

async function send(page: Page, text: string): Promise<number> {
  await warmPoller(page);
  await page.getByLabel('Write your message').fill(text);
  const at = Date.now();
  await page.getByLabel('Send message').click();
  return at;
}

async function shownLengths(page: Page): Promise<Shown[]> {
  return (await page.evaluate('window.__shown')) as Shown[];
}

async function waitForShownLength(page: Page, length: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    `window.__shown.length > 0 && window.__shown[window.__shown.length - 1].length >= ${length}`,
    undefined,
    { timeout: timeoutMs, polling: 500 },
  );
}

/** The length shown just before `at`, from the record of changes. */
function lengthAt(shown: readonly Shown[], at: number): number {
  let length = 0;
  for (const s of shown) {
    if (s.at > at) break;
    length = s.length;
  }
  return length;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Metric {
  name: string;
  value: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions that took the most main-thread time, with their share: `own` counts a sample
 * for the function running, otherwise for every function on the stack (once each).
 */
export function topTimes(profile: CpuProfile, count: number, own: boolean): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
  };
  const time = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    total += delta;
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = own ? undefined : parent.get(at)) {
      const node = byId.get(at);
      if (node) names.add(nameOf(node));
    }
    for (const name of names) time.set(name, (time.get(name) ?? 0) + delta);
  });
  return [...time.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${((100 * us) / total).toFixed(1).padStart(5)} %  ${name}`);
}

/**
 * BENCH_PROFILE=1 records where the main thread spends a bench's measured part and prints it
 * (a build without minification, `npx expo export --platform web --output-dir DIR
 * --no-minify`, names the functions). Without it, nothing is recorded.
 */
async function startProfile(
  page: Page,
): Promise<{ print: (what: string) => Promise<void> } | null> {
  if (process.env.BENCH_PROFILE !== '1') return null;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    print: async (what) => {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      if (process.env.BENCH_PROFILE_FILE)
        writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(profile));
      console.log(`Main thread ${what}, own time:\n${topTimes(profile, 30, true).join('\n')}`);
      console.log(`With the time of what they call:\n${topTimes(profile, 60, false).join('\n')}`);
    },
  };
}

/**
 * The renderer's own account of its main-thread time from now on: busy (all tasks), of it
 * script, style and layout, in seconds. Steadier than frame figures on a busy machine.
 */
async function mainThreadTimes(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    new Map(
      ((await cdp.send('Performance.getMetrics')) as { metrics: Metric[] }).metrics.map((m) => [
        m.name,
        m.value,
      ]),
    );
  const before = await metrics();
  return async () => {
    const after = await metrics();
    const spent = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)).toFixed(1);
    return (
      `busy ${spent('TaskDuration')} s: script ${spent('ScriptDuration')} s, ` +
      `style ${spent('RecalcStyleDuration')} s, layout ${spent('LayoutDuration')} s`
    );
  };
}

// BENCH_TRACE_CATEGORIES adds more, such as what invalidated style and layout
// (disabled-by-default-devtools.timeline.invalidationTracking).
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? []),
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Trace {
  traceEvents: TraceEvent[];
}

/**
 * The renderer main thread's time by event name, each event counted without the events
 * nested in it, so the shares add up: script, style, layout, paint and the rest.
 */
export function mainThreadWork(trace: Trace, count = 14): string[] {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['(no renderer main thread in the trace)'];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let busy = 0;
  for (const span of spans) {
    const end = span.ts + (span.dur ?? 0);
    while (stack.length && stack[stack.length - 1].end <= span.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - (span.dur ?? 0));
    else busy += span.dur ?? 0;
    own.set(span.name, (own.get(span.name) ?? 0) + (span.dur ?? 0));
    stack.push({ end, name: span.name });
  }
  return [
    `busy ${(busy / 1000).toFixed(0)} ms in all`,
    ...[...own.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => `${((100 * us) / busy).toFixed(1).padStart(5)} %  ${name}`),
  ];
}

/** BENCH_TRACE=1 prints the main thread's time by kind of work (script, style, layout, paint). */
async function startTrace(page: Page): Promise<{ print: (what: string) => Promise<void> } | null> {
  const browser = page.context().browser();
  if (process.env.BENCH_TRACE !== '1' || !browser) return null;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  return {
    print: async (what) => {
      const raw = (await browser.stopTracing()).toString('utf8');
      if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, raw);
      const work = mainThreadWork(JSON.parse(raw) as Trace);
      console.log(`Main thread ${what}, by kind of work:\n${work.join('\n')}`);
    },
  };
}

async function typingBench(page: Page, server: BenchServer, results: Results): Promise<void> {
  const { figures, rows } = results;
  const total = 4000;
  // BENCH_TYPING_REPLY=plain types plain words instead, for comparison.
  const markdown = process.env.BENCH_TYPING_REPLY !== 'plain';
  server.plan({ totalChars: total, charsPerEvent: 20, eventsPerSecond: 50, markdown });
  const firstScreenAt = await openChat(page, server, figures);
  await page.evaluate('window.__watchRow("message-1"); window.__recordFrames()');
  const profile = await startProfile(page);
  const trace = await startTrace(page);
  const sentAt = await send(page, 'Write me a long answer, please.');
  // 4,000 characters at 10 ms each take 40 s to type out; give the throttled page room.
  // Rendered Markdown shows fewer characters than its source: the end is the finished row.
  await page.waitForFunction('window.__shown.some((s) => s.done)', undefined, {
    timeout: 240_000,
    polling: 500,
  });
  await profile?.print('while typing');
  await trace?.print('while typing');
  const frames = (await page.evaluate('window.__frames')) as Frame[];
  const tasks = (await page.evaluate('window.__longTasks')) as LongTask[];
  const shown = await shownLengths(page);

  const firstEvent = server.sentAt[0];
  const typedOut = shown.find((s) => s.done)?.at ?? NaN;
  const firstShown = shown.find((s) => s.length > 0)?.at ?? NaN;
  const typingFrames = between(frames, firstEvent, typedOut);
  const typingTasks = between(tasks, firstEvent, typedOut);
  frameFigures('typing', typingFrames, figures);
  figures['typing: long tasks > 50 ms'] = longTaskFigure(typingTasks, '0');
  // When they came tells their cause: the first words, the typing, or the end.
  figures['typing: long tasks at (s after the first event)'] = {
    value: typingTasks.map((t) => ((t.at - firstEvent) / 1000).toFixed(2)).join(', ') || '-',
    goal: '',
  };
  figures['typing: frames lost at (s after the first event, gap ms)'] = {
    value:
      typingFrames
        .filter((f) => f.gap > DROPPED_GAP_MS)
        .map((f) => `${((f.at - firstEvent) / 1000).toFixed(2)} (${Math.round(f.gap)})`)
        .join(' ') || '-',
    goal: '',
  };
  figures['typing: typed out at (s after the first event)'] = {
    value: ((typedOut - firstEvent) / 1000).toFixed(2),
    goal: '',
  };
  const pace = (typedOut - firstShown) / total;
  figures['typing: pace per character'] = { value: ms(pace), goal: '10 ms (one per tick)' };
  figures['start-up: long tasks (load to send)'] = longTaskFigure(between(tasks, 0, sentAt));
  const sendTasks = between(tasks, sentAt, firstEvent);
  figures['send to first event: long tasks'] = longTaskFigure(sendTasks);

  const typing = smoothness(typingFrames, typingTasks, 1);
  // A task that starts before the first screen is seen belongs to the start-up.
  const startupTasks = between(tasks, 0, firstScreenAt);
  rows.push(
    // First: the other figures printed come from the trial of the median smoothness.
    {
      row: 'typing: lost vsyncs and long tasks',
      figure: typing.text,
      met: typing.met,
      value: typing.rank,
    },
    {
      row: 'typing 4,000 characters: pace per character',
      figure: ms(pace),
      met: pace <= 10.5,
      value: pace,
    },
    {
      row: 'start-up: longest task, load to first screen',
      figure: `${ms(longest(startupTasks))} (${startupTasks.length} long tasks)`,
      met: longest(startupTasks) <= 500,
      value: longest(startupTasks),
    },
    {
      row: 'send to first event: longest task',
      figure: sendTasks.length ? ms(longest(sendTasks)) : 'no long task',
      met: longest(sendTasks) <= 50,
      value: longest(sendTasks),
    },
  );
}

/**
 * A reply of 100,000 characters of Markdown streamed in 2 s: its typing must keep up, each
 * draw costing the same at its end as at its start, and the screen must stay usable meanwhile.
 */
async function longReplyBench(page: Page, server: BenchServer, results: Results): Promise<void> {
  const { figures, rows } = results;
  const total = 100_000;
  server.plan({ totalChars: total, charsPerEvent: 1000, eventsPerSecond: 50, markdown: true });
  await openChat(page, server, figures);
  await page.evaluate('window.__watchRow("message-1"); window.__recordFrames()');
  const profile = await startProfile(page);
  const trace = await startTrace(page);
  await send(page, 'Write me a very long answer, please.');
  await page.waitForFunction(`window.__shown.some((s) => s.length > 0)`, undefined, {
    timeout: 60_000,
    polling: 200,
  });
  // The menu is opened while the reply still types out, half a second after its stream ended.
  const waitingFrom = Date.now();
  while (server.sentAt.length < total / 1000 && Date.now() - waitingFrom < 60_000)
    await page.waitForTimeout(100);
  await page.waitForTimeout(500);
  await page.evaluate('window.__watchForMenu()');
  await page.getByLabel('Open menu').click();
  await page.waitForFunction('!Number.isNaN(window.__menuPaintedAt)', undefined, {
    timeout: 60_000,
  });
  const menuMs = (await page.evaluate('window.__menuPaintedAt - window.__menuClickedAt')) as number;
  await page.keyboard.press('Escape');
  await page.waitForFunction('window.__shown.some((s) => s.done)', undefined, {
    timeout: 240_000,
    polling: 500,
  });
  await profile?.print('while a long reply types');
  await trace?.print('while a long reply types');
  const frames = (await page.evaluate('window.__frames')) as Frame[];
  const tasks = (await page.evaluate('window.__longTasks')) as LongTask[];
  const shown = await shownLengths(page);
  const firstEvent = server.sentAt[0];
  const lastEvent = server.sentAt[server.sentAt.length - 1];
  const typedOut = shown.find((s) => s.done)?.at ?? NaN;
  const typingTasks = between(tasks, firstEvent, typedOut);
  const wholeAfter = (typedOut - lastEvent) / 1000;
  figures['100,000 characters: stream'] = {
    value: `${server.sentAt.length} events in ${((lastEvent - firstEvent) / 1000).toFixed(2)} s`,
    goal: '2 s',
  };
  figures['100,000 characters: whole on screen after the stream'] = {
    value: `${wholeAfter.toFixed(2)} s`,
    goal: '<= 2 s',
  };
  figures['100,000 characters: long tasks > 50 ms'] = longTaskFigure(typingTasks, '0');
  figures['100,000 characters: menu opened in'] = { value: ms(menuMs), goal: '<= 100 ms' };
  // A draw whose cost grew with the text would show in the later half's frames.
  const half = firstEvent + (typedOut - firstEvent) / 2;
  const gaps = (from: number, to: number) => between(frames, from, to).map((f) => f.gap);
  figures['100,000 characters: frame gap p95, first half / second half'] = {
    value: `${ms(percentile(gaps(firstEvent, half), 95))} / ${ms(percentile(gaps(half, typedOut), 95))}`,
    goal: 'alike',
  };
  const met = wholeAfter <= 2 && longest(typingTasks) <= 50 && menuMs <= 100;
  rows.push({
    row: 'typing 100,000 characters of Markdown',
    figure:
      `whole ${wholeAfter.toFixed(2)} s after, ` +
      `${typingTasks.length ? `${typingTasks.length} long tasks (max ${ms(longest(typingTasks))})` : 'no long task'}, ` +
      `menu ${ms(menuMs)}`,
    met,
    // Ranks the trials: lateness first, then the longest task and the menu.
    value: wholeAfter * 1e6 + longest(typingTasks) * 1e3 + menuMs,
  });
}

async function latencyBench(page: Page, server: BenchServer, results: Results): Promise<void> {
  const { figures, rows } = results;
  // Events far enough apart that the typing effect has caught up before each one arrives:
  // 10 characters take 100 ms to type, the next event comes 250 ms later.
  const total = 400;
  const perEvent = 10;
  server.plan({ totalChars: total, charsPerEvent: perEvent, eventsPerSecond: 4 });
  await openChat(page, server, figures);
  await page.evaluate('window.__watchRow("message-1")');
  await send(page, 'Answer slowly, please.');
  await waitForShownLength(page, total, 90_000);
  const shown = await shownLengths(page);
  const delays: number[] = [];
  let caughtUp = 0;
  server.sentAt.forEach((sent, i) => {
    const before = server.lengthBefore[i];
    // Only an event that finds the typing done measures delivery; a late one measures typing.
    if (lengthAt(shown, sent) !== before) return;
    caughtUp += 1;
    const first = shown.find((s) => s.at >= sent && s.length > before);
    if (first) delays.push(first.at - sent);
  });
  figures['event to screen p50'] = { value: ms(percentile(delays, 50)), goal: '' };
  const p95 = percentile(delays, 95);
  figures['event to screen p95'] = { value: ms(p95), goal: '<= 33 ms' };
  rows.push({ row: 'event to screen p95', figure: ms(p95), met: p95 <= 33, value: p95 });
  figures['event to screen: typing caught up'] = {
    value: `${caughtUp} of ${server.sentAt.length} events`,
    goal: 'all',
  };
}

async function longConversationBench(
  page: Page,
  server: BenchServer,
  results: Results,
): Promise<void> {
  const { figures, rows } = results;
  await openChat(page, server, figures);
  await page.getByLabel('Open menu').click();
  await page.getByRole('menuitem', { name: 'History' }).click();
  const card = page.getByText('Question 1: how would you plan a week of study?').first();
  await card.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  // The conversation opens on its newest message, so the last row is the first one painted.
  const lastRow = `message-${server.storedMessages - 1}`;
  await page.evaluate(`window.__watchForRow(${JSON.stringify(lastRow)})`);
  await warmPoller(page);
  await card.click();
  await page.waitForFunction('!Number.isNaN(window.__rowPaintedAt)', undefined, {
    timeout: 60_000,
  });
  const clickedAt = (await page.evaluate('window.__clickedAt')) as number;
  const paintedAt = (await page.evaluate('window.__rowPaintedAt')) as number;
  figures['1,000 messages: click to last row painted'] = {
    value: ms(paintedAt - clickedAt),
    goal: '< 500 ms',
  };
  await page.waitForTimeout(2000);
  const tasks = (await page.evaluate('window.__longTasks')) as LongTask[];
  figures['1,000 messages: long tasks while opening'] = longTaskFigure(
    between(tasks, clickedAt, paintedAt + 2000),
  );

  const profile = await startProfile(page);
  const trace = await startTrace(page);
  const mainThread = await mainThreadTimes(page);
  await page.evaluate('window.__recordFrames()');
  const scrollFrom = Date.now();
  // The chat screen that opened the history stays beneath the one on top.
  const list = page.getByTestId('message-list').last();
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const reachedTop = await scrollToFirstMessage(page);
  const frames = (await page.evaluate('window.__frames')) as Frame[];
  const scrollTasks = (await page.evaluate('window.__longTasks')) as LongTask[];
  const scrolledTo = Date.now();
  const spent = await mainThread();
  await profile?.print('while scrolling');
  await trace?.print('while scrolling');
  const tasksWhileScrolling = between(scrollTasks, scrollFrom, scrolledTo);
  frameFigures('1,000 messages scrolled', frames, figures);
  figures['1,000 messages scrolled: long tasks > 50 ms'] = longTaskFigure(tasksWhileScrolling, '0');
  figures['1,000 messages scrolled: main thread'] = { value: spent, goal: '' };
  figures['1,000 messages scrolled: reached the first message'] = {
    value: reachedTop ? `yes, in ${((scrolledTo - scrollFrom) / 1000).toFixed(1)} s` : 'no',
    goal: 'yes',
  };
  const still = await staticRowsScroll(page, server);
  figures['1,000 messages as a static page, scrolled alike'] = {
    value: still.text,
    goal: '(what the browser alone loses)',
  };
  const p95 = percentile(
    frames.map((f) => f.gap),
    95,
  );
  const scrolled = smoothness(frames, tasksWhileScrolling, 2);
  const scrollSeconds = (scrolledTo - scrollFrom) / 1000;
  rows.push({
    row: '1,000 messages scrolled end to end',
    figure:
      `p95 ${ms(p95)}, ${scrolled.text}${reachedTop ? '' : ', the first message not reached'}; ` +
      `static page ${still.text}`,
    met: reachedTop && p95 <= VSYNC_MS + 0.05 && scrolled.met,
    value: reachedTop ? scrolled.rank + p95 : Infinity,
  });
  rows.push({
    row: '1,000 messages: newest to first message',
    figure: reachedTop ? `${scrollSeconds.toFixed(1)} s` : 'not reached',
    met: reachedTop && scrollSeconds <= 20,
    value: reachedTop ? scrollSeconds : Infinity,
  });
}

/**
 * Scrolls the conversation end to end in wheel steps, as fast as the page takes them, until the
 * first message's top is in sight (a row the list keeps drawn above the window does not count);
 * whether it got there.
 */
async function scrollToFirstMessage(page: Page): Promise<boolean> {
  // Looked for at every step: the list is found once, and the first message only near the
  // top, since a search of a thousand rows at every step was a fair part of the page's work.
  const firstInSight = `(() => {
    if (!window.__scrolledList || !window.__scrolledList.isConnected) {
      const lists = document.querySelectorAll('[data-testid="message-list"]');
      window.__scrolledList = lists[lists.length - 1];
    }
    const list = window.__scrolledList;
    if (!list || list.scrollTop > list.clientHeight) return false;
    const row = list.querySelector('[data-testid="message-0"]');
    if (!row) return false;
    const top = row.getBoundingClientRect().top;
    const seen = list.getBoundingClientRect();
    return top >= seen.top && top < seen.bottom;
  })()`;
  let reachedTop = false;
  for (let i = 0; i < 600 && !reachedTop; i++) {
    await page.mouse.wheel(0, -600);
    reachedTop = (await page.evaluate(firstInSight)) as boolean;
  }
  return reachedTop;
}

/**
 * The page as it is, rows and styles, without its script: every row is in it once the
 * conversation has been scrolled to its first message.
 */
const STATIC_COPY = `(() => {
  const rules = [];
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) rules.push(rule.cssText);
    } catch {}
  }
  const copy = document.documentElement.cloneNode(true);
  copy.querySelectorAll('script, link[rel="preload"], link[rel="modulepreload"], style, link[rel="stylesheet"]').forEach((e) => e.remove());
  const style = document.createElement('style');
  style.textContent = rules.join('\\n');
  copy.querySelector('head').appendChild(style);
  return '<!doctype html>' + copy.outerHTML;
})()`;

/**
 * The floor under the scroll's frame figures: the same rows, as a static page with no script,
 * scrolled the same way from its end, at the same slowdown. What it loses is the browser's own
 * style, layout and paint of these rows (unthrottled it loses nothing), which no change to the
 * app's script can take off; only lighter rows could.
 */
async function staticRowsScroll(page: Page, server: BenchServer): Promise<{ text: string }> {
  const html = (await page.evaluate(STATIC_COPY)) as string;
  const url = `${server.url}/app/static-rows`;
  await page.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
      body: html,
    }),
  );
  await page.goto(url);
  await page.evaluate(`(() => {
    const lists = document.querySelectorAll('[data-testid="message-list"]');
    const list = lists[lists.length - 1];
    list.scrollTop = list.scrollHeight;
  })()`);
  await page.waitForTimeout(1000);
  await warmPoller(page);
  await page.evaluate('window.__recordFrames()');
  const from = Date.now();
  const reached = await scrollToFirstMessage(page);
  const frames = (await page.evaluate('window.__frames')) as Frame[];
  const tasks = between(
    (await page.evaluate('window.__longTasks')) as LongTask[],
    from,
    Date.now(),
  );
  const seconds = (Date.now() - from) / 1000;
  const p95 = percentile(
    frames.map((f) => f.gap),
    95,
  );
  const { text } = smoothness(frames, tasks, 2);
  return {
    text: `p95 ${ms(p95)}, ${text}, ${reached ? `in ${seconds.toFixed(1)} s` : 'the first message not reached'}`,
  };
}

export const MEASUREMENTS = [
  'Frame gaps are the times between requestAnimationFrame callbacks, on the page clock of a',
  'cross-origin isolated page (5 µs steps; 100 µs with jitter otherwise). They cannot go below the',
  `${VSYNC_MS.toFixed(1)} ms vsync interval, so a p95 at 16.7 ms means no frame was lost. A gap over`,
  `${DROPPED_GAP_MS.toFixed(1)} ms lost round(gap / ${VSYNC_MS.toFixed(1)}) - 1 vsyncs ("vsyncs lost").`,
  'Typing figures cover the first event leaving the service to the whole reply on screen.',
  'Long tasks come from the Performance API (over 50 ms of main-thread work).',
  "Event to screen: an event's last byte handed to the socket, to the first animation frame after",
  "the DOM shows the event's first character (MutationObserver, then the next frame); only events",
  'that find the typing caught up count.',
].join('\n');

/**
 * Each page benchmark runs this many times, each in a fresh page: on a shared host one run's
 * frame figures can differ from the next one's by several points.
 */
const TRIALS = Math.max(1, Number(process.env.BENCH_TRIALS ?? 3));

export async function runBrowserBenchmarks(executablePath: string): Promise<Results> {
  // BENCH_WEB_DIR measures another build, such as one without minification for a profile.
  const webDir = process.env.BENCH_WEB_DIR ?? join('dist', 'web');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error('Run npm run build:web first');
  const results: Results = { figures: {}, rows: [] };
  const only = process.env.BENCH_ONLY?.split(',');
  const server = await startBenchServer(webDir);
  // Everything after the service is up is inside the try: a browser that does not start must
  // not leave the service holding the process open.
  try {
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      for (const bench of [typingBench, latencyBench, longConversationBench, longReplyBench]) {
        if (only && !only.includes(bench.name)) continue;
        const trials: Results[] = [];
        for (let trial = 0; trial < TRIALS; trial++) {
          const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
          const page = await context.newPage();
          const result: Results = { figures: {}, rows: [] };
          try {
            await bench(page, server, result);
            trials.push(result);
          } catch (error) {
            results.figures[`${bench.name} failed`] = {
              value: (error as Error).message.split('\n')[0],
              goal: '',
            };
          } finally {
            await context.close();
          }
        }
        mergeTrials(trials, results);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
  return results;
}
