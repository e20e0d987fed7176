import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fail } from '../lib/envelope.ts';

/**
 * A web build's file whose name carries a hash of its content (the scripts'
 * `index-<hash>.js`, the assets' `name.<hash>.png`, `name.<hash>@2x.png`): it
 * never changes under its name, so browsers may keep it for good.
 */
const hashedName = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** How long browsers and caches may keep a file of the web build. */
function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (hashedName.test(name)) return 'public, max-age=31536000, immutable';
  // The page names the current scripts: it is asked for afresh every time.
  if (name === 'index.html') return 'no-store';
  return 'no-cache';
}

/**
 * The pictures, the built web client and the answer to an unknown path. It
 * is registered at the root (not encapsulated): the not-found handler is the
 * whole server's.
 */
async function webRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const imagesRoot = path.join(settings.publicRoot, 'images');
  if (fs.existsSync(imagesRoot)) {
    await app.register(fastifyStatic, {
      root: imagesRoot,
      prefix: '/images/',
      decorateReply: false,
      index: false,
    });
  }

  const webIndex = path.join(settings.webRoot, 'index.html');
  const haveWeb = fs.existsSync(webIndex);
  if (haveWeb) {
    // The build writes a brotli and a gzip copy beside each text file; the copy
    // the browser accepts is sent as it is.
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (url.startsWith('/api/')) {
      return reply.code(404).send(fail('There is no such service.'));
    }
    // Paths of the app itself fall back to its page; a missing file stays a 404.
    const looksLikeFile = path.extname(url) !== '';
    if (request.method === 'GET' && haveWeb && !looksLikeFile && !url.startsWith('/images/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}

export default fp(webRoutes, { name: 'web', dependencies: ['database'] });
