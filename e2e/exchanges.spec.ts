// One exchange, told the same way on the screen and in the service: what the service stored
// is the record the screen is compared with.
import type { Page } from '@playwright/test';

import { PATHS, type MessageRecord } from '../protocol';

import { deviceIdOf, expect, serviceUrl, test } from './fixtures';

const FAILED = "Verbix couldn't reply. Check your connection and try again.";
// The demo model waits 3 s before its first word when asked to think something over.
const THINKING_PROMPT = 'Think it over: a name for my boat';

const field = (page: Page) => page.getByLabel('Write your message').filter({ visible: true });
// A reopened conversation is a screen of its own; the one left stays mounted, hidden.
const row = (page: Page, index: number) =>
  page.getByTestId(`message-${index}`).filter({ visible: true });

/** The device's conversations as the service keeps them, newest first. */
async function storedConversations(page: Page): Promise<MessageRecord[][]> {
  const device = (await deviceIdOf(page)) ?? '';
  const history = await page.request.get(`${serviceUrl}/${PATHS.history}`, {
    params: { device_id: device },
  });
  expect(history.ok()).toBe(true);
  const records = ((await history.json()) as { history: { session_id: string }[] }).history;
  return Promise.all(
    records.map(async ({ session_id }) => {
      const answer = await page.request.get(`${serviceUrl}/${PATHS.sessionChats}`, {
        params: { device_id: device, session_id },
      });
      expect(answer.ok()).toBe(true);
      return ((await answer.json()) as { messages: MessageRecord[] }).messages;
    }),
  );
}

async function openHistory(page: Page): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
}

test.describe('an exchange on screen and in the service', () => {
  test('Stop before the first word: "Stopped" on screen, stored stopped, and reopened the same', async ({
    app: page,
  }) => {
    await field(page).fill(THINKING_PROMPT);
    await page.getByLabel('Send message').click();
    const stop = page.getByRole('button', { name: 'Stop reply' });
    await expect(stop).toBeVisible();
    await expect(row(page, 1).getByTestId('typing-indicator')).toBeVisible();
    await stop.click();

    await expect(row(page, 1)).toContainText('Stopped');
    await expect(row(page, 1).getByTestId('typing-indicator')).toHaveCount(0);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await expect(page.getByLabel('Send message')).toBeVisible();

    await expect
      .poll(async () => (await storedConversations(page))[0]?.map((m) => [m.role, m.state]))
      .toEqual([
        ['human', undefined],
        ['ai', 'stopped'],
      ]);
    const [[question, reply]] = await storedConversations(page);
    expect(question.content).toBe(THINKING_PROMPT);
    expect(reply.content).toBe('');

    // Reopened, the reply reads as it did live: no typing dots, no failure, no Retry.
    await page.getByLabel('Open menu').filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'New Chat' }).filter({ visible: true }).click();
    await openHistory(page);
    await page.getByRole('button', { name: THINKING_PROMPT, exact: true }).click();
    await expect(row(page, 0)).toContainText(THINKING_PROMPT);
    await expect(row(page, 1)).toContainText('Stopped');
    await page.waitForTimeout(500);
    await expect(row(page, 1).getByTestId('typing-indicator')).toHaveCount(0);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });

  test('a second tap on Send 120 ms after the first does not stop the reply it started', async ({
    app: page,
  }) => {
    await field(page).fill('What can you do?');
    const send = page.getByLabel('Send message');
    const box = await send.boundingBox();
    if (!box) throw new Error('the send button has no box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await page.waitForTimeout(120);
    // The same place now holds "Stop reply", which must not take this tap.
    await page.mouse.click(x, y);

    await expect(row(page, 1).getByTestId('typing-indicator')).toHaveCount(0, { timeout: 20_000 });
    await expect(row(page, 1).getByTestId('typing-text')).toHaveCount(0, { timeout: 30_000 });
    await expect(row(page, 1)).not.toContainText('Stopped');
    await expect
      .poll(async () => (await storedConversations(page)).map((c) => c.map((m) => m.state)))
      .toEqual([[undefined, 'done']]);
    const [[, reply]] = await storedConversations(page);
    expect(await row(page, 1).getByTestId('message-text').innerText()).toContain(
      reply.content.split('\n')[0],
    );
  });
});
