/*
 * Walks the app at double font scale through chat, History, Settings and onboarding, and fails
 * when a text is cut off, overlaps another or leaves the screen. Each test opens the page itself
 * with the scale in the address, brings a screen to rest, then saves a picture and measures the
 * layout of that same state. The measuring looks once and does not retry, so the waits before it
 * decide what is judged.
 */
import type { Page } from '@playwright/test';

import { appUrl, expect, fadedIn, refusingServiceUrl, serviceUrl, test } from './fixtures';
import { layoutFaults } from './layout_checks';

// Android's largest font scale, which the web build takes from its address at start-up.
const LARGE = '?fontScale=2';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/large-text-${name}.png` });

/**
 * Stands in for the `app` fixture, which would load the page without the scale. Either first
 * screen will do: the message field, or the onboarding's Continue button.
 */
async function open(page: Page, origin = serviceUrl): Promise<void> {
  await page.goto(appUrl(origin) + LARGE);
  await expect(
    page.getByLabel('Write your message').or(page.getByRole('button', { name: 'Continue' })),
  ).toBeVisible({ timeout: 20_000 });
}

/**
 * The picture comes before the check, so a failing layout still leaves its image behind. The name
 * also labels the failure.
 */
async function expectFinished(page: Page, name: string): Promise<void> {
  await shot(page, name);
  expect(await layoutFaults(page), name).toEqual([]);
}

test.describe('at twice the text size', () => {
  // Triples each test's time limit; the wait for one reply may alone take 60 seconds.
  test.slow();

  test('the text follows the scale, a bar title as far as its bar allows', async ({ page }) => {
    await open(page);
    const size = (where: ReturnType<Page['getByText']>) =>
      where.first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(await size(page.getByText(/^Welcome!/))).toBe(32);
    expect(await size(page.getByLabel('Write your message'))).toBe(32);
    // The name beside the logo keeps its size, leaving the bar's room to the model's name.
    expect(await size(page.getByText('Verbix', { exact: true }))).toBe(28);
  });

  test('the chat, its menus, a Markdown reply and the field at its limit look finished', async ({
    page,
  }) => {
    await open(page);
    // The notice has to be gone, as a text it covers at its centre would be left out of the check.
    await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 5_000 });
    await page.waitForTimeout(400);
    await expectFinished(page, 'chat-empty');

    await page.getByLabel('Choose model').click();
    // Half-faded texts already count in the layout check, so the menu must be fully opaque first.
    await fadedIn(page.getByRole('menuitem').first());
    await expectFinished(page, 'model-chooser');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    await page.getByLabel('Open menu').click();
    await fadedIn(page.getByRole('menuitem', { name: 'History' }));
    await expectFinished(page, 'home-menu');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    const field = page.getByLabel('Write your message');
    await field.fill('Show me some Markdown');
    await page.getByLabel('Send message').click();
    const reply = page.getByTestId('message-1');
    // No typing text is also true before any reply exists, so the next line asks for the reply's
    // text as well.
    await expect(reply.getByTestId('typing-text')).toHaveCount(0, { timeout: 60_000 });
    await expect(reply.getByTestId('message-text')).toBeVisible();
    await expectFinished(page, 'markdown-reply');
    await reply.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded();
    // Once "Scroll to bottom" has come up.
    await fadedIn(page.getByLabel('Scroll to bottom'));
    await page.waitForTimeout(300);
    await expectFinished(page, 'markdown-reply-top');

    // The field grows with its text, line by line, up to five lines, then scrolls within.
    const heights: number[] = [];
    for (const lines of [1, 2, 5, 8]) {
      await field.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      heights.push((await field.boundingBox())!.height);
    }
    expect(heights[1]).toBeGreaterThan(heights[0] + 30);
    // From two lines to five is three more, each over 30 pixels, so over 90 in all.
    expect(heights[2]).toBeGreaterThan(heights[1] + 3 * 30);
    // Past five lines it stays at its limit (the border's pixel aside).
    expect(Math.abs(heights[3] - heights[2])).toBeLessThanOrEqual(2);
    await expectFinished(page, 'field-at-its-limit');
  });

  test('History and Settings look finished', async ({ page }) => {
    await open(page);
    // New Chat after each message gives History two separate cards.
    for (const message of ['Plan a three-day trip to Lisbon', 'Write a haiku about autumn rain']) {
      await page.getByLabel('Write your message').fill(message);
      await page.getByLabel('Send message').click();
      await expect(page.getByRole('button', { name: 'Send message' })).toBeVisible({
        timeout: 30_000,
      });
      await page.getByLabel('Open menu').click();
      await page.getByRole('menuitem', { name: 'New Chat' }).click();
    }
    await page.getByLabel('Open menu').click();
    await page.getByRole('menuitem', { name: 'History' }).click();
    await expect(
      page.getByRole('button', { name: 'Write a haiku about autumn rain' }),
    ).toBeVisible();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expectFinished(page, 'history');

    await page.getByLabel('Conversation options').first().click();
    await fadedIn(page.getByRole('menuitem', { name: 'Delete' }));
    await expectFinished(page, 'history-menu');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The deletion is still pending here. Picture and check must finish while Undo is offered,
    // because the click after them needs the button.
    await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
    await expectFinished(page, 'history-undo');
    await page.getByRole('button', { name: 'Undo' }).click();

    await page.getByLabel('Back').click();
    // The screen beneath may keep its own hidden menu button, so only the visible one is clicked.
    await page.getByLabel('Open menu').filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expectFinished(page, 'settings');
  });

  test('the onboarding looks finished on each page', async ({ page }) => {
    await open(page, refusingServiceUrl);
    const next = page.getByRole('button', { name: 'Continue' });
    // Fixed pauses let each onboarding page settle before its single look, 11 seconds over the
    // three.
    await page.waitForTimeout(2000);
    await expectFinished(page, 'onboarding-1');
    await next.click();
    await page.waitForTimeout(4000);
    await expectFinished(page, 'onboarding-2');
    await next.click();
    await page.waitForTimeout(5000);
    await expectFinished(page, 'onboarding-3');
  });
});
