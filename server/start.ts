import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { configOrExit, runEntry } from './entry';
import { runService } from './service';

const ROOT = path.resolve(__dirname, '..');
// What the web build is made from; a newer file than its index.html means it is stale.
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package-lock.json'];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** Why the web build must be made again, or undefined when it is up to date. */
export function staleReason(root: string, webDir: string): string | undefined {
  const index = fs.statSync(path.join(webDir, 'index.html'), { throwIfNoEntry: false });
  if (!index) return 'there is no web build yet';
  const newest = Math.max(...SOURCES.map((name) => newestChange(path.join(root, name))));
  return newest > index.mtimeMs ? 'the sources changed since the last web build' : undefined;
}

async function main(): Promise<void> {
  const config = configOrExit();
  const defaultWebDir = path.join(ROOT, 'dist', 'web');
  // Only the default folder is ours to build; another VERBIX_WEB_DIR is served as it is.
  if (config.webDir === defaultWebDir) {
    const reason = staleReason(ROOT, config.webDir);
    if (reason) {
      console.error(`Building the web app (${reason})...`);
      // The build talks on standard error, so standard output keeps only the addresses.
      const build = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
      if (build.status !== 0) {
        console.error('The web build failed; see the messages above.');
        process.exit(1);
      }
    }
  }
  const service = await runService(config);
  // A service listening on every interface is still opened through loopback.
  const address = service.url.replace(/\/\/(\[::\]|0\.0\.0\.0):/, '//127.0.0.1:');
  console.log(`Open ${address}/app/ in a browser.`);
}

if (require.main === module) runEntry(main);
