// All benchmarks: the stream decoder, the browser figures and the bundle sizes. Figures only;
// a benchmark that cannot run says so and the others go on.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_MISSING, findChromium } from '../e2e/find_chromium.mjs';
import { goalTable, readRows } from './goal_rows.mjs';

// No step may hang the run: each has a time limit and reports how it ended.
const STEP_LIMIT_MS = 15 * 60 * 1000;

const scratch = mkdtempSync(join(tmpdir(), 'verbix-bench-'));
const resultsFile = join(scratch, 'rows.jsonl');
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
const loadAtStart = load();

function step(title, command, args, env = process.env) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...env, BENCH_RESULTS: resultsFile },
    timeout: STEP_LIMIT_MS,
  });
  if (result.error) console.log(`(${title}: could not run: ${result.error.message})`);
  else if (result.status !== 0) console.log(`(${title}: did not finish, exit ${result.status})`);
}

const tsx = join('node_modules', '.bin', 'tsx');
step('Event-stream decoding', tsx, ['bench/stream_decode.ts']);
step('Markdown parsing', tsx, ['bench/markdown_parse.ts']);

const chromium = findChromium();
if (chromium) {
  // Always built afresh: an old build would be measured for the current code.
  step('Web build', 'npm', ['run', 'build:web']);
  step('Browser, CPU throttled 4x', tsx, ['bench/browser_main.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
} else {
  console.log(`\n== Browser benchmarks skipped: ${CHROMIUM_MISSING}`);
}

step('Bundle sizes', 'node', ['bench/bundle_size.mjs']);

// The machine's load changes the browser figures: say how busy it was.
console.log(`\n== Goals (load average at the start ${loadAtStart}, at the end ${load()})`);
console.table(goalTable(readRows(resultsFile)));
rmSync(scratch, { recursive: true, force: true });
