import { expect, serviceUrl, test } from './fixtures';

test.describe('settings', () => {
  test('opens over the chat, leads to the legal pages and goes back to the same chat', async ({
    app: page,
    context,
  }) => {
    const input = page.getByLabel('Write your message');
    await input.fill('Give me a fun fact about octopuses');
    await page.getByLabel('Send message').click();
    const replyEnd = page.getByText(/(compatible server|for a real model)\.\)$/);
    await expect(replyEnd).toBeVisible({ timeout: 30_000 });
    const reply = (await replyEnd.textContent())!;
    const draft = 'A draft that must survive';
    await input.fill(draft);

    await page.getByLabel('Open menu').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    for (const title of ['Share Verbix', 'Rate Us', 'Terms of Use', 'Privacy Policy']) {
      await expect(page.getByRole('button', { name: title })).toBeVisible();
    }
    // The home menu fades out above every screen; the picture is of the settings alone.
    await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/settings.png' });

    for (const [title, path, heading] of [
      ['Terms of Use', '/legal/terms', 'Terms of use'],
      ['Privacy Policy', '/legal/privacy', 'Privacy'],
    ]) {
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: title }).click();
      const legal = await opened;
      await legal.waitForLoadState();
      expect(legal.url()).toBe(serviceUrl + path);
      await expect(legal.getByRole('heading', { level: 1 })).toContainText(heading);
      await legal.close();
    }

    // Sharing has no sheet in this browser; the screen stays as it was.
    await page.getByRole('button', { name: 'Share Verbix' }).click();
    await expect(page.getByRole('button', { name: 'Share Verbix' })).toBeVisible();

    await page.getByLabel('Back').click();
    await expect(input).toHaveValue(draft);
    await expect(
      page.getByText('Give me a fun fact about octopuses', { exact: true }),
    ).toBeVisible();
    await expect(page.getByText(reply, { exact: true })).toBeVisible();
  });
});
