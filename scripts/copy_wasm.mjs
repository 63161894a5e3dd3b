// The Lottie player fetches its WASM from a CDN unless we serve our own copy.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
let source;
try {
  source = join(
    dirname(require.resolve('@lottiefiles/dotlottie-web/package.json')),
    'dist',
    'dotlottie-player.wasm',
  );
} catch {
  process.exit(0);
}
if (existsSync(source)) {
  mkdirSync('public', { recursive: true });
  copyFileSync(source, join('public', 'dotlottie-player.wasm'));
}
