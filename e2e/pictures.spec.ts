/*
 * Follows pictures from the file chooser through upload, reply, history and editing, with the
 * uploads cut in some tests to see what the app keeps. The JPEGs are drawn in the browser at
 * chosen sides, and those sides identify a picture later: the demo model's reply and the picture
 * labels both state them. Requests and responses are awaited from before the click that sets them
 * off. Images are checked for real pixels before most screenshots and accessibility checks, which
 * would otherwise look at empty frames.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { PATHS } from '../protocol';

import { expect, fadedIn, test } from './fixtures';

// Pictures of the screens go here; the run's results folder when not told otherwise.
const shotsDir = process.env.VERBIX_E2E_SHOTS_DIR ?? 'test-results';

/** A JPEG of the given sides drawn by the browser itself: a sky, a sun, a hill. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing runs inside the page, which can hand back only plain serializable values, hence a
  // data URL and not a canvas or blob.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#6AA8E8');
      sky.addColorStop(1, '#D9ECFA');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#F7C948';
      g.beginPath();
      // Positions scale with the sides: at 640 by 480 the sun is centred at about (461, 144) with
      // a radius of about 58.
      g.arc(w * 0.72, h * 0.3, h * 0.12, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#3E8E41';
      g.beginPath();
      // The hill's centre lies on the bottom edge, so only its upper half shows. At 640 by 480 its
      // top is at about y 278.
      g.ellipse(w * 0.35, h, w * 0.6, h * 0.42, 0, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // The bytes follow the data URL's comma, and base64 itself contains none, so the second part is
  // the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The serious and critical faults axe-core finds on the page as it is. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Each remaining fault becomes one line with its rule and elements. Comparing the list with an
  // empty one prints those lines on failure, under the name of the state in what.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const faults = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}, at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(faults, what).toEqual([]);
}

/** Picks files through "Attach image": the browser's own file chooser. */
async function attach(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait has to be in place before the click, or the chooser could open unnoticed. All files
  // go in with one call, as one choice by the user.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach image' }).click();
  await (
    await chooser
  ).setFiles(files.map(({ name, buffer }) => ({ name, mimeType: 'image/jpeg', buffer })));
}

/**
 * Only visible matches count: a second, hidden element with the same label would make a click or a
 * visibility check fail as ambiguous.
 */
