// Browser tests: builds the web app, starts the development service (and a second one that
// refuses registrations) on free ports with fresh databases, then runs Playwright in Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_MISSING, findChromium } from './find_chromium.mjs';

/**
 * Blocks until the command ends and returns only on success. A command killed by a signal has a
 * null status, which becomes 1.
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Another folder for the build keeps runs side by side from overwriting each other's.
const webDir = process.env.VERBIX_E2E_WEB_DIR ?? join('dist', 'web');

const children = [];
const scratch = mkdtempSync(join(tmpdir(), 'verbix-e2e-'));

/**
 * Runs twice on a normal end, once by the direct call and again on `exit`. The emptied list and
 * `force`, which ignores a missing folder, make the second run do nothing. All of it is
 * synchronous, as an `exit` handler cannot wait.
 */
function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  children.length = 0;
  rmSync(scratch, { recursive: true, force: true });
}
process.on('exit', stopAll);
// A signal alone would end Node without the `exit` event; calling `process.exit` makes the cleanup
// run.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

// Every test is a new device on 127.0.0.1: the limits are set past what the whole run does,
// except on the service whose limits the tests reach.
const ROOMY_LIMITS = {
  VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '1000000',
  VERBIX_REGISTRATIONS_PER_HOUR: '1000000',
  VERBIX_DEVICE_REQUESTS_PER_MINUTE: '100000',
  VERBIX_RUNNING_REPLIES: '100',
  VERBIX_MAX_CONVERSATIONS: '100000',
  VERBIX_MAX_STORED_MB: '10000',
};

function startService(name, extraEnv) {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/index.ts'], {
    env: {
      ...process.env,
      VERBIX_HOST: '127.0.0.1',
      VERBIX_PORT: '0',
      VERBIX_DB: join(scratch, `${name}.sqlite`),
      VERBIX_PROVIDER: 'demo',
      VERBIX_DEMO_DELAY_MS: '8',
      VERBIX_LOG_LEVEL: process.env.VERBIX_LOG_LEVEL ?? 'warn',
      VERBIX_WEB_DIR: webDir,
      ...ROOMY_LIMITS,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The ${name} service did not start`)), 30_000);
    child.stdout.on('data', (chunk) => {
      seen += chunk.toString();
      const match = /Verbix service listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`The ${name} service exited with ${code}`)));
  });
}

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
if (process.env.VERBIX_E2E_SKIP_BUILD !== '1') {
  if (process.env.VERBIX_E2E_WEB_DIR === undefined) run('npm', ['run', 'build:web']);
  else {
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      ...process.env,
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    });
  }
}

const [url, refusingUrl, slowUrl, limitedUrl] = await Promise.all([
  startService('main', {}),
  startService('refusing', { VERBIX_REFUSE_REGISTRATION: '1' }),
  // A model slow enough to read along while its reply arrives.
  startService('slow', { VERBIX_DEMO_DELAY_MS: '70' }),
  // A device may make a few requests a minute here.
  startService('limited', { VERBIX_DEVICE_REQUESTS_PER_MINUTE: '4' }),
]);
console.log(
  `Browser tests against ${url} (and ${refusingUrl}, which refuses registrations, ${slowUrl}, a slow model, and ${limitedUrl}, with few requests a device)`,
);

const playwright = spawnSync(
  join('node_modules', '.bin', 'playwright'),
  ['test', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      VERBIX_E2E_URL: url,
      VERBIX_E2E_REFUSING_URL: refusingUrl,
      VERBIX_E2E_SLOW_URL: slowUrl,
      VERBIX_E2E_LIMITED_URL: limitedUrl,
    },
  },
);
// The services would keep Node running: stop them and leave with Playwright's verdict.
stopAll();
process.exit(playwright.status ?? 1);
