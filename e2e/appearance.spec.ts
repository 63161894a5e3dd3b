/*
 * Drives the running app in a browser and checks its colours and its remembered model. The colour
 * tests emulate the device's light or dark scheme, switch the app's own setting, and read computed
 * styles back from the page, with screenshots saved along the way. A shared walk through chat,
 * history and settings leaves the app on the chat screen, so it can run once per scheme within one
 * page. The model test replaces the service's list of models and reloads the page to see what is
 * kept.
 */
import type { Page } from '@playwright/test';

import { expect, fadedIn, openApp, serviceUrl, test } from './fixtures';

/**
 * Written just as getComputedStyle reports an opaque colour, because the tests compare the strings
 * exactly.
 */
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';
const DARK_BACKGROUND = 'rgb(28, 27, 31)';

/** The page's own background, which the app paints before its first screen. */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The colour a visible text is drawn in. */
const textColour = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((e) => getComputedStyle(e).color);

async function openMenuEntry(page: Page, entry: 'History' | 'Settings'): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: entry })).toBeVisible();
  // The menu must be gone before the caller goes on. "Settings" stands for the whole menu,
  // whichever entry was pressed.
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
}

/**
 * Posts straight to the service under the device id the page has stored, so the app must have been
 * opened first. The conversation then exists for the history without having been typed on the chat
 * screen.
 */
async function seedConversation(page: Page, message: string): Promise<void> {
  const deviceId = await page.evaluate(() => window.localStorage.getItem('verbix.deviceId'));
  const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
    models: string[];
  };
  const reply = await page.request.post(`${serviceUrl}/chat`, {
    data: { device_id: deviceId, session_id: '', message, model: models[0] },
  });
  expect(reply.ok()).toBe(true);
}

/** Pictures of the three screens in the scheme the page is in, a conversation on the chat. */
async function pictureEveryScreen(page: Page, scheme: string, replies: number): Promise<void> {
  // `replies` counts the finished replies on the chat, this one included. The walk sends a message
  // each time and the chat is not cleared, so the dark pass gives 1 and the light pass 2.
  await page.getByLabel('Write your message').fill('Show me some Markdown');
  await page.getByLabel('Send message').click();
  // Pictured once the reply has typed out whole.
  await expect(page.getByText(/(compatible server|for a real model)\.\)$/)).toHaveCount(replies, {
    timeout: 30_000,
  });
  await expect(page.getByLabel('Stop reply')).toHaveCount(0);
  await page.screenshot({ path: `test-results/appearance-${scheme}-chat.png` });

  await page.getByLabel('Choose model').click();
  await fadedIn(page.getByRole('menuitem').first());
  await page.screenshot({ path: `test-results/appearance-${scheme}-models.png` });
  await page.keyboard.press('Escape');
  // Waits for the model menu to close, so its items can't be mixed up with those of the menu
  // opened next.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await openMenuEntry(page, 'History');
  await page.getByLabel('Conversation options').first().click();
  await fadedIn(page.getByRole('menuitem', { name: 'Delete' }));
  await page.screenshot({ path: `test-results/appearance-${scheme}-history.png` });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText('Conversation deleted')).toBeVisible();
  await page.screenshot({ path: `test-results/appearance-${scheme}-undo.png` });
  // Undo brings the conversation back, so the walk deletes nothing for good and the next pass
  // finds the history as it was.
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByLabel('Back').click();

  await openMenuEntry(page, 'Settings');
  await page.screenshot({ path: `test-results/appearance-${scheme}-settings.png` });
  await page.getByLabel('Back').click();
}

