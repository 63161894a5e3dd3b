import { appUrl, expect, refusingServiceUrl, serviceUrl, test } from './fixtures';

// The system's "remove animations", as the browser reports it.
test.use({ reducedMotion: 'reduce' });

test('with animations removed, a reply is shown as it arrives, not typed out', async ({ page }) => {
  await page.goto(appUrl(serviceUrl));
  await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
  const text = Array.from({ length: 300 }, (_, i) => `word${i % 10}`).join(' ');
  const body = (text.match(/.{1,200}/gs) ?? [])
    .map((piece) => `data: ${JSON.stringify({ response: piece, session_id: 'calm-1' })}\n\n`)
    .join('');
  let arrived = 0;
  await page.route(`${serviceUrl}/chat`, async (route) => {
    await route.fulfill({ status: 200, contentType: 'text/event-stream', body });
    arrived = Date.now();
  });
  await page.getByLabel('Write your message').fill('Say a lot, calmly');
  await page.getByLabel('Send message').click();
  const reply = page.getByTestId('message-1');
  await expect
    .poll(() => reply.innerText().catch(() => ''), { timeout: 10_000, intervals: [20] })
    .toContain('word9');
  await expect
    .poll(() => reply.getByTestId(/^(typing-text|message-text)$/).innerText(), {
      timeout: 5_000,
      intervals: [20],
    })
    .toBe(text);
  // Typed out, 1,800 characters would take over a second even at the catch-up pace.
  expect(Date.now() - arrived).toBeLessThan(600);
});

test('with animations removed, the onboarding shows each page whole at once', async ({ page }) => {
  await page.goto(appUrl(refusingServiceUrl));
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeVisible({ timeout: 20_000 });
  await next.click();
  await next.click();
  // Typed at 20 ms a character after staggered starts, the answers take over four seconds.
  const answer = 'Fastest way to launch a website will be \nusing Wordpress or Shopify';
  await expect(page.getByText(/^Fastest way to launch/)).toHaveText(answer, { timeout: 1000 });
});

test('with animations removed, the quick actions do not slide in', async ({ page }) => {
  await page.goto(appUrl(serviceUrl));
  await expect(page.getByLabel('Write your message')).toBeVisible({ timeout: 20_000 });
  const actions = page.getByTestId('quick-actions');
  await page.getByRole('button', { name: 'Do Homework' }).click();
  // At once in place: no frame of the row on its way in from the right.
  const left = await actions.evaluate((e) => e.getBoundingClientRect().left);
  expect(left).toBeLessThan(20);
});
