import type { Page } from '@playwright/test';

import { deviceIdOf, expect, fadedIn, serviceUrl, test } from './fixtures';

/** Stores a whole conversation on the service for this browser's device; yields its id. */
async function seedConversation(page: Page, message: string): Promise<string> {
  // The id comes from the page's own localStorage, which ties the stored conversation to the
  // device whose history the test opens afterwards.
  const deviceId = await deviceIdOf(page);
  const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
    models: string[];
  };
  // Each call sends an empty session_id and takes the id from the answer; the tests count on one
  // card per call.
  const reply = await page.request.post(`${serviceUrl}/chat`, {
    data: { device_id: deviceId, session_id: '', message, model: models[0] },
  });
  expect(reply.ok()).toBe(true);
  // Reading the text waits for the stream to end, so the exchange is over before the next one is
  // seeded. The m flag lets ^ and $ match at line breaks, so the first event is taken alone: data:
  // {"response":"Hi","session_id":"abc"} yields "abc". A reply without such a line makes the match
  // null and the test throws.
  const first = /^data: (.*)$/m.exec(await reply.text());
  return (JSON.parse(first![1]) as { session_id: string }).session_id;
}

async function openHistory(page: Page): Promise<void> {
  // Screens beneath the top one stay in the page, hidden.
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  // The home menu fades out above every screen; pictures are of the history alone.
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
}

/**
 * A card is found by its whole first message, matched exactly and case-sensitively, so a longer
 * message containing the same words is not mistaken for it.
 */
const card = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });

/** The cards among `texts` in the page's order, which screen readers and the keyboard follow. */
async function cardsInPageOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  const labels = await page
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  return labels.filter((label) => texts.includes(label));
}

