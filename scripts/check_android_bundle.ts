// Exports the Android bundle as `npm run build:android` does, as plain JavaScript rather than
// Hermes bytecode, and runs it on a stand-in for the phone (android_host.ts): its modules must
// load, and its first screen render for a new device and for a registered one, with no error.
// The export is tree shaken, which drops modules and exports it finds unused; this is where a
// module dropped wrongly would show, as nothing else here runs the Android bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runAndroidBundle, type HostRun } from './android_host';

const root = resolve(__dirname, '..');

/** The export's options, read from the build script so that the two cannot drift apart. */
function buildEnv(): Record<string, string> {
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts;
  const env: Record<string, string> = {};
  for (const [, name, value] of String(scripts['build:android']).matchAll(/(\w+)=(\S+)/g)) {
    env[name] = value;
  }
  return env;
}

function exportBundle(outDir: string): string {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', outDir, '--no-bytecode'],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...buildEnv() },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`expo export failed with status ${result.status}`);
  }
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(dir).find((name) => name.endsWith('.js'));
  if (!bundle) throw new Error(`The export wrote no bundle to ${dir}`);
  return readFileSync(join(dir, bundle), 'utf8');
}

interface Case {
  name: string;
  storage: Record<string, string>;
  /** Texts the first screen shows. */
  shows: string[];
  /** Texts in modules loaded after the first screen, in idle time: they must have run. */
  loads: string[];
}

const CASES: Case[] = [
  {
    name: 'a new device, offline: the onboarding',
    storage: {},
    shows: ['AI ASSISTANT IN YOUR POCKET', 'Continue', 'Privacy Policy'],
    loads: [],
  },
  {
    name: 'a registered device, offline: the chat',
    storage: { 'verbix.pref.isDeivceRegistered': 'true' },
    shows: ["Welcome! I'm your personal AI assistant Verbix.", 'Make Money', 'GPT-3.5'],
    // History, Settings and the clipboard are loaded when the chat is idle.
    loads: ['No matching conversations', 'Share Verbix', 'getStringAsync'],
  },
];

function problems(run: HostRun, expected: Case): string[] {
  const found: string[] = [...run.errors];
  for (const text of expected.shows) {
    if (!run.texts.some((shown) => shown.includes(text))) found.push(`"${text}" is not shown`);
  }
  for (const marker of expected.loads) {
    if (!run.ran(marker)) found.push(`no module with "${marker}" was loaded`);
  }
  return found;
}

async function main(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'verbix-android-js-'));
  try {
    const code = exportBundle(out);
    let failed = false;
    for (const expected of CASES) {
      const run = await runAndroidBundle(code, { storage: expected.storage });
      const found = problems(run, expected);
      const counts = `${run.modulesRun} of ${run.modulesDefined} modules run, ${run.texts.length} texts shown`;
      if (found.length === 0) {
        console.log(`Android bundle, ${expected.name}: fine (${counts}).`);
        continue;
      }
      failed = true;
      console.error(`Android bundle, ${expected.name}: ${counts}, and`);
      for (const problem of found) console.error(`- ${problem}`);
      if (run.warnings.length > 0) console.error(`Warnings:\n${run.warnings.join('\n')}`);
    }
    return failed ? 1 : 0;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
