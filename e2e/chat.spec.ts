/*
 * Uses the chat screen as a person would and compares what it shows with what went over the
 * network. Listeners record the requests and responses, so they are attached before the message
 * they should see is sent. Routes on the service's chat address delay the request or answer it
 * with an error, and are removed again when the real service should reply undisturbed. Most tests
 * then wait on numbered message rows, where a question and its reply take one row each.
 */
import type { Page, Request } from '@playwright/test';

import { expect, openApp, serviceUrl, test } from './fixtures';

const FAILED = "Verbix couldn't reply. Check your connection and try again.";
const WELCOME = "Welcome! I'm your personal AI assistant Verbix.";

interface ChatBody {
  device_id: string;
  session_id: string;
  message: string;
  model: string;
}

/** Bodies of the POST /chat requests the page makes, in order. */
function chatRequests(page: Page): ChatBody[] {
  // The array is returned empty and fills as requests go out, so a test calls this before sending
  // and reads the array afterwards. Requests that a route answers itself are recorded too.
  const bodies: ChatBody[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/chat') {
      bodies.push(request.postDataJSON() as ChatBody);
    }
  });
  return bodies;
}

/** Holds each POST /chat back for a moment, so the wait for the reply can be seen. */
async function slowChat(page: Page, ms: number): Promise<void> {
  await page.route(`${serviceUrl}/chat`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Write your message').fill(text);
  await page.getByLabel('Send message').click();
}

/**
 * Rows count from 0 over questions and replies alike: the first question is row 0 and its reply
 * row 1, the second question row 2 and its reply row 3.
 */
const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

/** A reply's paragraphs: on screen each is a block of its own, apart without blank lines. */
const paragraphs = (text: string) => text.trim().split(/\n+/);

/** Waits until the reply in row `index` is complete and typed out; returns its text. */
async function finishedReply(page: Page, index: number): Promise<string> {
  const reply = row(page, index);
  // A reply passes through three states: dots while waiting, then text being typed, then the final
  // text. Reading the text before the typing element has gone could give only part of it.
  await expect(reply.getByTestId('typing-indicator')).toHaveCount(0, { timeout: 20_000 });
  await expect(reply.getByTestId('typing-text')).toHaveCount(0, { timeout: 30_000 });
  const text = await reply.getByTestId('message-text').innerText();
  expect(text.length).toBeGreaterThan(0);
  return text;
}

test.describe('the chat screen', () => {
  test('a new conversation: the reply streams in, is typed out, and names the session', async ({
    app: page,
  }) => {
    const requests = chatRequests(page);
    const replies: Promise<string>[] = [];
    page.on('response', (response) => {
      // The promise is stored unawaited, since the body of a streamed reply is complete only when
      // the stream ends. The test awaits it after the reply has been typed out.
      if (new URL(response.url()).pathname === '/chat') replies.push(response.text());
    });

    await expect(page.getByText(WELCOME)).toBeVisible();
    await expect(page.getByTestId('suggestion-area')).toBeAttached();
    await expect(page.getByLabel('Copy message')).toHaveCount(0);
    // Once the start-up toast has gone and the quick actions have slid in.
    await expect(page.getByText('Device Registered')).toHaveCount(0, { timeout: 5_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/chat-empty.png' });

    // The hold gives the checks on the waiting state 1.5 seconds before any reply can arrive.
    await slowChat(page, 1500);
    // The spaces around the text must not reach the service: the request compared at the end holds
    // the trimmed message.
    await send(page, '  What can you do?  ');
    await expect(row(page, 0)).toContainText('What can you do?');
    await expect(row(page, 1).getByTestId('typing-indicator')).toBeVisible();
    await expect(page.getByText(WELCOME)).toHaveCount(0);
    await expect(page.getByTestId('suggestion-area')).toHaveCount(0);
    await expect(page.getByLabel('Write your message')).toHaveValue('');
    await page.screenshot({ path: 'test-results/chat-waiting.png' });

    await expect(row(page, 1).getByTestId('typing-text')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'test-results/chat-typing.png' });
    const first = await finishedReply(page, 1);
    await page.screenshot({ path: 'test-results/chat-replied.png' });

    await page.unroute(`${serviceUrl}/chat`);
    await send(page, 'And what else?');
    await finishedReply(page, 3);

    const firstBody = await replies[0];
    // Takes the first data line of the event stream and drops the six characters of "data: ",
    // which leaves the event's JSON.
    const firstEvent = JSON.parse(
      firstBody
        .split(/\r?\n/)
        .find((line) => line.startsWith('data: '))!
        .slice(6),
    ) as { session_id: string; response: string };
    // The first message goes out without a session, and the second must carry the id that the
    // service named in its first event.
    expect(requests.map((r) => [r.message, r.session_id])).toEqual([
      ['What can you do?', ''],
      ['And what else?', firstEvent.session_id],
    ]);
    expect(firstEvent.session_id).not.toBe('');
    // Everything the service sent is on screen, joined in order.
    const streamed = firstBody
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data: '))
      .map((line) => (JSON.parse(line.slice(6)) as { response: string }).response)
      .join('');
    // Compared by paragraph, as the screen and the stream may break lines differently: "a\n\nb"
    // and "a\nb" both become "a" and "b".
    expect(paragraphs(first)).toEqual(paragraphs(streamed));
  });

  test('Enter adds a line break and sends nothing; the send button sends', async ({
    app: page,
  }) => {
    const requests = chatRequests(page);
    const field = page.getByLabel('Write your message');
    await field.click();
    await page.keyboard.type('line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('line two');
    await expect(field).toHaveValue('line one\nline two');
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // request time to show up.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await page.getByLabel('Send message').click();
    await expect(row(page, 0)).toContainText('line one');
    expect(requests.map((r) => r.message)).toEqual(['line one\nline two']);
    // As on a phone, the press leaves the field focused, ready for the next message.
    await expect(field).toBeFocused();
  });

  test('a double click on Send sends the message once', async ({ app: page }) => {
    const requests = chatRequests(page);
    await page.getByLabel('Write your message').fill('just once');
    await page.getByLabel('Send message').dblclick();
    await expect(row(page, 0)).toContainText('just once');
    await page.waitForTimeout(300);
    expect(requests.map((r) => r.message)).toEqual(['just once']);
    // A second send would have put its question in row 2.
    await expect(row(page, 2)).toHaveCount(0);
  });

  test('the typing indicator plays from our own files', async ({ page }) => {
    const wasm: string[] = [];
    // Watched from the start: the player is fetched in idle time, maybe before any send.
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(new URL(r.url()).pathname));
    await openApp(page);
    // The hold has to outlast the pictures below, whose pauses alone add up to 400 + 4 × 170 =
    // 1080 ms.
    await slowChat(page, 4000);
    await send(page, 'Take your time');
    const indicator = row(page, 1).getByTestId('typing-indicator');
    await expect(indicator.locator('canvas')).toBeVisible();
    await page.waitForTimeout(400);
    const frames: Buffer[] = [];
    for (let i = 0; i < 4; i++) {
      frames.push(await indicator.screenshot());
      await page.waitForTimeout(170);
    }
    await page.screenshot({ path: 'test-results/chat-indicator.png' });
    // At least two of the four pictures must differ, which a still image would not manage.
    expect(new Set(frames.map((f) => f.toString('base64'))).size).toBeGreaterThan(1);
    // Comparing the whole list also checks that the player was fetched once, and from this path
    // alone.
    expect(wasm).toEqual(['/app/dotlottie-player.wasm']);
  });

  test('copy puts the whole reply on the clipboard and says so', async ({ app: page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceUrl });
    await send(page, 'Say something short');
    const reply = await finishedReply(page, 1);
    await row(page, 1).getByLabel('Copy message').click();
    await expect(page.getByText('Copied to clipboard')).toBeVisible();
    expect(paragraphs(await page.evaluate(() => navigator.clipboard.readText()))).toEqual(
      paragraphs(reply),
    );
    await row(page, 0).getByLabel('Copy message').click();
    // The clipboard still holds the reply from the first copy, and the first message may still be
    // on screen, so the new content itself is polled for.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Say something short');
  });

  test('the scroll-to-bottom button comes up when scrolled away from the newest message', async ({
    app: page,
  }) => {
    const button = page.getByLabel('Scroll to bottom');
    for (let i = 1; i <= 4; i++) {
      // Questions of four lines make the conversation taller than the screen. The reply to
      // question i is in row 2i - 1, so the fourth is in row 7, the newest one checked below.
      await send(page, `Question ${i}:\ntell me more\nabout this\nand that`);
      await finishedReply(page, 2 * i - 1);
    }
    // Passes while less than half of the button is within the viewport, so a sliver at the edge
    // doesn't count as shown.
    await expect(button).not.toBeInViewport({ ratio: 0.5 });

    // The wheel acts on whatever is under the pointer, so the pointer is first put over the
    // conversation.
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, -700);
    await expect(button).toBeInViewport();
    await expect(row(page, 7)).not.toBeInViewport();
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/chat-scrolled-up.png' });

    await button.click();
    await expect(row(page, 7)).toBeInViewport();
    await expect(button).not.toBeInViewport({ ratio: 0.5 });
  });

  test('a failed reply shows the error row, and Retry answers in the same row', async ({
    app: page,
  }) => {
    const requests = chatRequests(page);
    await page.route(`${serviceUrl}/chat`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await send(page, 'Are you there?');
    await expect(row(page, 1)).toContainText(FAILED);
    await expect(row(page, 1).getByTestId('typing-indicator')).toHaveCount(0);
    const retry = row(page, 1).getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-failed.png' });

    // Without this the retry would meet the same status 500.
    await page.unroute(`${serviceUrl}/chat`);
    await retry.click();
    const reply = await finishedReply(page, 1);
    expect(reply).not.toContain(FAILED);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    // The retry must fill the failed row and not append a new one.
    await expect(page.getByTestId('message-2')).toHaveCount(0);
    // The failed attempt named no session, so the retry repeats the message with the id still
    // empty.
    expect(requests.map((r) => [r.message, r.session_id])).toEqual([
      ['Are you there?', ''],
      ['Are you there?', ''],
    ]);
  });
});