const bubblePicture = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Waits until every picture in the locator has its pixels. */
async function loaded(page: Page, testId: string): Promise<void> {
  // naturalWidth stays 0 until an image has arrived and been decoded, and also when it is broken.
  // The length check is needed because every() is true for an empty list, which would pass before
  // any img exists.
  await expect
    .poll(() =>
      page
        .getByTestId(testId)
        .filter({ visible: true })
        .locator('img')
        .evaluateAll(
          (images) =>
            images.length > 0 && images.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

/**
 * Ends only when the heading is up and the menu's entries are gone, so a closing menu cannot cover
 * the next click or screenshot.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
}

// Runs the whole journey once per colour scheme, since contrast faults can appear in just one of
// them. The scheme is also part of the screenshot names, which keeps the two runs from overwriting
// each other.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`pictures (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('a picture sent with a question is named by the model, reopened from History, and opens full screen', async ({
      app: page,
    }) => {
      // These sides come back below in the reply ("640 × 480") and in the picture's label ("640 by
      // 480").
      const jpeg = await makeJpeg(page, 640, 480);
      await attach(page, [{ name: 'hill.jpg', buffer: jpeg }]);
      await expect(page.getByLabel('Remove image')).toHaveCount(1);
      await expect(page.getByTestId('draft-picture').locator('img')).toHaveCount(1);
      await expectAccessible(page, 'a picture waiting above the field');

      const question = 'What is in this picture?';
      await page.getByLabel('Write your message').fill(question);
      // The upload is the first thing that sending does for a question with a picture, so the wait
      // starts before the click. The question mark ties the match to this path followed by a
      // query.
      const upload = page.waitForResponse((r) => r.url().includes(`/${PATHS.uploadPicture}?`));
      await page.getByLabel('Send message').click();
      expect((await upload).status()).toBe(200);
      // Sent: the field is empty, and the picture left it for the bubble.
      await expect(page.getByLabel('Remove image')).toHaveCount(0);
      await expect(page.getByText('a JPEG of 640 × 480 px').first()).toBeVisible({
        timeout: 30_000,
      });
      // The demo model ends every reply with a note about itself; its last characters end the typing.
      await expect(page.getByText(/(compatible server|for a real model)\.\)$/)).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 15_000 });
      const label = 'Picture 1 of 1, 640 by 480 pixels';
      await expect(bubblePicture(page, label)).toBeVisible();
      await loaded(page, 'message-pictures');
      await page.screenshot({ path: `${shotsDir}/pictures-${scheme}-message.png` });
      await expectAccessible(page, 'a question with a picture, and its reply');

      // A fresh start: the picture can only come back from the service, by its key.
      await page.reload();
      // The app has to be up again after the reload before its menu can be used.
      await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
      await openHistory(page);
      // The card's name is the question plus an ending that tells of the picture: "What is in this
      // picture?, with a picture".
      const card = page.getByRole('button', { name: `${question}, with a picture` });
      await expect(card).toBeVisible();
      await loaded(page, 'history-pictures');
      await card.click();

      await expect(
        page.getByText(question, { exact: true }).filter({ visible: true }),
      ).toBeVisible();
      await expect(bubblePicture(page, label)).toBeVisible();
      await loaded(page, 'message-pictures');
      const source = await page
        .getByTestId('message-pictures')
        .filter({ visible: true })
        .locator('img')
        .first()
        .getAttribute('src');
      // The address must be the service's picture path, which shows that the image was not kept as
      // local data in the page.
      expect(source).toContain(`/${PATHS.picture}?`);

      // Full screen, closed by Escape, then by "Close".
      await bubblePicture(page, label).click();
      const viewer = page.getByTestId('picture-viewer');
      await expect(viewer).toBeVisible();
      await loaded(page, 'picture-viewer');
      await fadedIn(viewer);
      await page.screenshot({ path: `${shotsDir}/pictures-${scheme}-full-screen.png` });
      await expectAccessible(page, 'a picture full screen');
      await page.keyboard.press('Escape');
      // A count of 0 means the viewer has left the page altogether, so the next click opens it
      // anew for the second way of closing.
      await expect(viewer).toHaveCount(0);
      await bubblePicture(page, label).click();
      await expect(viewer).toBeVisible();
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(viewer).toHaveCount(0);
      await expect(page.getByLabel('Write your message').filter({ visible: true })).toBeVisible();
    });
  });
}

test('pictures alone: a dropped upload keeps the message with its pictures, and Retry sends it', async ({
  app: page,
}) => {
  // Different sides let the labels and replies below tell the two pictures apart, and show that
  // they keep the order in which they were picked.
  const [wide, tall] = await Promise.all([makeJpeg(page, 800, 600), makeJpeg(page, 300, 500)]);
  await attach(page, [
    { name: 'wide.jpg', buffer: wide },
    { name: 'tall.jpg', buffer: tall },
  ]);
  await expect(page.getByLabel('Remove image')).toHaveCount(2);
  await page.screenshot({ path: `${shotsDir}/pictures-light-draft.png` });
  // The first upload's connection is cut; the next ones go through.
  let cut = false;
  // The flag outlives each call of the handler: the first upload finds it false, sets it and is
  // cut, and later ones pass. The route must be set before sending.
  await page.route(`**/${PATHS.uploadPicture}?*`, (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort('connectionreset');
  });
  await page.getByLabel('Send message').click();
  await expect(page.getByText("The picture couldn't be sent. Check your connection")).toBeVisible();
  // A failed upload must not cost the user anything: both pictures stay in the bubble, including
  // the one whose own upload was not the one cut.
  await expect(bubblePicture(page, 'Picture 1 of 2, 800 by 600 pixels')).toBeVisible();
  await expect(bubblePicture(page, 'Picture 2 of 2, 300 by 500 pixels')).toBeVisible();
  await page.screenshot({ path: `${shotsDir}/pictures-light-upload-failed.png` });

  await page.getByRole('button', { name: 'Retry' }).click();
  // Both sizes in the reply prove that Retry delivered both pictures, and not merely the one that
  // had failed.
  await expect(page.getByText('a JPEG of 800 × 600 px').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('a JPEG of 300 × 500 px').first()).toBeVisible();
  await expect(page.getByText("The picture couldn't be sent.")).toHaveCount(0);
});

test('a question whose upload failed goes back to the field when another is sent past it', async ({
  app: page,
}) => {
  await attach(page, [{ name: 'wide.jpg', buffer: await makeJpeg(page, 800, 600) }]);
  // Here every upload is cut for the whole test, so the picture question can never reach the
  // service. The joke has no picture and needs no upload.
  await page.route(`**/${PATHS.uploadPicture}?*`, (route) => route.abort('connectionreset'));
  const field = page.getByLabel('Write your message').filter({ visible: true });
  await field.fill('What is in this picture?');
  await page.getByLabel('Send message').click();
  await expect(page.getByText("The picture couldn't be sent. Check your connection")).toBeVisible();

  await field.fill('Tell me a joke instead');
  await page.getByLabel('Send message').click();
  // The unsent question leaves the conversation, and its text and picture wait in the field.
  await expect(page.getByText("The message whose picture didn't upload wasn't sent")).toBeVisible();
  await expect(field).toHaveValue('What is in this picture?');
  await expect(page.getByLabel('Remove image')).toHaveCount(1);
  // The search is limited to the message list, because the returned question is now in the field
  // and must be absent from the conversation only.
  const list = page.getByTestId('message-list').filter({ visible: true });
  await expect(list.getByText('Tell me a joke instead')).toBeVisible();
  await expect(list.getByText('What is in this picture?')).toHaveCount(0);
  // Gives the joke's reply time to finish, so that the history is opened on a completed exchange.
  await expect(page.getByLabel('Send message')).toBeEnabled({ timeout: 30_000 });

  // What the service stored is what the screen showed: the joke's exchange alone.
  await openHistory(page);
  // The exact name also rules out a card ending in ", with a picture", as the unsent question
  // would have had.
  await page.getByRole('button', { name: 'Tell me a joke instead', exact: true }).click();
  const reopened = page.getByTestId('message-list').filter({ visible: true });
  await expect(reopened.getByText('Tell me a joke instead')).toBeVisible();
  // The prefix also matches ids such as message-list or message-pictures, so the pattern keeps
  // only those ending in a number. Exactly two rows may remain: the joke at 0 and its reply at 1.
  await expect
    .poll(() =>
      reopened
        .locator('[data-testid^="message-"]')
        .evaluateAll((rows) =>
          rows.map((r) => r.getAttribute('data-testid')).filter((id) => /^message-\d+$/.test(id!)),
        ),
    )
    .toEqual(['message-0', 'message-1']);
});

test('an edited question keeps its picture until removed: another sent in its place is named, and paging back shows the first', async ({
  app: page,
}) => {
  // Rows are numbered from 0 in conversation order, so in this test 0 is the question and 1 its
  // reply. Buttons are looked up inside a row because other rows can have buttons of the same
  // name.
  const row = (index: number) => page.getByTestId(`message-${index}`).filter({ visible: true });
  const inRow = (index: number, name: string) =>
    row(index).getByRole('button', { name, exact: true });
  const field = page.getByLabel('Write your message').filter({ visible: true });
  const [hill, tall] = await Promise.all([makeJpeg(page, 640, 480), makeJpeg(page, 300, 500)]);

  await attach(page, [{ name: 'hill.jpg', buffer: hill }]);
  await field.fill('What is in this picture?');
  await page.getByLabel('Send message').click();
  await expect(row(1)).toContainText('a JPEG of 640 × 480 px', { timeout: 30_000 });
  // The size can appear while the reply is still being typed; the Regenerate button is the sign
  // that it is finished and that editing can begin.
  await expect(inRow(1, 'Regenerate')).toBeVisible({ timeout: 30_000 });

  // The bar takes the question's text and its picture, fetched from the service by its key.
  await row(0).hover();
  await inRow(0, 'Edit message').click();
  await expect(field).toHaveValue('What is in this picture?');
  await expect(page.getByLabel('Remove image')).toHaveCount(1);
  await loaded(page, 'draft-pictures');
  expect(
    await page.getByTestId('draft-pictures').locator('img').first().getAttribute('src'),
  ).toContain(`/${PATHS.picture}?`);

  // The old picture is taken out before the new one is added. A count of 1 afterwards shows a
  // replacement, where 2 would mean that the first one was still attached.
  await page.getByLabel('Remove image').click();
  await expect(page.getByTestId('draft-picture')).toHaveCount(0);
  await attach(page, [{ name: 'tall.jpg', buffer: tall }]);
  await expect(page.getByLabel('Remove image')).toHaveCount(1);
  await field.fill('And this one?');
  // One click sets off both requests, so both waits are started before it. The upload's address
  // carries a query and is matched by inclusion; the edit's ends with its path.
  const upload = page.waitForResponse((r) => r.url().includes(`/${PATHS.uploadPicture}?`));
  const edit = page.waitForRequest((r) => r.url().endsWith(`/${PATHS.editMessage}`));
  await page.getByLabel('Send message').click();
  expect((await upload).status()).toBe(200);
  // Awaiting the same promise again gives the same response. Its key is what the edit must refer
  // to.
  const { key } = (await (await upload).json()) as { key: string };
  // Arrays inside toMatchObject must agree in length, so this also proves that the removed
  // picture's key is not sent along.
  expect((await edit).postDataJSON()).toMatchObject({ message: 'And this one?', pictures: [key] });

  await expect(page.getByRole('button', { name: 'Cancel edit' })).toHaveCount(0);
  // The edited question stays in row 0 and its new reply takes row 1, so the old size must vanish
  // from that row. "2 / 2" says that the first version is kept beside the new one.
  await expect(row(1)).toContainText('a JPEG of 300 × 500 px', { timeout: 30_000 });
  await expect(inRow(1, 'Regenerate')).toBeVisible({ timeout: 30_000 });
  await expect(row(1)).not.toContainText('640 × 480');
  await expect(row(0).getByTestId('version-position')).toHaveText('2 / 2');
  await expect(bubblePicture(page, 'Picture 1 of 1, 300 by 500 pixels')).toBeVisible();
  await expect(page.getByLabel('Remove image')).toHaveCount(0);

  // The first version comes back with its own picture, as the service keeps it.
  await inRow(0, 'Previous version').click();
  // Paging changes the question, its picture and the reply below together: text and label go back
  // to the 640 by 480 picture, and row 1 shows the first reply again.
  await expect(row(0).getByTestId('version-position')).toHaveText('1 / 2');
  await expect(row(0)).toContainText('What is in this picture?');
  await expect(bubblePicture(page, 'Picture 1 of 1, 640 by 480 pixels')).toBeVisible();
  await loaded(page, 'message-pictures');
  await expect(row(1)).toContainText('a JPEG of 640 × 480 px');
});
