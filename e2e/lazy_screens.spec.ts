import type { Page } from '@playwright/test';

import { appUrl, expect, openApp, test } from './fixtures';

const HISTORY_CHUNK = '**/_expo/static/js/web/history-*.js';

async function openFromMenu(page: Page, entry: 'History' | 'Settings'): Promise<void> {
  await page.getByLabel('Open menu').click();
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
}

test.describe('screens loaded after the first screen', () => {
  test('the start bundle leaves out the later screens, the Markdown parser and the full icon set; they and the animation player come in idle time', async ({
    page,
  }) => {
    const scripts: string[] = [];
    const wasm: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(r.url()));
    await page.goto(appUrl());
    const atStart = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src),
    );
    const code = await Promise.all(
      atStart.map((src) => page.evaluate((url) => fetch(url).then((r) => r.text()), src)),
    );
    // A name of the full Material Community set that the app does not show.
    expect(code.some((text) => text.includes('"ab-testing"'))).toBe(false);
    expect(atStart.some((src) => /\/(history|settings|splash|Clipboard|marked)-/.test(src))).toBe(
      false,
    );

    // Once the chat is up, the menu's screens, the clipboard and the parser are fetched while
    // the page is idle.
    await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(
        () =>
          scripts.filter((url) => /\/(history|settings|Clipboard|marked)-[0-9a-f]+\.js$/.test(url))
            .length,
      )
      .toBe(4);
    expect(scripts.some((url) => /\/splash-/.test(url))).toBe(false);
    // The typing dots' player is fetched and started before any reply needs it, from our files.
    await expect.poll(() => wasm).toEqual([appUrl() + 'dotlottie-player.wasm']);
  });

  test('a screen whose code cannot be fetched says so, and opens once it can', async ({ page }) => {
    await page.route(HISTORY_CHUNK, (route) => route.abort('connectionrefused'));
    await openApp(page);
    await openFromMenu(page, 'History');
    await expect(page.getByText("Couldn't open this screen.")).toBeVisible();

    await page.unroute(HISTORY_CHUNK);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
    await page.getByLabel('Back').click();
    await expect(page.getByLabel('Write your message')).toBeVisible();
  });
});
