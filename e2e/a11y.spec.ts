/*
 * Scans the app's screens with axe-core in a light and a dark colour scheme, and fails on faults
 * rated serious or critical. Each test brings the page into a state by clicking and typing, waits
 * until that state has settled, and then scans it. A scan sees only what is on the page at that
 * moment, so the waits before it matter as much as the clicks. The origin given when the app is
 * opened chooses the service behind it, and with it which states can be reached.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  appUrl,
  expect,
  fadedIn,
  refusingServiceUrl,
  serviceUrl,
  slowServiceUrl,
  test,
} from './fixtures';

/** The serious and critical faults axe-core finds on the page as it is, one line each. */
async function seriousFaults(page: Page): Promise<string[]> {
  // Faults of lesser impact are dropped. A rule broken by many elements still gives one line,
  // naming the first three of them.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}, at ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Comparing the list itself with an empty one, rather than its length with 0, prints the faults
  // when the check fails.
  expect(await seriousFaults(page), what).toEqual([]);
}

async function open(page: Page, origin = serviceUrl): Promise<void> {
  await page.goto(appUrl(origin));
  // Either the chat's field or the onboarding's button means the app is ready, so one helper
  // serves both starts.
  await expect(
    page.getByLabel('Write your message').or(page.getByRole('button', { name: 'Continue' })),
  ).toBeVisible({ timeout: 20_000 });
}

async function send(page: Page, text: string): Promise<void> {
  // A screen that was left can stay mounted but hidden, and Playwright refuses to act on a locator
  // that matches two elements; hence the visible filter.
  await page.getByLabel('Write your message').filter({ visible: true }).fill(text);
  await page.getByLabel('Send message').filter({ visible: true }).click();
}

async function openMenuEntry(page: Page, entry: 'History' | 'Settings'): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('heading', { name: entry })).toBeVisible();
  // The menu has to be gone as well, or the next scan would take in its remains.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`screen readers and contrast, ${colorScheme}`, () => {
    test.use({ colorScheme });
    // Triples the time limit, which the fixed waits and several scans in one test would otherwise
    // strain.
    test.slow();

    test('the onboarding, each page', async ({ page }) => {
      await open(page, refusingServiceUrl);
      const next = page.getByRole('button', { name: 'Continue' });
      // Contrast is judged from the colours at the moment of the scan, so text still fading in
      // could be reported as too faint. Continue is already visible by now and can't tell when the
      // rest has settled.
      await page.waitForTimeout(2000);
      await expectAccessible(page, 'onboarding, first page');
      await next.click();
      await page.waitForTimeout(4000);
      await expectAccessible(page, 'onboarding, second page');
      await next.click();
      await page.waitForTimeout(5000);
      await expectAccessible(page, 'onboarding, third page');
    });

    test('the chat: empty, its menus, replying and with a Markdown reply', async ({ page }) => {
      await open(page, slowServiceUrl);
      await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 5_000 });
      await expectAccessible(page, 'chat, empty');

      await page.getByLabel('Choose model').click();
      // The item exists before it has its full colour, so being in the page is not enough for a
      // contrast check.
      await fadedIn(page.getByRole('menuitem').first());
      await expectAccessible(page, 'model chooser');
      await page.keyboard.press('Escape');
      // Both menus use the same role for their entries, so the first must be gone before the
      // second is opened and looked up.
      await expect(page.getByRole('menuitem')).toHaveCount(0);

      await page.getByLabel('Open menu').click();
      await fadedIn(page.getByRole('menuitem', { name: 'History' }));
      await expectAccessible(page, 'home menu');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem')).toHaveCount(0);

      await send(page, 'Show me some Markdown');
      // Rows count from 0: the question is message-0 and its reply message-1. The scan has to fall
      // while the reply is still being typed out.
      await expect(page.getByTestId('message-1').getByTestId('typing-text')).toBeVisible({
        timeout: 20_000,
      });
      await expectAccessible(page, 'chat, replying');
      await page.getByRole('button', { name: 'Stop reply' }).click();
      await expect(page.getByText('Stopped')).toBeVisible();

      // The quick model, for a reply typed out whole.
      await open(page);
      await send(page, 'Show me some Markdown');
      // The order matters: typing text is also absent before the reply begins, so the code block
      // has to show first for its absence to mean the end.
      await expect(page.getByTestId('message-1').getByTestId('code-block').first()).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByTestId('message-1').getByTestId('typing-text')).toHaveCount(0, {
        timeout: 60_000,
      });
      await expectAccessible(page, 'chat, a Markdown reply');
    });

    test('the chat with a failed reply', async ({ page }) => {
      await open(page);
      // Set after the app has opened, so only the chat request fails; it is aborted in the browser
      // and never reaches the service.
      await page.route(`${serviceUrl}/chat`, (route) => route.abort('connectionreset'));
      await send(page, 'Hello?');
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, 'chat, a failed reply');
    });

    test('History with cards, searching and the undo toast; Settings', async ({ page }) => {
      await open(page);
      for (const message of ['Plan a trip to Lisbon', 'Write a haiku about rain']) {
        await send(page, message);
        // While a reply runs, this place holds the stop button, so the send button's return marks
        // the reply's end.
        await expect(page.getByRole('button', { name: 'Send message' })).toBeVisible({
          timeout: 30_000,
        });
        // A new chat after each message gives each its own conversation, and so History two cards.
        await page.getByLabel('Open menu').click();
        await page.getByRole('menuitem', { name: 'New Chat' }).click();
      }
      await openMenuEntry(page, 'History');
      await expect(page.getByRole('button', { name: 'Plan a trip to Lisbon' })).toBeVisible();
      await expectAccessible(page, 'history with cards');

      await page.getByLabel('Conversation options').first().click();
      await fadedIn(page.getByRole('menuitem', { name: 'Delete' }));
      await expectAccessible(page, 'a card menu');
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
      await expectAccessible(page, 'the undo toast');
      await page.getByRole('button', { name: 'Undo' }).click();

      await page.getByPlaceholder('Search conversations').fill('haiku');
      // This title doesn't contain the searched word, so its going shows that the filter has been
      // applied before the scan.
      await expect(page.getByRole('button', { name: 'Plan a trip to Lisbon' })).toHaveCount(0);
      await expectAccessible(page, 'history, searching');

      await page.getByLabel('Back').click();
      await openMenuEntry(page, 'Settings');
      await expectAccessible(page, 'settings');
    });
  });
}
