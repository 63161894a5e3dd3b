/*
 * Reads the source text under src/ and fails when a folder imports one that the table does not
 * allow it. The first test makes sure that each folder has an entry in the table; the second walks
 * the files and compares their imports with it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Imports go down, never up: what each folder of src/ may use besides itself.
const MAY_USE: Record<string, readonly string[]> = {
  chat: ['markdown', 'startup', 'api', 'ui', 'platform'],
  history: ['markdown', 'startup', 'api', 'ui', 'platform'],
  settings: ['markdown', 'startup', 'api', 'ui', 'platform'],
  onboarding: ['markdown', 'startup', 'api', 'ui', 'platform'],
  markdown: ['ui', 'platform'],
  startup: ['api', 'platform'],
  api: ['platform'],
  ui: ['platform'],
  platform: [],
};

const SRC = join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, so they may import across layers.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the layers of src/', () => {
  it('every folder is one of the layers', () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((name) => !(name in MAY_USE))).toEqual([]);
  });

  it('no import runs up a layer, and no feature imports another', () => {
    const wrong: string[] = [];
    for (const file of sourceFiles(SRC)) {
      // A file directly in src/ gives its own name here, such as app.ts, which is no key of the
      // table and is skipped.
      const [layer] = relative(SRC, file).split(/[\\/]/);
      if (!(layer in MAY_USE)) continue;
      const text = readFileSync(file, 'utf8');
      // Takes the folder out of static and dynamic imports through the alias: from '@/ui/icons'
      // gives ui.
      for (const [, used] of text.matchAll(/(?:from|import\()\s*'@\/([a-z_]+)\//g)) {
        if (used !== layer && !MAY_USE[layer].includes(used)) {
          wrong.push(`${relative(SRC, file)} imports ${used}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
