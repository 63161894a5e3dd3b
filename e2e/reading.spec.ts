import type { Page } from '@playwright/test';

import { deviceIdOf, expect, openApp, serviceUrl, slowServiceUrl, test } from './fixtures';

const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Write your message').fill(text);
  await page.getByLabel('Send message').click();
}

/** The length of the text row `index` shows at this moment, typed or plain. */
function shownLength(page: Page, index: number): Promise<number> {
  return row(page, index)
    .getByTestId(/^(typing-text|message-text)$/)
    .innerText()
    .then((text) => text.length)
    .catch(() => 0);
}

async function top(page: Page, index: number): Promise<number> {
  const box = await row(page, index).boundingBox();
  if (!box) throw new Error(`row ${index} is not laid out`);
  return box.y;
}

// The demo model's code sketch: about a hundred words, several seconds at the slow pace.
const LONG_QUESTION = 'Write a python function that splits words';

test.describe('reading a reply as it arrives', () => {
  test.beforeEach(async ({ page }) => {
    // A short screen, so that one reply is taller than the list.
    await page.setViewportSize({ width: 412, height: 560 });
    await openApp(page, slowServiceUrl);
  });

  test('scrolled up during a reply, what the user reads stays put; "Scroll to bottom" follows again', async ({
    page,
  }) => {
    await send(page, LONG_QUESTION);
    await expect.poll(() => shownLength(page, 1), { timeout: 20_000 }).toBeGreaterThan(300);

    await page.mouse.move(206, 250);
    await page.mouse.wheel(0, -400);
    const button = page.getByLabel('Scroll to bottom');
    await expect(button).toBeInViewport({ ratio: 0.9 });
    await expect(row(page, 0)).toBeInViewport();
    // The newest text is out of sight below the list.
    const field = await page.getByLabel('Write your message').boundingBox();
    const below = await row(page, 1).boundingBox();
    expect(below!.y + below!.height).toBeGreaterThan(field!.y);
    const before = await top(page, 0);
    const grownFrom = await shownLength(page, 1);
    await page.waitForTimeout(1500);
    expect(await shownLength(page, 1)).toBeGreaterThan(grownFrom + 40);
    expect(Math.abs((await top(page, 0)) - before)).toBeLessThanOrEqual(3);
    await page.screenshot({ path: 'test-results/reading-while-growing.png' });

    await button.click();
    await expect(button).not.toBeInViewport({ ratio: 0.5 });
    // Following again: the newest text stays at the bottom of the list as it grows. The list
    // catches up with a grown line on its next frame, which a busy machine may draw late.
    const atBottom = async () => {
      const reply = await row(page, 1).boundingBox();
      const bottom = reply!.y + reply!.height;
      return bottom <= field!.y && bottom > field!.y - 80;
    };
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(400);
      await expect.poll(atBottom, { timeout: 1_000, intervals: [50] }).toBe(true);
    }
  });

  test('Stop keeps the text received so far, whole, and marks it "Stopped"', async ({ page }) => {
    await send(page, LONG_QUESTION);
    const stop = page.getByRole('button', { name: 'Stop reply' });
    await expect(stop).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send message' })).toHaveCount(0);
    await expect.poll(() => shownLength(page, 1), { timeout: 20_000 }).toBeGreaterThan(60);

    await stop.click();
    const reply = row(page, 1);
    await expect(reply.getByText('Stopped')).toBeVisible();
    await expect(reply.getByTestId('typing-text')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send message' })).toBeVisible();
    await expect(reply.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    const kept = await reply.getByTestId('message-text').innerText();
    expect(kept.length).toBeGreaterThan(60);
    await page.waitForTimeout(800);
    expect(await reply.getByTestId('message-text').innerText()).toBe(kept);
    await page.screenshot({ path: 'test-results/reply-stopped.png' });

    // The next message goes on in the same conversation, after the stopped reply.
    const next = page.waitForRequest((r) => new URL(r.url()).pathname === '/chat');
    await send(page, 'Thanks');
    const sessionId = (JSON.parse((await next).postData() ?? '{}') as { session_id: string })
      .session_id;
    await expect(row(page, 3)).toContainText("You're welcome", { timeout: 20_000 });
    await expect(page.getByText('Stopped')).toHaveCount(1);

    // The service saw the client go and kept what it had sent, which the user was shown whole.
    const stored = await page.request.get(`${slowServiceUrl}/session_chats`, {
      params: { device_id: (await deviceIdOf(page))!, session_id: sessionId },
    });
    const { messages } = (await stored.json()) as { messages: { content: string }[] };
    // Compared by its first line: the rest may be Markdown, shown other than it is stored.
    expect(messages[1].content.startsWith(kept.split('\n')[0])).toBe(true);
    // Cut short: the demo model's closing note never came.
    expect(messages[1].content).not.toContain('demo model of the Verbix');
  });
});

test('a 3,000-character reply that arrives within a second is whole on screen about a second after', async ({
  app: page,
}) => {
  const words = Array.from({ length: 500 }, (_, i) => `word${String(i % 100).padStart(2, '0')} `);
  const text = words.join('').slice(0, 3000);
  const pieces = text.match(/.{1,100}/gs) ?? [];
  const body = pieces
    .map((piece) => `data: ${JSON.stringify({ response: piece, session_id: 'fast-1' })}\n\n`)
    .join('');
  let arrived = 0;
  await page.route(`${serviceUrl}/chat`, async (route) => {
    await route.fulfill({ status: 200, contentType: 'text/event-stream', body });
    arrived = Date.now();
  });
  await page.getByLabel('Write your message').fill('Say a lot, fast');
  await page.getByLabel('Send message').click();

  const reply = row(page, 1);
  await expect
    .poll(
      () =>
        reply
          .getByTestId('message-text')
          .innerText()
          .catch(() => ''),
      { timeout: 10_000, intervals: [50] },
    )
    .toBe(text.trim());
  const late = Date.now() - arrived;
  // One character per 10 ms would need 30 s; about one second, on a busy machine a little more.
  expect(late).toBeLessThan(3000);
  await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 5_000 });
  await page.screenshot({ path: 'test-results/long-reply-caught-up.png' });
});
