import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { requestPath } from './problem';

/**
 * Serves the built app at `/`. index.html is never cached, so that a new build reaches the phones
 * at their next start; the hashed bundles may be.
 */
export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No index.html in ${root}: build the app first.`);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    setHeaders: (response, path) => {
      if (path.endsWith('.html') || path.endsWith('ngsw.json')) response.header('Cache-Control', 'no-cache');
    },
  });
}

/**
 * The app's own routes (/main, /select-client, ...) exist only inside the app, so a reload there
 * gets index.html. A missing file with an extension (a stale bundle name) stays a 404, so that
 * the browser does not run HTML as script.
 */
export function spaFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const lastSegment = requestPath(request).split('/').pop() ?? '';
  const wantsPage = (request.headers.accept ?? '').includes('text/html') || !lastSegment.includes('.');
  if (!wantsPage) return false;
  reply.header('Cache-Control', 'no-cache');
  void reply.sendFile('index.html');
  return true;
}
