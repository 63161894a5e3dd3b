// Bundle sizes of Verbix beside a blank Expo app built in the same run with the same packages:
// the web bundle gzipped, and the Android Hermes bytecode.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { goalTable, recordRows } from './goal_rows.mjs';

const root = resolve('.');

/**
 * Walks dir depth first and returns the paths of the files whose names end in suffix. Every path
 * begins with dir as it was passed in, which sizes() relies on when it cuts the web folder off the
 * front. An empty folder adds nothing; a missing one throws.
 */
function filesUnder(dir, suffix) {
  let found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(filesUnder(path, suffix));
    else if (name.endsWith(suffix)) found.push(path);
  }
  return found;
}

// Verbix's exports are tree shaken, as `npm run build:web` and `npm run build:android` make
// them (package.json).
const TREE_SHAKING = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Runs the Expo command from this repository's node_modules on the project in cwd and waits for it
 * to end. The spread of env comes last, so a caller's values win over the inherited ones. A
 * process ended by a signal has status null, which differs from 0 and so throws as well.
 */
function exportApp(cwd, platform, outDir, env = {}) {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', outDir],
    {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export ${platform} failed in ${cwd}:\n${result.stderr}`);
}

/**
 * Exports the project for both platforms below outBase and returns sizes in bytes. A failed export
 * throws, so a result holds figures for web and Android alike.
 */
function sizes(cwd, outBase, env = {}) {
  const web = join(outBase, 'web');
  const android = join(outBase, 'android');
  exportApp(cwd, 'web', web, env);
  exportApp(cwd, 'android', android, env);
  const webJs = filesUnder(join(web, '_expo'), '.js');
  // What index.html loads before the first screen; other chunks come when first needed.
  const html = readFileSync(join(web, 'index.html'), 'utf8');
  // Turns a file path into the path a page would use: with web at /tmp/x/web, the file
  // /tmp/x/web/_expo/a.js becomes /_expo/a.js, which is then looked for as plain text in the page.
  const atStart = webJs.filter((f) => html.includes(f.slice(web.length).split(sep).join('/')));
  // An empty list would add up to 0 bytes, and a ratio of 0 would pass as a goal met.
  if (atStart.length === 0) throw new Error(`No script of ${web} is loaded by its index.html`);
  const hbc = filesUnder(join(android, '_expo'), '.hbc');
  // Compresses each file on its own and adds up the lengths, since scripts are fetched one by one.
  const gzip = (files) =>
    files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return {
    webGzip: gzip(atStart),
    webGzipAll: gzip(webJs),
    webRaw: atStart.reduce((sum, f) => sum + statSync(f).size, 0),
    hermes: hbc.reduce((sum, f) => sum + statSync(f).size, 0),
  };
}

/**
 * Writes the smallest project that Expo can export and returns its folder, which the caller has to
 * delete. The link to this repository's node_modules makes both apps build from the same packages.
 */
function blankApp() {
  const dir = mkdtempSync(join(tmpdir(), 'verbix-blank-'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>;",
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  return dir;
}

/**
 * Measures both apps and removes the temporary folders even when an export throws. The
 * tree-shaking settings go to Verbix alone.
 */
export function measureBundles() {
  const out = mkdtempSync(join(tmpdir(), 'verbix-bundles-'));
  const blank = blankApp();
  try {
    mkdirSync(join(out, 'verbix'), { recursive: true });
    return {
      verbix: sizes(root, join(out, 'verbix'), TREE_SHAKING),
      blank: sizes(blank, join(out, 'blank')),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}

// True when node was started with this script; an import gets measureBundles() without running it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { verbix, blank } = measureBundles();
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.table({
    'web bundle at start, gzipped': {
      verbix: kb(verbix.webGzip),
      blank: kb(blank.webGzip),
      ratio: (verbix.webGzip / blank.webGzip).toFixed(2),
    },
    'web bundle with later chunks, gzipped': {
      verbix: kb(verbix.webGzipAll),
      blank: kb(blank.webGzipAll),
      ratio: (verbix.webGzipAll / blank.webGzipAll).toFixed(2),
    },
    'web bundle at start, raw': {
      verbix: kb(verbix.webRaw),
      blank: kb(blank.webRaw),
      ratio: (verbix.webRaw / blank.webRaw).toFixed(2),
    },
    'Android Hermes bundle': {
      verbix: kb(verbix.hermes),
      blank: kb(blank.hermes),
      ratio: (verbix.hermes / blank.hermes).toFixed(2),
    },
  });
  const web = verbix.webGzip / blank.webGzip;
  const hermes = verbix.hermes / blank.hermes;
  // The row names must equal those in GOALS letter for letter, or recordRows() throws. The limits
  // 3 and 1.5 stand there as text too, so a changed goal needs both places.
  const rows = [
    {
      row: 'web bundle gzipped / blank Expo app',
      figure: `${web.toFixed(2)} x at start, ${(verbix.webGzipAll / blank.webGzipAll).toFixed(2)} x with later chunks`,
      met: web <= 3,
    },
    {
      row: 'Android Hermes bundle / blank Expo app',
      figure: `${hermes.toFixed(2)} x`,
      met: hermes <= 1.5,
    },
  ];
  recordRows(rows);
  // Run alone, it prints just its own rows, because goalTable() lists the goals of other
  // benchmarks as not measured.
  if (!process.env.BENCH_RESULTS) {
    const table = goalTable(rows);
    console.table(Object.fromEntries(rows.map(({ row }) => [row, table[row]])));
  }
}
