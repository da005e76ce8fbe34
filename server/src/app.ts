import fastifyCors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { registerBearerDecoration } from './auth/bearer';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './auth/throttle';
import { DEFAULT_LIFETIMES } from './auth/tokens';
import { ServerContext } from './context';
import { openStorage } from './db/open-storage';
import { registerAdmission } from './admission';
import { connectionError, frameworkError } from './client-errors';
import { registerErrorHandling } from './error-handling';
import { registerJsonBodies } from './json-body';
import {
  DEFAULT_ADMISSION,
  DEFAULT_TIMEOUTS,
  REQUEST_LIMITS,
  type AdmissionSettings,
  type TimeoutSettings,
} from './limits';
import { requestPath } from './problem';
import { registerDeviceRoutes } from './routes/device.routes';
import { registerSyncRoutes } from './routes/sync.routes';
import { registerSecurityHeaders } from './security-headers';
import { registerStaticApp, spaFallback } from './static-app';

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug';

export interface ServerOptions {
  /** The database: an SQLite file path, or a postgres:// URL of a database shared by several instances. */
  database: string;
  adminPassword: string;
  /** The built app, served at `/` with the fallback to index.html for the app's own routes. */
  staticDir?: string;
  /** Origins allowed to call the API from a browser page served elsewhere (e.g. http://localhost:4200). */
  corsOrigins?: string[];
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** How long a pair replaced by a refresh still gets the same new pair (a lost answer). */
  refreshReuseSeconds?: number;
  throttle?: Partial<ThrottleSettings>;
  bodyLimitBytes?: number;
  uploadBodyLimitBytes?: number;
  timeouts?: Partial<TimeoutSettings>;
  /** Requests in progress before the next is answered 503. */
  admission?: Partial<AdmissionSettings>;
  logLevel?: LogLevel;
  /** Behind a TLS proxy, the proxy's addresses (Fastify's trustProxy), so that lockouts apply per phone. */
  trustProxy?: boolean | string;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

export const DEFAULT_BODY_LIMIT_BYTES = REQUEST_LIMITS.bodyBytes;
export const DEFAULT_UPLOAD_BODY_LIMIT_BYTES = REQUEST_LIMITS.uploadBodyBytes;

/** Builds the reference server on its database; the caller listens (`listen`) and closes it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = await openStorage(options.database);
  let context: ServerContext;
  try {
    context = new ServerContext(db, {
      adminPassword: options.adminPassword,
      lifetimes: {
        accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_LIFETIMES.accessTokenTtlSeconds,
        refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_LIFETIMES.refreshTokenTtlSeconds,
        refreshReuseSeconds: options.refreshReuseSeconds ?? DEFAULT_LIFETIMES.refreshReuseSeconds,
      },
      throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
      admission: { ...DEFAULT_ADMISSION, ...options.admission },
      now,
    });
  } catch (error) {
    await db.close();
    throw error;
  }

  const logLevel = options.logLevel ?? 'silent';
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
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
    // Without these a client sending a byte every few seconds holds its connection for ever.
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // A base address typed with a trailing slash makes the app ask for //api/...; it means the same.
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: options.trustProxy ?? false,
    // Validation stops at the first error: collecting every error of a 10 MB batch costs more than storing it.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
    frameworkErrors: frameworkError,
    clientErrorHandler: connectionError,
  });
  app.addHook('onClose', async () => db.close());

  registerJsonBodies(app, context.turns);
  registerSecurityHeaders(app);
  registerAdmission(app, context.admission);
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