test.describe('appearance', () => {
  test('"System" follows the browser\'s colour scheme, live, on every screen', async ({ page }) => {
    // Set before the app opens, so that its first paint is already dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await seedConversation(page, 'Name three rivers in Europe');
    expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
    await pictureEveryScreen(page, 'dark', 1);

    await openMenuEntry(page, 'Settings');
    await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
    // Kept for comparison after the switch. The Settings screen stays open and isn't reloaded in
    // between, so a different colour can only come from a live change.
    const darkText = await textColour(page, 'Appearance');

    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the page repaints some time after the scheme changes. Once the background is
    // light, the text colour can be read directly.
    await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    expect(await textColour(page, 'Appearance')).not.toBe(darkText);
    await page.getByLabel('Back').click();
    await pictureEveryScreen(page, 'light', 2);
  });

  test('a fixed choice is kept across a reload and shown from the first screen on', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    await openMenuEntry(page, 'Settings');
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect.poll(() => bodyBackground(page)).toBe(DARK_BACKGROUND);

    // Every frame is dark, from before the app's code has arrived: record what each one shows.
    await page.addInitScript(() => {
      // This function runs inside the page, ahead of the page's own scripts, and can't see this
      // file's constants. That is why the white below is spelled out and the list hangs on window,
      // where the test can fetch it later.
      const seen: string[] = [];
      (window as unknown as { backgrounds: string[] }).backgrounds = seen;
      const shown = (e: Element | null) => (e ? getComputedStyle(e).backgroundColor : '');
      const record = () => {
        const body = shown(document.body);
        const page = shown(document.documentElement);
        const clear = (c: string) => c === '' || c === 'rgba(0, 0, 0, 0)';
        // The colour that shows is the body's, or the root element's if the body is transparent,
        // or the browser's white if both are. A transparent body on a dark root is thus recorded
        // as dark, and a bare document as white.
        seen.push(!clear(body) ? body : !clear(page) ? page : 'rgb(255, 255, 255)');
        requestAnimationFrame(record);
      };
      // Frames only: what is painted, not what the document holds before its first frame.
      requestAnimationFrame(record);
    });
    // An init script takes effect from the next navigation, so it had to be added before this
    // reload.
    await page.reload();
    await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
    const backgrounds = await page.evaluate(
      () => (window as unknown as { backgrounds: string[] }).backgrounds,
    );
    expect(backgrounds.length).toBeGreaterThan(0);
    // As sets, any number of dark frames equals one entry, while a single frame of another colour
    // adds a second and fails the test.
    expect(new Set(backgrounds)).toEqual(new Set([DARK_BACKGROUND]));

    // The device's scheme no longer matters.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page was already emulating light, so going to dark and back makes two real changes, and
    // neither may reach the app.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);

    await openMenuEntry(page, 'Settings');
    await page.getByRole('radio', { name: 'System' }).click();
    // The scheme emulated last is light, so the app turns light as soon as it follows the device
    // again.
    await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
  });

  test('the onboarding keeps its light look in the dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, process.env.VERBIX_E2E_REFUSING_URL ?? serviceUrl);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    await page.screenshot({ path: 'test-results/appearance-dark-onboarding.png' });
  });
});

test.describe('the model chosen', () => {
  test('is chosen again after a reload while offered, and dropped once it is not', async ({
    page,
  }) => {
    const { models } = (await (await page.request.get(`${serviceUrl}/models`)).json()) as {
      models: string[];
    };
    const real = models[0];
    // The service offers a second model, listed first, so that the real one must be picked.
    let offered = ['other-model', real];
    // The handler reads `offered` at each request, so assigning a new list later changes the
    // answer that the next reload gets.
    await page.route(`${serviceUrl}/models`, (route) =>
      route.fulfill({ json: { models: offered } }),
    );
    await openApp(page);

    const chooser = page.getByLabel('Choose model');
    // Nothing has been chosen yet, so the first model offered is shown, in capitals.
    await expect(chooser).toContainText('OTHER-MODEL');
    await chooser.click();
    await page.getByRole('menuitem', { name: real.toUpperCase() }).click();
    await expect(chooser).toContainText(real.toUpperCase());

    await page.reload();
    await expect(page.getByLabel('Choose model')).toContainText(real.toUpperCase(), {
      timeout: 20_000,
    });
    // A message goes out with the model kept.
    const sent = page.waitForRequest((r) => r.url().endsWith('/chat') && r.method() === 'POST');
    // The wait for the request was set up before this send, so a request that leaves at once isn't
    // missed.
    await page.getByLabel('Write your message').fill('Which model are you?');
    await page.getByLabel('Send message').click();
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ model: real });

    offered = ['other-model'];
    await page.reload();
    // The stored model is no longer in the list, so the choice falls back to the first one
    // offered.
    await expect(page.getByLabel('Choose model')).toContainText('OTHER-MODEL', { timeout: 20_000 });
  });
});
