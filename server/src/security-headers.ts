import type { FastifyInstance } from 'fastify';

/**
 * The policy the built app runs under. The SQLite engine compiles its WebAssembly at start
 * ('wasm-unsafe-eval', which allows no JavaScript eval); Ionic's components set inline styles;
 * the server address is editable in the app, so calls may go to any HTTPS origin besides this one,
 * and, as the app itself allows for development, to plain HTTP on this machine.
 * A dedicated Worker runs under the policy of its own script's answer, so every file carries it.
 * The build loads its stylesheet with one inline handler (`onload="this.media='all'"`); only that
 * exact handler is allowed, by its hash.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${STYLESHEET_ONLOAD_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** Every answer, pages, files, API answers and errors alike, carries the same headers. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}
