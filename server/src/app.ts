import fastifyCors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { registerBearerDecoration } from './auth/bearer';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './auth/throttle';
import { DEFAULT_LIFETIMES } from './auth/tokens';
import { ServerContext } from './context';
import { closeDatabase, openDatabase } from './db/open';
import { registerErrorHandling } from './error-handling';
import { requestPath } from './problem';
import { registerDeviceRoutes } from './routes/device.routes';
import { registerSyncRoutes } from './routes/sync.routes';
import { registerStaticApp, spaFallback } from './static-app';

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug';

export interface ServerOptions {
  dbFile: string;
  adminPassword: string;
  /** The built app, served at `/` with the fallback to index.html for the app's own routes. */
  staticDir?: string;
  /** Origins allowed to call the API from a browser page served elsewhere (e.g. http://localhost:4200). */
  corsOrigins?: string[];
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  throttle?: Partial<ThrottleSettings>;
  bodyLimitBytes?: number;
  uploadBodyLimitBytes?: number;
  logLevel?: LogLevel;
  /** Behind a TLS proxy, the proxy's addresses (Fastify's trustProxy), so that lockouts apply per phone. */
  trustProxy?: boolean | string;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024;
/** 100 surveys of 20 items are about 300 KB; this leaves room for long comments. */
export const DEFAULT_UPLOAD_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** Builds the reference server on its own database file; the caller listens (`listen`) and closes it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbFile);
  let context: ServerContext;
  try {
    context = new ServerContext(db, {
      adminPassword: options.adminPassword,
      lifetimes: {
        accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_LIFETIMES.accessTokenTtlSeconds,
        refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_LIFETIMES.refreshTokenTtlSeconds,
      },
      throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
      now,
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const logLevel = options.logLevel ?? 'silent';
  const app = Fastify({
    logger:
      logLevel === 'silent'
        ? false
        : {
            level: logLevel,
            // Only method, path and status are logged per request; this is a second line of defence.
            redact: {
              paths: ['req.headers.authorization', 'req.body', 'body', 'password'],
              censor: '[hidden]',
            },
          },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    // A base address typed with a trailing slash makes the app ask for //api/...; it means the same.
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  app.addHook('onClose', async () => closeDatabase(db));

  // Bodies are JSON or nothing: without this, a text/plain body would pass as a "JSON string".
  // An empty body is left to each route's schema, so that a bodiless request to an unknown
  // path still gets its 404 or 405 rather than a parse error.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: requestPath(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  try {
    registerBearerDecoration(app);
    registerErrorHandling(app, { fallback: options.staticDir ? spaFallback : undefined });
    if (options.corsOrigins && options.corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: options.corsOrigins,
        methods: ['GET', 'POST', 'PUT'],
        allowedHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
      });
    }
    registerDeviceRoutes(app, context);
    registerSyncRoutes(app, context, {
      uploadBodyLimitBytes: options.uploadBodyLimitBytes ?? DEFAULT_UPLOAD_BODY_LIMIT_BYTES,
    });
    if (options.staticDir) await registerStaticApp(app, options.staticDir);
  } catch (error) {
    await app.close(); // closes the database too
    throw error;
  }
  return app;
}
