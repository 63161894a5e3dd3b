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

/** Starts recording frame times and long tasks in the page. */
async function startFrameRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __frames: number[];
      __longTasks: number[];
      __recording: boolean;
    };
    w.__frames = [];
    w.__longTasks = [];
    w.__recording = true;
    let last = performance.now();
    const frame = (now: number) => {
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
  });
}

async function stopFrameRecorder(page: Page): Promise<{ frames: number[]; longTasks: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __frames: number[];
      __longTasks: number[];
      __recording: boolean;
    };
    w.__recording = false;
    return { frames: w.__frames, longTasks: w.__longTasks };
  });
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

/** The number of characters the newest reply shows at this moment. */
function replyLengthScript() {
  const bodies = document.querySelectorAll(
    '[data-testid="typing-text"], [data-testid="message-text"]',
  );
  const newest = document.querySelector('[data-testid="message-1"]');
  const body =
    newest?.querySelector('[data-testid="typing-text"], [data-testid="message-text"]') ?? bodies[0];
  return body?.textContent?.length ?? 0;
}

async function waitForReplyLength(page: Page, length: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    ({ script, length: wanted }) => (new Function(`return (${script})()`)() as number) >= wanted,
    { script: replyLengthScript.toString(), length },
    { timeout: timeoutMs, polling: 250 },
  );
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
  await page.evaluate((script) => {
    const w = window as unknown as { __lengths: { at: number; length: number }[] };
    w.__lengths = [];
    const read = new Function(`return (${script})()`) as () => number;
    new MutationObserver(() => {
      const length = read();
      const lastSeen = w.__lengths[w.__lengths.length - 1]?.length ?? -1;
      if (length !== lastSeen) w.__lengths.push({ at: Date.now(), length });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, replyLengthScript.toString());
  await send(page, 'Answer slowly, please.');
  await waitForReplyLength(page, 400, 60_000);
  const lengths = await page.evaluate(
    () => (window as unknown as { __lengths: { at: number; length: number }[] }).__lengths,
  );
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
  const list = page.getByTestId('message-list');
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
