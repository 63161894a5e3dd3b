// Versions of a conversation against the real service: Regenerate, Edit message and paging,
// what the service keeps of them, and the conversation reopened from History.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { PATHS, type MessageRecord } from '../protocol';

import { appUrl, deviceIdOf, expect, serviceUrl, test } from './fixtures';
import { layoutFaults } from './layout_checks';

// Pictures go where the run says, beside the other tests' results otherwise.
const SHOTS = process.env.VERBIX_E2E_SHOTS_DIR ?? 'test-results';

const field = (page: Page) => page.getByLabel('Write your message').filter({ visible: true });
// A reopened conversation is a screen of its own; the one left stays mounted, hidden.
const row = (page: Page, index: number) =>
  page.getByTestId(`message-${index}`).filter({ visible: true });
const rows = (page: Page) => page.getByTestId(/^message-\d+$/).filter({ visible: true });
const position = (page: Page, index: number) => row(page, index).getByTestId('version-position');
const inRow = (page: Page, index: number, name: string) =>
  row(page, index).getByRole('button', { name, exact: true });

/** Sends a message and waits until its reply, row `reply`, has ended and typed out whole. */
async function exchange(page: Page, message: string, reply: number): Promise<void> {
  await field(page).fill(message);
  await page.getByLabel('Send message').filter({ visible: true }).click();
  await replyEnded(page, reply);
}

/** The reply at `index` has ended and is typed out: its Regenerate is offered. */
async function replyEnded(page: Page, index: number): Promise<void> {
  await expect(inRow(page, index, 'Regenerate')).toBeVisible({ timeout: 30_000 });
  await expect(row(page, index).getByTestId('typing-text')).toHaveCount(0);
}

/** The shown path of the device's only conversation, as the service keeps it. */
async function shownPath(page: Page): Promise<MessageRecord[]> {
  const device = (await deviceIdOf(page)) ?? '';
  const history = await page.request.get(`${serviceUrl}/${PATHS.history}`, {
    params: { device_id: device },
  });
  const [{ session_id }] = ((await history.json()) as { history: { session_id: string }[] })
    .history;
  const answer = await page.request.get(`${serviceUrl}/${PATHS.sessionChats}`, {
    params: { device_id: device, session_id },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { messages: MessageRecord[] }).messages;
}

async function openMenu(page: Page, entry: 'New Chat' | 'History'): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
}

