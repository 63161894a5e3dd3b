// Replies that outlive their connection: the real web build and the real service, behind a
// proxy that cuts the reply's stream, or with the service killed and started again mid-reply.
import type { Page } from '@playwright/test';

import {
  PATHS,
  replyNotice,
  route,
  textWithoutNotice,
  type HistoryReply,
  type MessageRecord,
} from '../protocol';

import { startCuttingProxy, type CuttingProxy } from './cutting_proxy';
import { appUrl, deviceIdOf, expect, openApp, slowServiceUrl, test } from './fixtures';
import { startRestartableService, type RestartableService } from './restartable_service';

const FAILED = "Verbix couldn't reply. Check your connection and try again.";
const RECONNECTING = 'Reconnecting…';
const PROMPT = 'Tell me about the history of Rome';

const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Write your message').fill(text);
  await page.getByLabel('Send message').click();
}

/** The reply in row `index` once it has ended and is typed out, as the screen shows it. */
async function finishedReply(page: Page, index: number): Promise<string> {
  // Both checks pass at once when nothing matches, even before the row exists; reading the plain
  // text below then waits for that element to appear.
  const reply = row(page, index);
  await expect(reply.getByTestId('typing-indicator')).toHaveCount(0, { timeout: 30_000 });
  await expect(reply.getByTestId('typing-text')).toHaveCount(0, { timeout: 30_000 });
  return reply.getByTestId('message-text').innerText();
}

/** On screen each paragraph is a block of its own, apart without blank lines. */
const paragraphs = (text: string) => text.trim().split(/\n+/);

/** The device's conversations as the service stores them, newest first. */
async function stored(page: Page, service: string): Promise<MessageRecord[][]> {
  const device = encodeURIComponent((await deviceIdOf(page))!);
  const history = (await (
    await page.request.get(`${service}${route(PATHS.history)}?device_id=${device}`)
  ).json()) as HistoryReply;
  // The conversations are fetched side by side, but Promise.all keeps the history's order, so
  // index 0 is still the newest one.
  return Promise.all(
    history.history.map(async ({ session_id }) => {
      const answer = await page.request.get(
        `${service}${route(PATHS.sessionChats)}?device_id=${device}&session_id=${session_id}`,
      );
      return ((await answer.json()) as { messages: MessageRecord[] }).messages;
    }),
  );
}

/** Paths the page asked for, in order. */
function requestedPaths(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so call this before the page opens and
  // read it once the work is over. Queries are dropped, which lets entries be compared with a bare
  // route.
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

test.describe('a reply whose connection is lost', () => {
  // Each is set only by a test that starts one.
  let proxy: CuttingProxy | undefined;
  let service: RestartableService | undefined;

  test.afterEach(async () => {
    await proxy?.close();
    await service?.close();
    // Cleared so that a following test which starts neither does not close these a second time.
    proxy = service = undefined;
  });

  test('cut mid-stream: the whole reply on screen, stored once, no failure notice', async ({
    page,
  }) => {
    proxy = await startCuttingProxy(slowServiceUrl);
    const paths = requestedPaths(page);
    await openApp(page, proxy.url);
    // Set once the app is open and before the message goes, so the cut is in place when the
    // reply's stream begins.
    proxy.cut({ afterBytes: 700 });
    await send(page, PROMPT);

    // This notice goes away again, so it has to be seen before waiting for the finished reply.
    await expect(row(page, 1).getByText(RECONNECTING)).toBeVisible({ timeout: 20_000 });
    expect(proxy.cuts()).toBe(1);
    await page.screenshot({ path: 'test-results/resume-reconnecting.png' });
    const shown = await finishedReply(page, 1);
    await expect(row(page, 1).getByText(RECONNECTING)).toHaveCount(0);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await expect(row(page, 1).getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // One chat request and at least one to follow the reply: the rest was picked up, not asked for
    // anew.
    expect(paths.filter((p) => p === route(PATHS.chat))).toHaveLength(1);
    expect(paths).toContain(route(PATHS.followReply));

    const conversations = await stored(page, slowServiceUrl);
    expect(conversations).toHaveLength(1);
    // An empty `more` means exactly one question and one reply were stored.
    const [question, reply, ...more] = conversations[0];
    expect(more).toEqual([]);
    expect(question.content).toBe(PROMPT);
    expect(reply.state).toBe('done');
    // "One\n\nTwo" in the store and "One\nTwo" on screen both become ["One", "Two"].
    expect(paragraphs(shown)).toEqual(paragraphs(reply.content));
  });

  test('the service restarted mid-reply: the reply marked, with the text it had', async ({
    page,
  }) => {
    // A service of this test's own, since killing the shared slow one would break other tests. The
    // delay is kept for the second start too.
    service = await startRestartableService({ VERBIX_DEMO_DELAY_MS: '70' });
    proxy = await startCuttingProxy(service.url);
    await openApp(page, proxy.url);
    await send(page, PROMPT);
    // Part of the reply must be on screen before the kill; the same words are looked for in the
    // stored text below.
    await expect(row(page, 1).getByTestId('typing-text')).toContainText('history of', {
      timeout: 20_000,
    });

    await service.kill();
    await expect(row(page, 1).getByText(RECONNECTING)).toBeVisible({ timeout: 20_000 });
    // It comes back on the same port, so the proxy's target still holds.
    await service.start();

    const notice = replyNotice('interrupted');
    await expect(row(page, 1).getByTestId('message-notice')).toHaveText(notice, {
      timeout: 30_000,
    });
    const shown = await finishedReply(page, 1);
    await expect(row(page, 1).getByText(RECONNECTING)).toHaveCount(0);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/resume-restarted.png' });

    // Takes the second message of the newest conversation, the reply to the prompt.
    const [[, reply]] = await stored(page, service.url);
    expect(reply).toMatchObject({ state: 'cut_off', reason: 'interrupted', notice });
    // The stored content carries the notice, while the screen shows it in an element apart from
    // the text, so it is taken off before the two are compared.
    const kept = textWithoutNotice(reply.content, reply.notice);
    expect(kept).toContain('history of');
    expect(paragraphs(shown)).toEqual(paragraphs(kept));
  });

  test('the app closed mid-reply: reopened, the conversation has the reply whole', async ({
    page,
  }) => {
    await openApp(page, slowServiceUrl);
    await send(page, PROMPT);
    await expect(row(page, 1).getByTestId('typing-text')).toContainText('history of', {
      timeout: 20_000,
    });
    // The page goes, and the connection with it.
    await page.goto('about:blank');
    // The browser context outlives the navigation and so does its storage, so this is the same
    // device with the same history.
    await page.goto(appUrl(slowServiceUrl));
    await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
    await page.getByLabel('Open menu').filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: PROMPT, exact: true }).click();

    // The reply may still be arriving when the conversation opens, so the stored state is read
    // only after it has ended on screen.
    const shown = await finishedReply(page, 1);
    const [[, reply]] = await stored(page, slowServiceUrl);
    expect(reply.state).toBe('done');
    expect(paragraphs(shown)).toEqual(paragraphs(reply.content));
    // Leaving the page must not count as the user pressing Stop.
    await expect(row(page, 1).getByTestId('reply-stopped')).toHaveCount(0);
  });
});
