import { createReadStream, existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/**
 * Answers a path under /app/ from the web build, as the development service does: a file when
 * there is one, index.html otherwise. Paths cannot climb out of the build's folder.
 */
export function serveWebBuild(webDir: string, path: string, res: ServerResponse): void {
  const relative = normalize(path.replace(/^\/app\/?/, '')).replace(/^(\.\.[/\\])+/, '');
  let file = join(webDir, relative);
  if (!relative || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(webDir, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}
