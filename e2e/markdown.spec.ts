/*
 * Drives one demo reply that uses much of Markdown's syntax, and checks how the chat shows it
 * while it types and once it is complete. Each test sends the same prompt, which puts the user's
 * message in row 0 and the reply in row 1. The tests then wait for the typing element to give way
 * to the finished text and examine that. The helpers must run in this order, since the wait for
 * the end only means something once typing has been seen. Most tests take the ready `app` page;
 * the one without a parser opens the app itself.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, serviceUrl, test } from './fixtures';

const PROMPT = 'Show me some Markdown';
/**
 * Compared with the clipboard character for character, so the line breaks and the missing final
 * newline matter. It must match the first code block of the demo reply.
 */
const TS_CODE = 'export function greet(name: string): string {\n  return `Hello, ${name}!`;\n}';

const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

/**
 * Returns as soon as the reply has begun to type, not when it is complete. Waiting for
 * `typing-text` here is what lets `finished` take its absence as the end.
 */
async function askForMarkdown(page: Page): Promise<void> {
  await page.getByLabel('Write your message').fill(PROMPT);
  await page.getByLabel('Send message').click();
  await expect(row(page, 1).getByTestId('typing-text')).toBeVisible({ timeout: 20_000 });
}

/** Waits until the reply has been typed out in full. */
async function finished(page: Page) {
  // Before the reply starts there is no `typing-text` either, so calling this without
  // `askForMarkdown` first could pass at once.
  const reply = row(page, 1);
  await expect(reply.getByTestId('typing-text')).toHaveCount(0, { timeout: 60_000 });
  return reply.getByTestId('message-text');
}

test.describe('a reply in Markdown', () => {
  // The showcase reply is long: typed out at its pace it takes about twenty seconds.
  test.slow();

  test('is shown in full as its plain text when the parser cannot be fetched', async ({ page }) => {
    // The route has to be in place before the app opens, because the parser is fetched soon after
    // the start. That is why this test takes the bare `page`.
    await page.route('**/_expo/static/js/web/marked-*.js', (route) =>
      route.abort('connectionrefused'),
    );
    await openApp(page);
    await askForMarkdown(page);
    const text = await finished(page);
    await expect(text).toContainText('# Markdown, shown as it is typed');
    await expect(text).toContainText('```ts');
    await expect(text.getByTestId('code-block')).toHaveCount(0);
  });

  test('types out as Markdown and ends with no raw markers; no picture is fetched', async ({
    app: page,
  }) => {
    const pictures: string[] = [];
    // Listens from before the prompt is sent, so a request made at any moment of the typing is
    // caught.
    page.on('request', (r) => /chart\.png/.test(r.url()) && pictures.push(r.url()));
    await askForMarkdown(page);
    const typing = row(page, 1).getByTestId('typing-text');
    // Mid-typing: the first code block is there while the text below it is still to come.
    await expect(typing.getByTestId('code-block').first()).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: 'test-results/markdown-typing.png' });
    // Even a fence whose closing half has not arrived yet must not show its backticks.
    expect(await typing.innerText()).not.toContain('```');

    const text = await finished(page);
    await expect(text.getByTestId('code-block')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/markdown-finished.png' });
    await text.getByRole('heading', { name: 'A plan' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/markdown-finished-top.png' });

    await expect(
      text.getByRole('heading', { name: 'Markdown, shown as it is typed', level: 1 }),
    ).toBeVisible();
    await expect(text.getByRole('heading', { name: 'A plan', level: 2 })).toBeVisible();
    await expect(text.getByText('rows and columns', { exact: true })).toBeVisible();
    await expect(text.getByRole('checkbox')).toHaveCount(2);
    await expect(text.getByRole('link', { name: 'the Verbix guide' })).toBeVisible();
    // The picture is a link to it, by its alt text.
    await expect(text.getByRole('link', { name: 'a chart of the plan' })).toBeVisible();
    // The text is read once, without retries, which is enough because the reply is complete by
    // now. Each marker stands for one kind of syntax: `|---|` would be a table's divider row, `-
    // [` a task's checkbox, `](` a link.
    const shown = await text.innerText();
    for (const marker of ['**', '```', '# ', '|---|', '](', '~~', '- [', '> ']) {
      expect(shown, `"${marker}" left on screen`).not.toContain(marker);
    }
    expect(pictures).toEqual([]);
  });

  test('"Copy code" copies the code alone; "Copy message" the whole Markdown', async ({
    app: page,
    context,
  }) => {
    // Without this grant the page's `readText` call would be refused, and the copied text could
    // not be compared.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceUrl });
    await askForMarkdown(page);
    const text = await finished(page);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await text.getByRole('button', { name: 'Copy code' }).first().click();
    await expect(page.getByText('Copied to clipboard')).toBeVisible();
    expect(await clipboard()).toBe(TS_CODE);

    await row(page, 1).getByLabel('Copy message').click();
    // Polled because the clipboard still holds the code from the first copy until the second one
    // has been written. The toast cannot mark that moment, as it has already appeared once.
    await expect.poll(clipboard).toContain('| Feature | Shown as | Scrolls |');
    expect(await clipboard()).toContain(`\`\`\`ts\n${TS_CODE}\n\`\`\``);
  });

  test('a long code line scrolls inside its block; the screen keeps its width', async ({
    app: page,
  }) => {
    await askForMarkdown(page);
    const text = await finished(page);
    // `nth` counts from zero, so this is the second code block, the one with the long line.
    const scroll = text.getByTestId('code-scroll').nth(1);
    await scroll.scrollIntoViewIfNeeded();
    const before = await scroll.evaluate((e) => ({
      scrollWidth: e.scrollWidth,
      clientWidth: e.clientWidth,
    }));
    expect(before.scrollWidth).toBeGreaterThan(before.clientWidth * 1.5);
    // The browser limits `scrollLeft` to the hidden width, so reading back 200 proves that at
    // least 200 px can be scrolled. The ratio above does not show this alone: a block 300 px wide
    // passes it with little more than 150 px hidden.
    expect(await scroll.evaluate((e) => ((e.scrollLeft = 200), e.scrollLeft))).toBe(200);
    const page_ = await page.evaluate(() => ({
      width: window.innerWidth,
      scrollWidth: document.documentElement.scrollWidth,
    }));
    expect(page_.scrollWidth).toBeLessThanOrEqual(page_.width);
    const box = await text.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(page_.width);
    await page.screenshot({ path: 'test-results/markdown-long-line.png' });
  });

  test('a javascript: link is plain text and does nothing when pressed', async ({ app: page }) => {
    const dialogs: string[] = [];
    const popups: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the dialog to it, and an open one would
    // block the page. So it is both noted and dismissed.
    page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
    page.on('popup', (p) => popups.push(p.url()));
    await askForMarkdown(page);
    const text = await finished(page);
    const unsafe = text.getByText('not a web link', { exact: true });
    await expect(unsafe).toBeVisible();
    await expect(text.getByRole('link', { name: 'not a web link' })).toHaveCount(0);
    const url = page.url();
    await unsafe.click();
    // Something that should not happen cannot be awaited, so a navigation, dialog or popup gets
    // half a second to show itself.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(url);
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
  });
});
