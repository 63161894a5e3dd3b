/*
 * Checks that the onboarding, the chat and the history keep their controls clear of a phone's
 * status and navigation bars. The tests are declared once per pair of insets, first without bars
 * and then with them. In each, withSystemBars sets the insets before openApp loads the page, and
 * the helpers then compare bounding boxes with the fixed VIEWPORT. Positions are measured once
 * without retrying, so moving content has to settle first.
 */
import type { Locator, Page } from '@playwright/test';

import { deviceIdOf, expect, openApp, refusingServiceUrl, serviceUrl, test } from './fixtures';

/**
 * Bar heights in CSS pixels; the left and right insets are fixed at 0 where these are applied.
 */
interface Insets {
  top: number;
  bottom: number;
}

/**
 * Used both to size the page and to compute the lower limit in expectClearOfBars, so the two
 * cannot drift apart.
 */
const VIEWPORT = { width: 412, height: 915 };

/** Chromium reports these insets to env(safe-area-inset-*), as a phone drawn edge to edge. */
async function withSystemBars(page: Page, insets: Insets): Promise<void> {
  // The override goes through the DevTools protocol, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { ...insets, left: 0, right: 0 },
  });
}

async function box(item: Locator) {
  // boundingBox gives null for an element that is not visible, so this wait is what justifies the
  // assertion below.
  await expect(item).toBeVisible();
  return (await item.boundingBox())!;
}

/** Fails when the element reaches under the status bar or the navigation bar. */
async function expectClearOfBars(item: Locator, insets: Insets, what: string): Promise<void> {
  // With insets 24 and 48 an element must start at y 24 or lower and end at 915 - 48 = 867 or
  // higher up. With both 0 it must simply lie inside the viewport.
  const { y, height } = await box(item);
  expect(y, `${what}: top edge below the status bar`).toBeGreaterThanOrEqual(insets.top);
  expect(y + height, `${what}: bottom edge above the navigation bar`).toBeLessThanOrEqual(
    VIEWPORT.height - insets.bottom,
  );
}

async function expectAbove(upper: Locator, lower: Locator, what: string): Promise<void> {
  const a = await box(upper);
  const b = await box(lower);
  // Touching edges pass; only a vertical overlap or the wrong order fails.
  expect(a.y + a.height, what).toBeLessThanOrEqual(b.y);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/insets-${name}.png` });

for (const insets of [
  { top: 0, bottom: 0 },
  { top: 24, bottom: 48 },
]) {
  const label = `${insets.top} px status bar, ${insets.bottom} px navigation bar`;
  // Screenshots are taken only in the run with bars.
  const pictured = insets.bottom === 48;

  test.describe(`system bars: ${label}`, () => {
    test.use({ viewport: VIEWPORT });

    test('the onboarding keeps its headings above the button bar', async ({ page }) => {
      await withSystemBars(page, insets);
      // A device whose registration is refused stays on the onboarding, which this test needs to
      // step through.
      await openApp(page, refusingServiceUrl);
      const next = page.getByRole('button', { name: 'Continue' });
      const footer = page.getByRole('button', { name: 'Privacy Policy' });
      await expectClearOfBars(footer, insets, 'the footer');
      await expectClearOfBars(page.getByText('Verbix', { exact: true }), insets, 'the app name');

      // Each entry holds the zero-based page index, its number of bubbles and the milliseconds to
      // wait before measuring. Index 1 is thus the second page, with second-bubble-0 to
      // second-bubble-7.
      for (const [page_, bubbles, wait] of [
        [1, 8, 3600],
        [2, 6, 4600],
      ] as const) {
        await next.click();
        await page.waitForTimeout(wait);
        // Scoped to the page's test id, so the same words on another onboarding page cannot be
        // measured instead.
        const heading = page
          .getByTestId(`onboarding-page-${page_}`)
          .getByText('About Anything', { exact: false });
        await expectAbove(heading, next, `the heading of page ${page_ + 1} above "Continue"`);
        const prefix = page_ === 1 ? 'second' : 'third';
        for (let i = 0; i < bubbles; i++) {
          await expectClearOfBars(
            page.getByTestId(`${prefix}-bubble-${i}`),
            insets,
            `bubble ${i} of page ${page_ + 1}`,
          );
        }
        if (pictured) await shot(page, `onboarding-page-${page_ + 1}`);
      }
    });

    test('the chat keeps its bars clear with the input focused', async ({ page }) => {
      await withSystemBars(page, insets);
      await openApp(page);
      const input = page.getByLabel('Write your message');
      await input.focus();
      await input.fill('Is this field above the navigation bar?');
      await expectClearOfBars(input, insets, 'the input');
      await expectClearOfBars(page.getByLabel('Send message'), insets, 'the send button');
      await expectClearOfBars(page.getByLabel('Open menu'), insets, 'the menu button');
      // The registration's toast passes over the input; the picture is of the screen itself.
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
      if (pictured) await shot(page, 'chat-input-focused');
    });

    test('the newest history card stays above the navigation bar', async ({ page }) => {
      await withSystemBars(page, insets);
      await openApp(page);
      const deviceId = await deviceIdOf(page);
      const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
        models: string[];
      };
      const messages = ['First question', 'Second question', 'Newest question'];
      for (const message of messages) {
        const reply = await page.request.post(`${serviceUrl}/chat`, {
          data: { device_id: deviceId, session_id: '', message, model: models[0] },
        });
        expect(reply.ok()).toBe(true);
        // Reading the body waits for the streamed reply to end before the next question goes out,
        // which keeps "Newest question" the last one stored.
        await reply.text();
      }
      await page.getByLabel('Open menu').filter({ visible: true }).click();
      await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
      await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
      const cards = messages.map((m) => page.getByRole('button', { name: m, exact: true }));
      // All three cards are checked, the oldest against the status bar as much as the newest
      // against the navigation bar.
      for (const [i, card] of cards.entries()) {
        await expectClearOfBars(card, insets, `the card "${messages[i]}"`);
      }
      await expectClearOfBars(page.getByRole('heading', { name: 'History' }), insets, 'the title');
      if (pictured) await shot(page, 'history');
    });
  });
}
