// Browser benchmarks of the web build in headless Chromium, with the CPU throttled 4x as the
// stand-in for a phone. They print figures and never fail a test run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startBenchServer, type BenchServer } from './bench_server';

const CPU_SLOWDOWN = 4;

export interface Figures {
  [name: string]: { value: string; goal: string };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

// In-page code is passed as text: the TypeScript runner wraps named functions in a helper
// that does not exist in the page.
const START_RECORDER = `(() => {
  const w = window;
  w.__frames = [];
  w.__longTasks = [];
  w.__recording = true;
  let last = performance.now();
  const frame = (now) => {
    if (!w.__recording) return;
    w.__frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(frame);
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (w.__recording) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})()`;

const STOP_RECORDER = `(() => {
  window.__recording = false;
  return { frames: window.__frames, longTasks: window.__longTasks };
})()`;

/** The number of characters the newest reply (row 1 of a new conversation) shows now. */
const REPLY_LENGTH = `(() => {
  const row = document.querySelector('[data-testid="message-1"]');
  const body = row && row.querySelector('[data-testid="typing-text"], [data-testid="message-text"]');
  return body && body.textContent ? body.textContent.length : 0;
})()`;

const WATCH_REPLY = `(() => {
  window.__lengths = [];
  const read = () => ${REPLY_LENGTH};
  new MutationObserver(() => {
    const length = read();
    const seen = window.__lengths;
    if (seen.length === 0 || seen[seen.length - 1].length !== length) seen.push({ at: Date.now(), length });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function startFrameRecorder(page: Page): Promise<void> {
  await page.evaluate(START_RECORDER);
}

async function stopFrameRecorder(page: Page): Promise<{ frames: number[]; longTasks: number[] }> {
  return (await page.evaluate(STOP_RECORDER)) as { frames: number[]; longTasks: number[] };
}

async function openChat(page: Page, server: BenchServer): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.url}/app/`);
  await page.getByLabel('Write your message').waitFor({ timeout: 60_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Write your message').fill(text);
  await page.getByLabel('Send message').click();
}

async function waitForReplyLength(page: Page, length: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(`${REPLY_LENGTH} >= ${length}`, undefined, {
    timeout: timeoutMs,
    polling: 250,
  });
}

async function typingBench(page: Page, server: BenchServer, figures: Figures): Promise<void> {
  server.plan({ totalChars: 4000, charsPerEvent: 20, eventsPerSecond: 50 });
  await openChat(page, server);
  await startFrameRecorder(page);
  await send(page, 'Write me a long answer, please.');
  // 4,000 characters at 10 ms each take 40 s to type out; give the throttled page room.
  await waitForReplyLength(page, 4000, 180_000);
  await page.getByTestId('message-1').getByTestId('message-text').waitFor({ timeout: 30_000 });
  const { frames, longTasks } = await stopFrameRecorder(page);
  figures['typing: frame time p50'] = { value: ms(percentile(frames, 50)), goal: '' };
  figures['typing: frame time p95'] = { value: ms(percentile(frames, 95)), goal: '< 16.7 ms' };
  figures['typing: frame time max'] = { value: ms(Math.max(...frames)), goal: '' };
  figures['typing: long tasks > 50 ms'] = {
    value: `${longTasks.length}${longTasks.length ? ` (max ${ms(Math.max(...longTasks))})` : ''}`,
    goal: '0',
  };
}

async function latencyBench(page: Page, server: BenchServer, figures: Figures): Promise<void> {
  // Events far enough apart that the typing effect has caught up before each one arrives.
  server.plan({ totalChars: 400, charsPerEvent: 10, eventsPerSecond: 4 });
  await openChat(page, server);
  await page.evaluate(WATCH_REPLY);
  await send(page, 'Answer slowly, please.');
  await waitForReplyLength(page, 400, 60_000);
  const lengths = (await page.evaluate('window.__lengths')) as { at: number; length: number }[];
  const delays: number[] = [];
  server.sentAt.forEach((sent, i) => {
    const shown = lengths.find((l) => l.length > server.lengthBefore[i]);
    if (shown) delays.push(Math.max(0, shown.at - sent));
  });
  figures['event to screen p50'] = { value: ms(percentile(delays, 50)), goal: '' };
  figures['event to screen p95'] = { value: ms(percentile(delays, 95)), goal: '< 16.7 ms' };
}

async function longConversationBench(
  page: Page,
  server: BenchServer,
  figures: Figures,
): Promise<void> {
  await openChat(page, server);
  await page.getByLabel('Open menu').click();
  await page.getByRole('menuitem', { name: 'History' }).click();
  const card = page.getByText('Question 1: how would you plan a week of study?').first();
  await card.waitFor({ timeout: 30_000 });
  const last = `Answer ${server.storedMessages / 2}:`;
  const began = Date.now();
  await card.click();
  // The conversation opens on its newest message, so the last row is the first one painted.
  await page.getByText(last, { exact: false }).first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  figures['1,000 messages: open to last row painted'] = {
    value: ms(Date.now() - began),
    goal: '< 500 ms',
  };

  await startFrameRecorder(page);
  // The chat screen that opened the history stays beneath the one on top.
  const list = page.getByTestId('message-list').last();
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Scroll the whole conversation, end to end, in wheel steps.
  for (let i = 0; i < 400; i++) {
    await page.mouse.wheel(0, -600);
    const atTop = await page
      .getByText('Question 1: how would you plan')
      .isVisible()
      .catch(() => false);
    if (atTop) break;
  }
  const { frames, longTasks } = await stopFrameRecorder(page);
  figures['1,000 messages: scroll frame p50'] = { value: ms(percentile(frames, 50)), goal: '' };
  figures['1,000 messages: scroll frame p95'] = {
    value: ms(percentile(frames, 95)),
    goal: '< 16.7 ms',
  };
  figures['1,000 messages: scroll long tasks > 50 ms'] = {
    value: String(longTasks.length),
    goal: '0',
  };
}

export async function runBrowserBenchmarks(): Promise<Figures> {
  const webDir = join('dist', 'web');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error('Run npm run build:web first');
  const server = await startBenchServer(webDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const figures: Figures = {};
  try {
    for (const bench of [typingBench, latencyBench, longConversationBench]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      try {
        await bench(page, server, figures);
      } catch (error) {
        figures[`${bench.name} failed`] = {
          value: (error as Error).message.split('\n')[0],
          goal: '',
        };
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}
