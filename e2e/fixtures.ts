import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { PAGE_PATHS } from '../protocol';

export const serviceUrl = process.env.VERBIX_E2E_URL ?? 'http://127.0.0.1:8080';
/** A service that refuses every registration: its devices stay on the onboarding. */
export const refusingServiceUrl = process.env.VERBIX_E2E_REFUSING_URL ?? serviceUrl;
/** A service whose model streams slowly, word by word. */
export const slowServiceUrl = process.env.VERBIX_E2E_SLOW_URL ?? serviceUrl;

export const appUrl = (origin = serviceUrl) => `${origin}${PAGE_PATHS.app}`;

interface Fixtures {
  /** Uncaught errors of the page; a test fails when any is left at its end. */
  pageErrors: string[];
  /** Requests that tried to leave the machine; they are refused, and a test fails on any. */
  outsideRequests: string[];
  /** The app opened on the main service, its first screen shown. */
  app: Page;
}

function isLocal(url: string): boolean {
  return /^(http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/|data:|blob:)/.test(url);
}

export const test = base.extend<Fixtures>({
  outsideRequests: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.route(
        (url) => !isLocal(url.href),
        (route) => {
          seen.push(route.request().url());
          return route.abort();
        },
      );
      await use(seen);
      expect(seen, 'requests that tried to leave the machine').toEqual([]);
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page }, use) => {
    await openApp(page);
    await use(page);
  },
});

/** Opens the app and waits until start-up has shown its first screen. */
export async function openApp(page: Page, origin = serviceUrl): Promise<void> {
  await page.goto(appUrl(origin));
  await expect(
    page.getByLabel('Write your message').or(page.getByRole('button', { name: 'Continue' })),
  ).toBeVisible({ timeout: 20_000 });
}

/** The device id the web build keeps for this browser context. */
export function deviceIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('verbix.deviceId'));
}

/** Waits until an element has faded in completely, so that a screenshot shows it. */
export async function fadedIn(item: Locator): Promise<void> {
  await expect
    .poll(() =>
      item.evaluate((element) => {
        let opacity = 1;
        for (let e: Element | null = element; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

export { expect };
