import {
  appUrl,
  deviceIdOf,
  expect,
  openApp,
  refusingServiceUrl,
  serviceUrl,
  test,
} from './fixtures';

test.describe('start-up', () => {
  test('a new device is registered and opens on the chat', async ({ page }) => {
    await openApp(page);
    await expect(page.getByLabel('Write your message')).toBeVisible();
    await expect(page.getByText('Device Registered')).toBeVisible();
    const deviceId = await deviceIdOf(page);
    expect(deviceId).toMatch(/^[0-9a-f-]{32,36}$/);

    // A second start of the same device registers no more and still opens on the chat.
    const registrations: string[] = [];
    page.on('request', (r) => r.url().endsWith('/user') && registrations.push(r.url()));
    await page.reload();
    await expect(page.getByLabel('Write your message')).toBeVisible();
    expect(registrations).toEqual([]);
    expect(await deviceIdOf(page)).toBe(deviceId);
  });

  test('a device whose registration is refused sees the onboarding', async ({ page }) => {
    await openApp(page, refusingServiceUrl);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  });

  test('a service that is down still leads to a screen', async ({ page }) => {
    await page.route(`${serviceUrl}/user`, (route) => route.abort('connectionrefused'));
    await page.route(`${serviceUrl}/models`, (route) => route.abort('connectionrefused'));
    await page.goto(appUrl());
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 20_000 });
  });

  test('a service that never answers still leads to a screen within the 10 s budget', async ({
    page,
  }) => {
    // Requests left hanging: the registration and the model list share one 10 s budget.
    const hanging: string[] = [];
    await page.route(`${serviceUrl}/user`, (route) => void hanging.push(route.request().url()));
    await page.route(`${serviceUrl}/models`, (route) => void hanging.push(route.request().url()));
    const began = Date.now();
    await page.goto(appUrl());
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 30_000 });
    const waited = Date.now() - began;
    expect(hanging.map((url) => new URL(url).pathname)).toEqual(['/user', '/models']);
    // The two limits were used up, and no more than the budget and the page's own loading.
    expect(waited).toBeGreaterThan(9_500);
    expect(waited).toBeLessThan(15_000);
  });
});
