import { expect, openApp, test } from './fixtures';

/** A service that lets a device make only a few requests a minute. */
const limitedUrl = process.env.VERBIX_E2E_LIMITED_URL ?? 'http://127.0.0.1:8080';

test("a message past the service's limit says how long to wait, and keeps what was typed", async ({
  page,
}) => {
  await openApp(page, limitedUrl);
  const field = page.getByLabel('Write your message');
  const notice = page.getByTestId('draft-notice');
  // However many requests start-up made, the limit is reached within a few messages.
  for (let i = 0; i < 6 && !(await notice.isVisible()); i += 1) {
    const typed = `message number ${i}, typed with care`;
    await field.fill(typed);
    await page.getByLabel('Send message').click();
    // Either the refusal, or this message's reply whole (a question has a copy button too).
    const reply = page.getByTestId(`message-${2 * i + 1}`);
    await expect(notice.or(reply.getByLabel('Copy message'))).toBeVisible({ timeout: 20_000 });
    if (await notice.isVisible()) {
      await expect(notice).toHaveText(/^Too many requests, try again in \d+ s$/);
      const wait = Number(/in (\d+) s/.exec((await notice.textContent()) ?? '')![1]);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60);
      await expect(field).toHaveValue(typed);
      // The refused message left no bubble behind.
      await expect(page.getByTestId(/^message-\d+$/).filter({ hasText: typed })).toHaveCount(0);
      return;
    }
  }
  throw new Error('the limit was never reached');
});
