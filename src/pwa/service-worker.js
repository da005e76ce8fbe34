/*
 * The app's service worker: Angular's, behind one filter.
 *
 * Server calls must reach the network exactly as the page made them. Through Angular's worker a
 * refused connection would come back as a made-up 504 answer, and a call could be answered from a
 * cache. So calls to the API, and every request to another origin (a server at another address),
 * are left to the browser: with no worker answering, the page sees the network's own result.
 * This listener is registered before Angular's, and stopping the event there keeps Angular's from
 * answering it.
 */
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