test.describe('history', () => {
  test('a conversation from the chat is listed, reopened whole, and gone once deleted', async ({
    app: page,
  }) => {
    const message = 'Tell me a joke about penguins';
    await page.getByLabel('Write your message').fill(message);
    await page.getByLabel('Send message').click();
    // The demo model ends every reply with a note about itself; its last characters end the typing.
    const replyEnd = page.getByText(/(compatible server|for a real model)\.\)$/);
    await expect(replyEnd).toBeVisible({ timeout: 30_000 });
    const reply = (await replyEnd.textContent())!;

    // A fresh start: the conversation can only come back from the service.
    await page.reload();
    await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
    await openHistory(page);
    await expect(card(page, message)).toBeVisible();
    await card(page, message).click();

    // The reopened conversation shows both messages, and they can be selected.
    const question = page.getByText(message, { exact: true }).filter({ visible: true });
    const answer = page.getByText(reply, { exact: true }).filter({ visible: true });
    await expect(question).toBeVisible();
    await expect(answer).toBeVisible();
    for (const text of [question, answer]) {
      expect(await text.evaluate((e) => getComputedStyle(e).userSelect)).not.toBe('none');
    }

    await openHistory(page);
    await page.getByLabel('Conversation options').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The card goes at once; the request waits for the undo window to pass.
    await expect(card(page, message)).toHaveCount(0);
    await expect(page.getByText('Conversation deleted')).toBeVisible();
    await expect(page.getByText('Chat History Deleted')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('No conversations yet')).toBeVisible();

    await page.getByLabel('Back').click();
    await openHistory(page);
    await expect(page.getByText('No conversations yet')).toBeVisible();
    await expect(card(page, message)).toHaveCount(0);
  });

  test('several conversations stack from the bottom up, the newest lowest', async ({
    app: page,
  }) => {
    const messages = [
      'Plan a three-day trip to Lisbon',
      'Explain quantum entanglement simply',
      'Write a haiku about autumn rain',
      'Help me write a short, friendly email to my landlord about the heating',
    ];
    for (const message of messages) await seedConversation(page, message);

    await openHistory(page);
    // The service lists the newest first; the first of its list sits at the bottom edge.
    const tops: number[] = [];
    for (const message of [...messages].reverse()) {
      const box = (await card(page, message).boundingBox())!;
      tops.push(box.y);
    }
    for (let i = 1; i < tops.length; i++) expect(tops[i]).toBeLessThan(tops[i - 1]);
    const lowest = (await card(page, messages[messages.length - 1]).boundingBox())!;
    expect(lowest.y + lowest.height).toBeGreaterThan(page.viewportSize()!.height - 60);
    // Read from the top, the oldest first: the page holds the cards in the order they are seen.
    expect(await cardsInPageOrder(page, messages)).toEqual(messages);
    await page.keyboard.press('Tab');
    const focusOrder: string[] = [];
    for (let i = 0; i < 30 && focusOrder.length < messages.length; i++) {
      const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      if (label && messages.includes(label) && !focusOrder.includes(label)) focusOrder.push(label);
      await page.keyboard.press('Tab');
    }
    expect(focusOrder).toEqual(messages);
    await page.screenshot({ path: 'test-results/history-list.png' });

    // The options of the cards come in the same order.
    const second = messages[messages.length - 2];
    const optionsOfSecond = page.getByLabel('Conversation options').nth(messages.indexOf(second));
    await optionsOfSecond.click();
    await fadedIn(page.getByRole('menuitem', { name: 'Delete' }));
    await page.screenshot({ path: 'test-results/history-menu.png' });

    // Undo within the window brings the card back in its place and sends nothing.
    const deletions: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/delete_chat')) deletions.push(request.postData() ?? '');
    });
    const before = (await card(page, second).boundingBox())!;
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(card(page, second)).toHaveCount(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(card(page, second)).toBeVisible();
    expect((await card(page, second).boundingBox())!.y).toBeCloseTo(before.y, 0);
    await page.waitForTimeout(6_000);
    expect(deletions).toEqual([]);
    await expect(page.getByText('Chat History Deleted')).toHaveCount(0);

    // Leaving inside the window sends the deletion at once; the next visit no longer lists it.
    await optionsOfSecond.click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(card(page, second)).toHaveCount(0);
    await page.getByLabel('Back').click();
    await expect(page.getByText('Chat History Deleted')).toBeVisible({ timeout: 4_000 });
    expect(deletions).toHaveLength(1);
    await openHistory(page);
    await expect(card(page, messages[0])).toBeVisible();
    await expect(card(page, second)).toHaveCount(0);
  });

  test('the search field filters the cards as one types, whatever the case and accents', async ({
    app: page,
  }) => {
    for (const message of ['Crème brûlée for six', 'Plan a week in Zürich', 'Cheap flights']) {
      await seedConversation(page, message);
    }
    await openHistory(page);
    const field = page.getByPlaceholder('Search conversations');
    await expect(field).toBeVisible();

    await field.pressSequentially('zuri');
    await expect(card(page, 'Plan a week in Zürich')).toBeVisible();
    await expect(card(page, 'Cheap flights')).toHaveCount(0);
    await expect(card(page, 'Crème brûlée for six')).toHaveCount(0);

    await field.fill('CREME');
    await expect(card(page, 'Crème brûlée for six')).toBeVisible();
    await expect(card(page, 'Plan a week in Zürich')).toHaveCount(0);

    await field.fill('penguins');
    await expect(page.getByText('No matching conversations')).toBeVisible();
    await page.screenshot({ path: 'test-results/history-no-match.png' });

    await page.getByLabel('Clear search').click();
    for (const message of ['Crème brûlée for six', 'Plan a week in Zürich', 'Cheap flights']) {
      await expect(card(page, message)).toBeVisible();
    }
  });

  test('a failed load says so and loads again on "Try again"', async ({ app: page }) => {
    await seedConversation(page, 'Suggest a name for my cat');
    let fail = true;
    await page.route(`${serviceUrl}/history?**`, (route) =>
      fail ? route.abort('connectionrefused') : route.continue(),
    );

    await openHistory(page);
    await expect(page.getByText("Couldn't load your history.")).toBeVisible();
    await page.screenshot({ path: 'test-results/history-failed.png' });

    fail = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(card(page, 'Suggest a name for my cat')).toBeVisible();
  });

  test('a deletion lost on the way says it did not work', async ({ app: page }) => {
    await seedConversation(page, 'Recommend a book about the sea');
    await page.route(`${serviceUrl}/delete_chat`, (route) => route.abort('connectionreset'));

    await openHistory(page);
    await page.getByLabel('Conversation options').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(card(page, 'Recommend a book about the sea')).toHaveCount(0);
    // Once the window has passed the request fails, and the card comes back.
    await expect(page.getByText("Couldn't delete, please try again!")).toBeVisible({
      timeout: 10_000,
    });
    await expect(card(page, 'Recommend a book about the sea')).toBeVisible();
  });

  test('a device without conversations sees a quiet empty list', async ({ app: page }) => {
    await openHistory(page);
    await expect(page.getByText('No conversations yet')).toBeVisible();
    await page.screenshot({ path: 'test-results/history-empty.png' });

    await page.getByLabel('Back').click();
    await expect(page.getByLabel('Write your message')).toBeVisible();
  });
});
