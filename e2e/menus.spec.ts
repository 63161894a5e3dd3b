/*
 * Drives the chat's opening suggestions, the model chooser and the home menu, and compares what
 * they show and send with what the service offers. The expected model names are read straight from
 * the service, while the page's own chat requests are caught on their way out to check their
 * bodies. A watch for a request has to start before the click that causes it. Helpers wait for
 * typing, menu animation and the start-up toast to end, so that later steps and screenshots meet a
 * settled screen.
 */
import type { Page, Request } from '@playwright/test';

import { expect, serviceUrl, test } from './fixtures';

const WELCOME = /^Welcome! I'm your personal AI assistant Verbix\./;

/**
 * Call this before the click and await it afterwards: it sees only requests made from the call on.
 * Testing for POST leaves out a browser's OPTIONS preflight to the same path.
 */
function chatRequest(page: Page): Promise<Request> {
  return page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/chat');
}

/**
 * Asks from the test process, not from the page, so the request never mixes with the page's own
 * traffic. The tests rely on the order of the list: its first model is the one the app starts
 * with.
 */
async function offeredModels(): Promise<string[]> {
  const answer = await fetch(`${serviceUrl}/models`);
  return ((await answer.json()) as { models: string[] }).models;
}

/** Waits until the demo model's reply has been typed out to its closing note. */
async function waitForReply(page: Page): Promise<void> {
  // [^]* also runs across line breaks, and $ without the m flag means the very end of the text. A
  // half-typed reply therefore does not match; it must already end in "server.)" or "model.)".
  await expect(page.getByText(/demo model[^]*(server|model)\.\)$/i).first()).toBeVisible();
}

/** Waits until the open menu has finished its opening animation. */
async function menuShown(page: Page): Promise<void> {
  // A menu that is not laid out yet has no box and counts as width 0, so the poll goes on. Full
  // width alone is not enough, as the surface may still be partly transparent.
  const surface = page.getByTestId('menu-surface');
  await expect
    .poll(async () => (await surface.boundingBox())?.width ?? 0)
    .toBeGreaterThanOrEqual(280);
  await expect(surface).toHaveCSS('opacity', '1');
}

/** Lets the start-up toast go, so that screenshots show the screen itself. */
async function toastGone(page: Page): Promise<void> {
  await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 15_000 });
}

