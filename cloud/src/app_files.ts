/**
 * Serves the built app: each file compressed as the browser accepts (the build's own brotli and
 * gzip copies), hashed names cached for a year, and every other file (the page, the service worker,
 * the public images) revalidated at each use, so a new build is never hidden behind an old one.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files under this folder carry a hash of their contents in their names. */
const hashedDir = '/assets/';

export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith(hashedDir) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const relative = `/${path.relative(appDir, file).split(path.sep).join('/')}`.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(relative));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // The app owns its routes: any unknown page address that is not the API gets the app.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(req.url.split('?')[0])) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
