/*
 * Walks through the introduction that a device sees when the service refuses to register it, and
 * checks that a registered device goes straight to the chat. Most tests open the app against the
 * refusing service, which brings up the first page; one "Continue" button then leads through all
 * pages to the chat. The pages are animated, so fixed waits pick the moments for screenshots and
 * for texts that are read only once. Further groups cover a short screen and the footer links.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, refusingServiceUrl, test } from './fixtures';

/**
 * The line breaks belong to the expected text, and so does the space before the break in the last
 * answer: the comparison is exact.
 */
const ANSWERS = [
  'Maintain a consistent schedule and\navoid caffeine before bed.',
  'A good way to start meditating is\nby finding a quiet place, focusing\non your breath',
  'Fastest way to launch a website will be \nusing Wordpress or Shopify',
];

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

/** The text of the element that begins with the first line of `text`, as rendered. */
function shownText(page: Page, text: string) {
  // Only the first line is used to find the element, since Playwright folds line breaks into
  // spaces when it matches text. The caller then compares the whole text, breaks included.
  // Characters with a meaning in patterns are escaped.
  const firstLine = text.split('\n')[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByText(new RegExp(`^${firstLine}`)).innerText();
}

test.describe('onboarding', () => {
  test('an unregistered device steps through the three pages to a new conversation', async ({
    page,
  }) => {
    await openApp(page, refusingServiceUrl);
    const next = page.getByRole('button', { name: 'Continue' });
    await expect(page.getByText('AI ASSISTANT IN YOUR POCKET')).toBeVisible();
    await expect(page.getByText('Powered by GPT & Llama 3')).toBeVisible();
    await expect(page.locator('canvas')).toBeVisible();
    // These waits choose moments of the animation: the first picture is taken while the star still
    // plays, the second about 1.85 s in.
    await page.waitForTimeout(250);
    await shot(page, 'onboarding-initial-star-playing');
    await page.waitForTimeout(1600);
    await shot(page, 'onboarding-initial');

    await next.click();
    await page.waitForTimeout(900);
    await shot(page, 'onboarding-second-growing');
    await expect(page.getByText('Discover new movies and')).toBeVisible({ timeout: 4000 });
    await page.waitForTimeout(3000);
    await shot(page, 'onboarding-second');

    await next.click();
    await page.waitForTimeout(1300);
    await shot(page, 'onboarding-third-typing');
    // The last answer has typed out 2500 + 67 × 20 ms after the press.
    await page.waitForTimeout(3200);
    // `shownText` reads the text once and `toBe` does not retry, so typing must be over. The last
    // answer has 67 characters, counting its line break, and is done after 2500 + 1340 = 3840 ms;
    // the two waits add up to 4500 ms.
    for (const answer of ANSWERS) expect(await shownText(page, answer)).toBe(answer);
    await shot(page, 'onboarding-third');

    await next.click();
    await expect(page.getByLabel('Write your message')).toBeVisible();
    await expect(next).toHaveCount(0);
    await shot(page, 'onboarding-left-for-chat');
  });

  test('a registered device never sees it', async ({ app }) => {
    // Comes first because the two counts of zero below would also hold on a page that has not
    // loaded yet.
    await expect(app.getByLabel('Write your message')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Continue' })).toHaveCount(0);
    await expect(app.getByText('AI ASSISTANT IN YOUR POCKET')).toHaveCount(0);
  });

  test.describe('on a short screen', () => {
    test.use({ viewport: { width: 412, height: 600 } });

    test('the initial page scrolls above the button bar; the others keep their places', async ({
      page,
    }) => {
      await openApp(page, refusingServiceUrl);
      await page.waitForTimeout(1800);
      await shot(page, 'onboarding-short-initial');
      const star = page.locator('canvas');
      const bar = page.getByRole('button', { name: 'Continue' });
      // Measured once and used for both checks: the star begins below this edge, out of view, and
      // must end wholly above it.
      const barTop = (await bar.boundingBox())!.y;
      expect((await star.boundingBox())!.y).toBeGreaterThan(barTop);

      // A wheel event goes to whatever lies under the pointer, so the mouse first moves over the
      // page; 206 is half the width of 412.
      await page.mouse.move(206, 200);
      await page.mouse.wheel(0, 600);
      // `wheel` does not wait for the scrolling to end, hence the poll.
      await expect
        .poll(async () => {
          const box = (await star.boundingBox())!;
          return box.y + box.height;
        })
        .toBeLessThan(barTop);
      await shot(page, 'onboarding-short-initial-scrolled');

      await bar.click();
      await page.waitForTimeout(3600);
      await shot(page, 'onboarding-short-second');
      // The bubble is expected at 0.55 × 600 = 330 px, so its text must start at 340 px. With zero
      // digits, `toBeCloseTo` allows less than half a pixel either way.
      const entertainment = (await page.getByText('Entertainment').boundingBox())!;
      // The title's text sits 10 px inside its bubble.
      expect(entertainment.y - 10).toBeCloseTo(0.55 * 600, 0);
      // The heading stays clear of the lowest bubble.
      const lowest = (await page.getByText('shows tailored to you.').boundingBox())!;
      const heading = (await page.getByText('About Anything').first().boundingBox())!;
      expect(heading.y).toBeGreaterThan(lowest.y + lowest.height);

      await bar.click();
      // Longer than the 3840 ms the last answer needs to type out.
      await page.waitForTimeout(4200);
      await shot(page, 'onboarding-short-third');
      expect(await shownText(page, ANSWERS[2])).toBe(ANSWERS[2]);
    });
  });

  test.describe('footer links', () => {
    for (const [label, path] of [
      ['Privacy Policy', '/legal/privacy'],
      ['Terms of Use', '/legal/terms'],
    ] as const) {
      test(`"${label}" opens its page and leaves the onboarding where it was`, async ({ page }) => {
        await openApp(page, refusingServiceUrl);
        // The link opens a new tab, which could appear before a listener added after the click. So
        // the wait starts first and is awaited later.
        const opened = page.context().waitForEvent('page');
        await page.getByRole('button', { name: label }).click();
        const legal = await opened;
        await legal.waitForLoadState();
        expect(new URL(legal.url()).pathname).toBe(path);
        await expect(legal.locator('body')).not.toBeEmpty();
        await legal.close();
        await expect(page.getByText('AI ASSISTANT IN YOUR POCKET')).toBeVisible();
      });
    }
  });
});
