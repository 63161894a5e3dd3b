import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { PAGE_PATHS } from '../../protocol';

import { BUILD_MISSING_HTML } from './legal';

const HTML = 'text/html; charset=utf-8';
const LONG_LIVED = 'public, max-age=31536000, immutable';
// Files named by their content's hash never change; everything else is checked each time.
const HASHED = /(^|\/)_expo\/static\/|\.[0-9a-f]{20,}\./;

export function cacheControlFor(file: string): string {
  return HASHED.test(file.split(path.sep).join('/')) ? LONG_LIVED : 'no-cache';
}

/** True for a browser opening a page, rather than a script or an asset that is missing. */
function wantsPage(request: FastifyRequest, rest: string): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') || !path.posix.basename(rest).includes('.');
}

type Found = 'file' | 'none' | 'under a file' | 'too long';

/** What a path names: a path through a file or a name too long is not a page either. */
function lookUp(file: string): Found {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? 'file' : 'none';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENAMETOOLONG' ? 'too long' : code === 'ENOTDIR' ? 'under a file' : 'none';
  }
}

export interface WebOptions {
  /** Absolute path of the web build. */
  webDir: string;
}

/** The web build of the app (a single-page app) under its own path. */
export async function webRoutes(app: FastifyInstance, { webDir }: WebOptions): Promise<void> {
  const base = PAGE_PATHS.app;
  const index = path.join(webDir, 'index.html');

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(index)) return reply.code(503).type(HTML).send(BUILD_MISSING_HTML);
    return reply
      .header('cache-control', 'no-cache')
      .sendFile('index.html', { cacheControl: false });
  };

  app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: webDir,
      prefix: base,
      wildcard: false,
      serve: false,
    });

    scope.get(base.slice(0, -1), (_request, reply) => reply.redirect(base, 301));
    scope.get(base, (_request, reply) => sendIndex(reply));
    scope.get<{ Params: { '*': string } }>(`${base}*`, async (request, reply) => {
      const rest = request.params['*'];
      if (rest.includes('\0')) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad path');
      }
      const file = path.resolve(webDir, rest);
      const inside = file.startsWith(webDir + path.sep);
      const hidden = rest.split('/').some((part) => part.startsWith('.'));
      const found = inside && !hidden ? lookUp(file) : 'none';
      if (found === 'file') {
        return reply
          .header('cache-control', cacheControlFor(rest))
          .sendFile(path.relative(webDir, file), { cacheControl: false });
      }
      if (found === 'too long') {
        return reply.code(414).type('text/plain; charset=utf-8').send('The path is too long');
      }
      if (found === 'none' && wantsPage(request, rest)) return sendIndex(reply);
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`Not found: ${base}${rest.slice(0, 200)}`);
    });
  });

  app.get('/', (_request, reply) => reply.redirect(base, 302));
  // Browsers ask for it at the root whatever the page says.
  app.get('/favicon.ico', (_request, reply) =>
    fs.existsSync(path.join(webDir, 'favicon.ico'))
      ? reply.header('cache-control', 'no-cache').sendFile('favicon.ico', { cacheControl: false })
      : reply.code(204).send(),
  );
}
