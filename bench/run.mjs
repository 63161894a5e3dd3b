// All benchmarks: the stream decoder, the browser figures and the bundle sizes. Figures only;
// a benchmark that cannot run says so and the others go on.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

// No step may hang the run: each has a time limit and reports how it ended.
const STEP_LIMIT_MS = 15 * 60 * 1000;

function step(title, command, args, env = process.env) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env, timeout: STEP_LIMIT_MS });
  if (result.error) console.log(`(${title}: could not run: ${result.error.message})`);
  else if (result.status !== 0) console.log(`(${title}: did not finish, exit ${result.status})`);
}

const tsx = join('node_modules', '.bin', 'tsx');
step('Event-stream decoding', tsx, ['bench/stream_decode.ts']);
step('Markdown parsing', tsx, ['bench/markdown_parse.ts']);

const chromium = findChromium();
if (chromium) {
  if (!existsSync(join('dist', 'web', 'index.html')))
    step('Web build', 'npm', ['run', 'build:web']);
  step('Browser, CPU throttled 4x', tsx, ['bench/browser_main.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
} else {
  console.log('\n== Browser benchmarks skipped: Chromium not found (set CHROMIUM_PATH)');
}

step('Bundle sizes', 'node', ['bench/bundle_size.mjs']);
