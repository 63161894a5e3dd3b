/*
 * Checks the app's icon table against the full glyph map of the icon package, then searches the
 * sources for icon names that the table lacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { GLYPHS } from './icons';

const fullSet: Record<string, number> = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

/**
 * Walks the folders recursively and leaves test files out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

describe('the bundled icon set', () => {
  it.each(Object.entries(GLYPHS))('draws %s with its code point in the font', (name, code) => {
    expect(code).toBe(fullSet[name]);
  });

  // Paper's icon props take any string, so the type check does not see a missing one: it
  // would show as an empty box.
  it('has every icon that a Paper component is given by name', () => {
    // Finds quoted literals such as icon="close" or icon: 'close'; a computed name goes unnoticed.
    const named = sourceFiles(join(__dirname, '..')).flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /\b(?:icon|leadingIcon|trailingIcon)(?:=|:\s*)["']([a-z0-9-]+)["']/g,
        ),
      ].map((match) => `${match[1]} (${file})`),
    );
    // Without this, a pattern that matched nothing would let the test pass.
    expect(named.length).toBeGreaterThan(0);
    const missing = named.filter((entry) => !(entry.split(' ')[0] in GLYPHS));
    expect(missing).toEqual([]);
  });
});
