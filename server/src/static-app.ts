import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { requestPath } from './problem';

/** The build names bundles and media by their content (`main-ABCD1234.js`): a name never changes its bytes. */
const CONTENT_HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files worth compressing: text, the engine's WASM and SVG. Images in JPEG/PNG are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|wasm|json|manifest\+json|xml)|image\/svg\+xml)/;

/**
 * How long a browser may keep a file of the app. Hashed files forever: a new build has new names.
 * Everything else (index.html, the manifest, the service worker and its manifest, the unhashed
 * assets) is checked again at every use, so that a new build reaches the phones at their next start.
 */
export function cacheControlFor(path: string): string {
  return CONTENT_HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

/** Serves the built app at `/`, compressed where that pays. */
export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No index.html in ${root}: build the app first.`);
  // The fallback to index.html answers from the root context: it needs `reply.sendFile` there.
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false });
  // Registered in their own context, so only the app's files are compressed: the API's answers stay as they are.
  await app.register(async (files) => {
    await files.register(fastifyCompress, { encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE });
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.header('Cache-Control', cacheControlFor(path));
      },
    });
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
  reply.header('Cache-Control', REVALIDATE);
  void reply.sendFile('index.html');
  return true;
}
