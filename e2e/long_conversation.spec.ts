/*
 * Stores a conversation through the service's HTTP interface, then opens it in the app from the
 * history and checks that no question is missing. The seeding step returns the reply texts, and
 * the last of them supplies the line that must be in view on opening. The test then scrolls up
 * until the first question appears, and down again while it collects the questions it passes.
 */
import type { Page } from '@playwright/test';

import { deviceIdOf, expect, serviceUrl, test } from './fixtures';

const EXCHANGES = 12;
const question = (n: number) => `Question number ${n} of the long talk`;

/**
 * Stores one conversation of many exchanges on the service for this browser's device, longer
 * than the service reads at once; yields the text of each reply.
 */
async function seedLongConversation(page: Page): Promise<string[]> {
  const deviceId = await deviceIdOf(page);
  const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
    models: string[];
  };
  // The first request carries an empty id and its answer names the session. ||= keeps that id, so
  // exchanges 2 to 12 join the same conversation, which is why the requests run one after another.
  let sessionId = '';
  const replies: string[] = [];
  for (let n = 1; n <= EXCHANGES; n++) {
    const answer = await page.request.post(`${serviceUrl}/chat`, {
      data: { device_id: deviceId, session_id: sessionId, message: question(n), model: models[0] },
    });
    expect(answer.ok()).toBe(true);
    // Each data line holds one JSON piece of the reply: pieces "Hel" and "lo" are joined to
    // "Hello".
    const events = [...(await answer.text()).matchAll(/^data: (.*)$/gm)].map(
      (m) => JSON.parse(m[1]) as { response: string; session_id: string },
    );
    sessionId ||= events[0].session_id;
    replies.push(events.map((e) => e.response).join(''));
  }
  return replies;
}

test('a long conversation reopened from the history comes back whole, its newest rows in view', async ({
  app: page,
}) => {
  const replies = await seedLongConversation(page);

  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: question(1), exact: true }).click();

  // It opens at its newest rows: the last question and the end of its reply.
  const last = page.getByText(question(EXCHANGES), { exact: true }).filter({ visible: true });
  await expect(last).toBeVisible({ timeout: 20_000 });
  const lastReply = replies[EXCHANGES - 1];
  const lastLine = lastReply.trim().split('\n').at(-1)!.trim();
  await expect(page.getByText(lastLine).filter({ visible: true }).last()).toBeVisible();

  // Every question is there, from the first to the last.
  const list = page.getByText(/^Question number \d+ of the long talk$/);
  const { width, height } = page.viewportSize()!;
  // Wheel events go to whatever is under the pointer, so it must stand over the list first.
  await page.mouse.move(width / 2, height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -2_000);
        return (await list.allTextContents()).includes(question(1));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // A set, because a question can still be on the page at the next step. The loop ends at 12
  // different questions, or after 60 steps of 400 px.
  const seen = new Set<string>();
  for (let step = 0; step < 60 && seen.size < EXCHANGES; step++) {
    for (const text of await list.allTextContents()) seen.add(text);
    await page.mouse.wheel(0, 400);
  }
  // The numeric order puts question 10 after 9; plain text order would put it before 2.
  expect([...seen].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))).toEqual(
    Array.from({ length: EXCHANGES }, (_, i) => question(i + 1)),
  );
});
