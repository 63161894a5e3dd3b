/*
 * Checks staleReason against small file trees in a temporary directory. Each row lists files with
 * their age in seconds; the test creates them, ages their folders and compares the answer with a
 * pattern, or with undefined when the build is up to date.
 */
import fs from 'node:fs';
import path from 'node:path';

import { staleReason } from './start';
import { tempDir, type TempDir } from './testing';

let tmp: TempDir;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * A larger secondsAgo means an older file. Setting the time outright keeps the result independent
 * of how fast the files are written.
 */
function touch(relative: string, secondsAgo: number) {
  const file = path.join(tmp.dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

describe('the web build before npm start', () => {
  it.each([
    ['missing', [['src/main.tsx', 10]], /no web build/],
    [
      'older than a screen deep in src',
      [
        ['dist/web/index.html', 50],
        ['src/home/a/b.tsx', 10],
      ],
      /sources changed/,
    ],
    [
      'older than the lock file',
      [
        ['dist/web/index.html', 50],
        ['package-lock.json', 10],
      ],
      /sources changed/,
    ],
    [
      'older than the app config',
      [
        ['dist/web/index.html', 50],
        ['app.config.ts', 10],
      ],
      /sources changed/,
    ],
    [
      'newer than every source',
      [
        ['src/main.tsx', 50],
        ['assets/a.png', 40],
        ['dist/web/index.html', 10],
      ],
      undefined,
    ],
  ] as [string, [string, number][], RegExp | undefined][])(
    'is rebuilt when %s',
    (_name, files, reason) => {
      for (const [file, age] of files) touch(file, age);
      // Folders count too (a deleted source changes its folder), so age them past the build.
      const old = new Date(Date.now() - 100_000);
      // At 100 seconds the folders are older than any file in the table, whose highest age is 50,
      // so only the files decide.
      for (const dir of ['src', 'src/home', 'src/home/a', 'assets']) {
        // Rows create different folders, and utimesSync throws on a missing path.
        if (fs.existsSync(path.join(tmp.dir, dir)))
          fs.utimesSync(path.join(tmp.dir, dir), old, old);
      }
      const found = staleReason(tmp.dir, path.join(tmp.dir, 'dist', 'web'));
      if (reason) expect(found).toMatch(reason);
      else expect(found).toBeUndefined();
    },
  );
});
