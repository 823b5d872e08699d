import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Serves the built web client, with index.html for the app's own routes. */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const hasClient = existsSync(join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      index: false,
      // the build writes .br and .gz beside each file; a browser that accepts them gets them
      preCompressed: true,
      // our own Cache-Control below, not send's default max-age=0
      cacheControl: false,
      setHeaders(res, path) {
        // hashed bundles never change; everything else is revalidated. Entry files carry an upper-case hash,
        // the merged lazy chunks one of mixed case with - and _ ("chunk-D-6ognfU.js").
        const hashed = /(^|[\\/])[a-z]+-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(path);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const wantsPage = request.method === 'GET' && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path);
    if (hasClient && wantsPage) {
      return reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
