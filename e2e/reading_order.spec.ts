import type { Page } from '@playwright/test';

import { deviceIdOf, expect, serviceUrl, test } from './fixtures';

const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

/** Stores a conversation of `exchanges` questions and answers; yields its first question. */
async function seedLongConversation(page: Page, exchanges: number): Promise<string> {
  const deviceId = await deviceIdOf(page);
  const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
    models: string[];
  };
  let sessionId = '';
  for (let i = 1; i <= exchanges; i++) {
    const reply = await page.request.post(`${serviceUrl}/chat`, {
      data: {
        device_id: deviceId,
        session_id: sessionId,
        message: `Question ${i}`,
        model: models[0],
      },
    });
    expect(reply.ok()).toBe(true);
    const first = /^data: (.*)$/m.exec(await reply.text());
    sessionId ||= (JSON.parse(first![1]) as { session_id: string }).session_id;
  }
  return 'Question 1';
}

/** The rows' indexes in the page's order, which screen readers follow. */
function rowsInPageOrder(page: Page): Promise<number[]> {
  return page
    .getByTestId('message-list')
    .filter({ visible: true })
    .locator('[data-testid^="message-"]')
    .evaluateAll((rows) =>
      rows
        .map((r) => r.getAttribute('data-testid') ?? '')
        .filter((id) => /^message-\d+$/.test(id))
        .map((id) => Number(id.slice('message-'.length))),
    );
}

test('the conversation is read and tabbed through from the oldest message to the newest', async ({
  app: page,
}) => {
  for (const question of ['First question', 'Second question']) {
    await page.getByLabel('Write your message').fill(question);
    await page.getByLabel('Send message').click();
    await expect(page.getByRole('button', { name: 'Send message' })).toBeVisible({
      timeout: 30_000,
    });
  }
  await expect(row(page, 3).getByTestId('typing-text')).toHaveCount(0, { timeout: 30_000 });
  expect(await rowsInPageOrder(page)).toEqual([0, 1, 2, 3]);
  // The keyboard meets each row's copy button in the same order.
  await page.getByRole('button', { name: 'Copy message' }).first().focus();
  const focused: number[] = [];
  for (let i = 0; i < 12 && focused.length < 4; i++) {
    const index = await page.evaluate(() => {
      const rowOf = document.activeElement?.closest('[data-testid^="message-"]');
      const id = rowOf?.getAttribute('data-testid') ?? '';
      return /^message-\d+$/.test(id) ? Number(id.slice('message-'.length)) : -1;
    });
    if (index >= 0 && !focused.includes(index)) focused.push(index);
    await page.keyboard.press('Tab');
  }
  expect(focused).toEqual([0, 1, 2, 3]);
});

test('scrolling up a long conversation, older pages come in without moving what is read', async ({
  app: page,
}) => {
  test.slow();
  const exchanges = 20;
  await seedLongConversation(page, exchanges);
  await page.getByLabel('Open menu').click();
  await page.getByRole('menuitem', { name: 'History' }).click();
  await page.getByRole('button', { name: 'Question 1', exact: true }).click();

  // The chat that opened the history stays beneath, with a welcome row of its own.
  const list = page.getByTestId('message-list').filter({ visible: true });
  const inList = (index: number) => list.getByTestId(`message-${index}`);
  // It opens at its newest message, with only the newest pages in the page.
  const newest = inList(2 * exchanges - 1);
  await expect(newest).toBeInViewport();
  expect((await rowsInPageOrder(page)).length).toBeLessThan(2 * exchanges);

  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each step up moves a row on screen by the step, and by nothing else, pages coming in or not.
  const inSight = () =>
    list.evaluate((view) => {
      const top = view.getBoundingClientRect().top;
      const rows = [...view.querySelectorAll('[data-testid^="message-"]')].filter((r) =>
        /^message-\d+$/.test(r.getAttribute('data-testid') ?? ''),
      );
      const seen = rows.find((r) => r.getBoundingClientRect().top >= top);
      return {
        index: seen ? Number(seen.getAttribute('data-testid')!.slice('message-'.length)) : -1,
        scrolled: view.scrollTop,
      };
    });
  for (let step = 0; step < 200; step++) {
    const { index, scrolled } = await inSight();
    if (scrolled < 250) break;
    const watched = inList(index);
    const before = (await watched.boundingBox())!.y;
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await watched.boundingBox())!.y - before).toBeGreaterThan(150);
    // Pages asked for on the way come in above it while it is read.
    await page.waitForTimeout(150);
    expect(Math.abs((await watched.boundingBox())!.y - before - 200)).toBeLessThanOrEqual(4);
  }
  // At the top the last pages come in, and the first message is reached.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -600);
      return rowsInPageOrder(page);
    })
    .toEqual(Array.from({ length: 2 * exchanges }, (_, i) => i));
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -600);
      return (await inList(0).boundingBox())!.y >= box.y - 1;
    })
    .toBe(true);
});