test.describe('suggestions', () => {
  test('the empty conversation offers the categories and the first one’s quick actions', async ({
    app: page,
  }) => {
    await expect(page.getByText(WELCOME)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Make Money' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const first = page.getByRole('button', { name: 'Generate fast income strategies' });
    await expect(first).toBeInViewport();
    // The slide has ended: the first card stands at the row's start, inside the screen.
    await expect
      .poll(async () => Math.round((await first.boundingBox())?.x ?? -1))
      .toBeLessThan(40);
    await toastGone(page);
    await page.screenshot({ path: 'test-results/suggestions.png' });

    // Another category replaces the quick actions, and the pressed state moves to its button.
    await page.getByRole('button', { name: 'Have Fun' }).click();
    await expect(page.getByRole('button', { name: 'Sahre trivia facts for fun' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Have Fun' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a quick action starts a conversation with the demo model', async ({ app: page }) => {
    const [model] = await offeredModels();
    // Started before the click below, or the request could leave unseen.
    const sent = chatRequest(page);
    // The field shows the prompt for 300 ms before the send takes it: its value is read at
    // every frame, as polls on a loaded machine can fall either side of so short a while.
    await page.evaluate(() => {
      const field = document.querySelector('textarea[aria-label="Write your message"]');
      const shown: string[] = [];
      // The array hangs on window because a later evaluate call shares no variables with this one.
      // The frame loop keeps pushing into the same array for as long as the page lives.
      Object.assign(window, { fieldValues: shown });
      const frame = () => {
        if (field instanceof HTMLTextAreaElement) shown.push(field.value);
        requestAnimationFrame(frame);
      };
      frame();
    });
    await page.getByRole('button', { name: 'Generate fast income strategies' }).click();

    // Waiting for the request first means that the recorded values cover the whole time between
    // click and send.
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    const shown = await page.evaluate(
      () => (window as unknown as { fieldValues: string[] }).fieldValues,
    );
    expect(shown).toContain('Generate fast income strategies');
    // An empty session_id asks the service for a new conversation, and model must be the first one
    // offered, as nothing was chosen.
    expect(body).toMatchObject({
      message: 'Generate fast income strategies',
      session_id: '',
      model,
    });
    await expect(page.getByText('Generate fast income strategies', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Write your message')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Make Money' })).toHaveCount(0);
    await waitForReply(page);
    await page.screenshot({ path: 'test-results/quick-action-reply.png' });
  });

  test('the page loads without moving the focus onto a menu button', async ({ app: page }) => {
    // A menu that moved the focus would do so as its (closing) animation ends, 250 ms in.
    await page.waitForTimeout(1000);
    // With nothing labelled in focus this yields null or undefined, which passes as well.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(['Open menu', 'Choose model']).not.toContain(focused);
  });
});

test.describe('the model chooser', () => {
  test('lists what the service offers, the chosen one checked', async ({ app: page }) => {
    const models = await offeredModels();
    const pill = page.getByRole('button', { name: 'Choose model' });
    // The pill shows the name in capitals. Dots and hyphens are escaped so that they match
    // literally: "demo-1.5" becomes DEMO\-1\.5, where a bare dot would accept any character.
    await expect(pill).toHaveText(new RegExp(models[0].toUpperCase().replace(/[.-]/g, '\\$&')));

    await toastGone(page);
    await pill.click();
    const entries = page.getByRole('menuitem');
    // This waits for the entries; allTextContents below reads at once and would return an empty
    // list from a menu still opening.
    await expect(entries).toHaveCount(models.length);
    // Compares number and order too. Each text need only contain the name, since an entry can hold
    // an icon's glyph besides.
    expect(await entries.allTextContents()).toEqual(
      models.map((m) => expect.stringContaining(m.toUpperCase())),
    );
    await expect(entries.first()).toHaveAttribute('aria-current', 'true');
    await menuShown(page);
    await page.screenshot({ path: 'test-results/model-chooser.png' });

    // The menu opens below the pill, a little to its left, and is at least 280 wide.
    const pillBox = (await pill.boundingBox())!;
    // Measured only after menuShown, because the box changes while the menu opens. With a pill at
    // y 10 and 40 high, the menu must start at 50 or lower.
    const menuBox = (await page.getByTestId('menu-surface').boundingBox())!;
    expect(menuBox.y).toBeGreaterThanOrEqual(pillBox.y + pillBox.height);
    expect(menuBox.x + menuBox.width).toBeLessThan(pillBox.x + pillBox.width);

    await entries.first().click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  });

  test('Escape closes it without a choice', async ({ app: page }) => {
    await page.getByRole('button', { name: 'Choose model' }).click();
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  });
});

test.describe('the home menu', () => {
  test('"New Chat" brings the welcome and the suggestions back', async ({ app: page }) => {
    const field = page.getByLabel('Write your message');
    await field.fill('Tell me a joke');
    await page.getByRole('button', { name: 'Send message' }).click();
    await waitForReply(page);
    // The welcome belongs to the empty conversation, so its absence here gives its return after
    // "New Chat" a meaning.
    await expect(page.getByText(WELCOME)).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    // Each entry's text also holds its icon's glyph.
    await expect(page.getByRole('menuitem')).toHaveText([/^New Chat/, /^History/, /^Settings/]);
    await menuShown(page);
    await page.screenshot({ path: 'test-results/home-menu.png' });
    await page.getByRole('menuitem', { name: 'New Chat' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    await expect(page.getByText(WELCOME)).toBeVisible();
    await expect(page.getByText('Tell me a joke', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Make Money' })).toBeVisible();
    await page.screenshot({ path: 'test-results/new-chat.png' });

    // The next message opens a new conversation on the service.
    const sent = chatRequest(page);
    // The watch above starts only now, so it cannot pick up the request of "Tell me a joke". The
    // empty session_id shows that the earlier session was let go.
    await field.fill('Hello again');
    await page.getByRole('button', { name: 'Send message' }).click();
    expect((await sent).postDataJSON()).toMatchObject({ message: 'Hello again', session_id: '' });
  });

  // Makes one test per screen, both with the same steps.
  for (const entry of ['History', 'Settings']) {
    test(`"${entry}" opens above the chat, and Back returns to the same conversation`, async ({
      app: page,
    }) => {
      await page.getByRole('button', { name: 'Choose model' }).click();
      // The last entry differs from the starting model when several are offered; with a single one
      // it is the same entry, and the test still runs.
      await page.getByRole('menuitem').last().click();
      const field = page.getByLabel('Write your message');
      await field.fill('Plan my week');
      await page.getByRole('button', { name: 'Send message' }).click();
      await waitForReply(page);
      // Typed after the reply and left unsent: a chat rebuilt from the service on return would
      // have the messages but not this text.
      await field.fill('a draft');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      // Back shows that the other screen is up, so the checks after it are about a real return.
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();

      await expect(page.getByText('Plan my week', { exact: true })).toBeVisible();
      await expect(page.getByText(/demo model/i).first()).toBeVisible();
      await expect(field).toHaveValue('a draft');
    });
  }
});
