/*
 * The app's service worker: Angular's, behind one filter.
 *
 * Server calls must reach the network exactly as the page made them. Through Angular's worker a
 * refused connection would come back as a made-up 504 answer, and a call could be answered from a
 * cache. So calls to the API, and every request to another origin (a server at another address),
 * are left to the browser: with no worker answering, the page sees the network's own result.
 * This listener is registered before Angular's, and stopping the event there keeps Angular's from
 * answering it.
 *
 * The build's own scripts, styles and the engine's WASM carry a hash of their content in their
 * names, so a copy of one in any of the caches is the file itself, whichever version of the app
 * put it there. They are answered here with one cache lookup: a start asks for some forty of them
 * at once, and Angular's worker, which settles each request's version and group first, answered
 * the database Worker's script and the engine (the start's longest road) after the framework's
 * files, 30 to 45 ms late. A file found in no cache goes to the network, as Angular's worker
 * would send it; everything else (the page, unhashed assets, the manifest) stays with Angular's.
 */
const HASHED_BUILD_FILE =
  /^\/(?:(?:main|chunk|worker|polyfills|styles)-[A-Z0-9]{8}\.(?:js|css)|media\/[\w.-]+-[A-Z0-9]{8}\.wasm)$/;

/**
 * The same files, as routes that the browser answers itself from the caches (and from the
 * network when no cache has the file), without running this worker's script at all. Answered by
 * the listener below, every one of them waited for this worker's single thread, which the page's
 * forty requests keep busy at the start: measured side by side on a reload, the first query some
 * 17-22 ms sooner. A pattern given as a string is read against this worker's own address, so the
 * routes hold for this origin only. Browsers without static routes keep the listener.
 */
const HASHED_BUILD_ROUTES = [
  '/main-*.js',
  '/chunk-*.js',
  '/worker-*.js',
  '/polyfills-*.js',
  '/styles-*.css',
  '/media/*.wasm',
].map((urlPattern) => ({ condition: { urlPattern, requestMethod: 'GET' }, source: 'cache' }));

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes(HASHED_BUILD_ROUTES)
      // Refused routes leave every request with the fetch listener, as before.
      .catch(() => undefined),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) {
    event.stopImmediatePropagation();
    return;
  }
  if (request.method === 'GET' && HASHED_BUILD_FILE.test(url.pathname) && !request.headers.has('ngsw-bypass')) {
    event.stopImmediatePropagation();
    event.respondWith(caches.match(url.href).then((cached) => cached ?? fetch(request)));
  }
});

importScripts('./ngsw-worker.js');
