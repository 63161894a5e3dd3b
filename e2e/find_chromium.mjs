// Where Chromium is: CHROMIUM_PATH when set, else the first of its usual names on PATH.
// Shared by the browser tests and every benchmark step, so they all find the same one.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_MISSING =
  'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.';

/** @returns {string | undefined} */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}