/** The serious and critical faults axe-core finds on the page as it is. */
async function seriousFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}, at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Pictures of the screen as it is, light and dark; in both, nothing axe-core finds serious. */
async function picture(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SHOTS}/versions-${name}-${scheme}.png` });
    expect(await seriousFaults(page), `${name}, ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('versions of a conversation', () => {
  test('regenerate twice, page back to the first reply, go on from it, and reopen it so', async ({
    app: page,
  }) => {
    await exchange(page, 'What is a good name for a cat?', 1);
    const [, first] = await shownPath(page);
    await expect(position(page, 1)).toHaveCount(0);

    for (const shown of ['2 / 2', '3 / 3']) {
      await inRow(page, 1, 'Regenerate').click();
      await expect(position(page, 1)).toHaveText(shown);
      // While it arrives: Stop, no Regenerate, no paging.
      await expect(inRow(page, 1, 'Regenerate')).toHaveCount(0);
      await expect(inRow(page, 1, 'Previous version')).toBeDisabled();
      await replyEnded(page, 1);
    }
    await expect(rows(page)).toHaveCount(2);
    await picture(page, 'reply');

    await inRow(page, 1, 'Previous version').click();
    await expect(position(page, 1)).toHaveText('2 / 3');
    await inRow(page, 1, 'Previous version').click();
    await expect(position(page, 1)).toHaveText('1 / 3');
    await expect(inRow(page, 1, 'Previous version')).toBeDisabled();
    await expect(inRow(page, 1, 'Next version')).toBeEnabled();
    const paged = await shownPath(page);
    expect(paged[1].key).toBe(first.key);
    expect(paged[1].versions).toHaveLength(3);
    expect(paged[1].versions?.[0]).toBe(first.key);

    // The follow-up goes on from the version shown.
    await exchange(page, 'Thanks!', 3);
    await expect(rows(page)).toHaveCount(4);
    await expect(inRow(page, 1, 'Regenerate')).toHaveCount(0);
    const followed = await shownPath(page);
    expect(followed.map((m) => [m.role, m.key === first.key])).toEqual([
      ['human', false],
      ['ai', true],
      ['human', false],
      ['ai', false],
    ]);
    const shownText = (await row(page, 3).getByTestId('message-text').textContent()) ?? '';

    await openMenu(page, 'New Chat');
    await openMenu(page, 'History');
    await page.getByRole('button', { name: 'What is a good name for a cat?', exact: true }).click();
    await expect(rows(page)).toHaveCount(4);
    await expect(position(page, 1)).toHaveText('1 / 3');
    await expect(row(page, 2)).toContainText('Thanks!');
    await expect(row(page, 3).getByTestId('message-text')).toHaveText(shownText);
    await expect(inRow(page, 3, 'Regenerate')).toBeVisible();
  });

  test('edit the first message of three exchanges, and page between the two branches', async ({
    app: page,
  }) => {
    const questions = ['Tell me a joke', 'Give me a plan for the week', 'Write a haiku'];
    for (const [i, question] of questions.entries()) await exchange(page, question, 2 * i + 1);
    await expect(rows(page)).toHaveCount(6);

    // On the web the edit is a button of the message, shown on hover.
    await field(page).fill('a draft of mine');
    await row(page, 0).hover();
    await inRow(page, 0, 'Edit message').click();
    await expect(field(page)).toHaveValue('Tell me a joke');
    await page.getByRole('button', { name: 'Cancel edit' }).click();
    await expect(field(page)).toHaveValue('a draft of mine');

    await row(page, 0).hover();
    await inRow(page, 0, 'Edit message').click();
    await field(page).fill('Tell me a joke about cats');
    await page.mouse.move(0, 0);
    await picture(page, 'editing');
    await page.getByLabel('Send message').filter({ visible: true }).click();
    await expect(page.getByRole('button', { name: 'Cancel edit' })).toHaveCount(0);
    await replyEnded(page, 1);
    await expect(field(page)).toHaveValue('');
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, 0)).toContainText('Tell me a joke about cats');
    await expect(position(page, 0)).toHaveText('2 / 2');
    await page.mouse.move(0, 0);
    await picture(page, 'edited');

    await inRow(page, 0, 'Previous version').click();
    await expect(position(page, 0)).toHaveText('1 / 2');
    await expect(rows(page)).toHaveCount(6);
    // The message paged stays in sight, the longer branch below it.
    await page.waitForTimeout(300);
    await expect(row(page, 0)).toBeInViewport();
    await expect(page.getByLabel('Scroll to bottom')).toBeInViewport();
    for (const [i, question] of questions.entries()) {
      await expect(row(page, 2 * i).getByTestId('message-text')).toHaveText(question);
    }
    expect((await shownPath(page)).map((m) => m.content.split('\n')[0])).toEqual(
      expect.arrayContaining(questions),
    );

    await inRow(page, 0, 'Next version').click();
    await expect(position(page, 0)).toHaveText('2 / 2');
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, 0).getByTestId('message-text')).toHaveText('Tell me a joke about cats');
    expect(await shownPath(page)).toHaveLength(2);
    await expect(page.getByLabel('Scroll to bottom')).not.toBeInViewport({ ratio: 0.5 });

    // History lists the conversation by the version shown; at Android's largest text size its
    // versions' buttons stay clear of the text.
    await page.goto(`${appUrl()}?fontScale=2`);
    await expect(field(page)).toBeVisible({ timeout: 20_000 });
    await openMenu(page, 'History');
    await page.getByRole('button', { name: 'Tell me a joke about cats', exact: true }).click();
    await expect(position(page, 0)).toHaveText('2 / 2');
    await replyEnded(page, 1);
    expect(await layoutFaults(page), 'the newest reply').toEqual([]);
    await row(page, 0).scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/versions-edited-large-text.png` });
    expect(await layoutFaults(page), 'the edited message').toEqual([]);
  });
});
