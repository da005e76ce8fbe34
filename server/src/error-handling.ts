/*
 * Turns failures of a Fastify app into problem details through two handlers, one for thrown errors
 * and one for requests that match no route. While routes are being registered, a hook records the
 * API ones as patterns, and the not-found handler later uses these to tell a wrong method from an
 * unknown path. Schema violations are first reshaped into messages grouped by field.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { HttpProblem, requestPath, sendProblem } from './problem';

/** Validation messages per field are capped: a 10 MB batch of wrong values must not produce a larger answer. */
const MAX_FIELD_ERRORS = 50;

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/** `/0/surveyItems/3/brandId` becomes `[0].surveyItems[3].brandId`; the body itself is `$`. */
export function fieldName(instancePath: string, missingProperty?: string): string {
  // The slice drops the empty piece before the leading slash; an empty path leaves no segments and
  // ends up as `$`.
  const segments = instancePath.split('/').slice(1);
  if (missingProperty !== undefined) segments.push(missingProperty);
  // Unescapes after splitting, so a slash inside a key does not cut it in two. `~1` goes before
  // `~0`: the other way round, `~01` would become `/` instead of `~1`.
  const name = segments
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((segment) => (/^\d+$/.test(segment) ? `[${segment}]` : `.${segment}`))
    .join('')
    .replace(/^\./, '');
  return name === '' ? '$' : name;
}

export function fieldErrors(issues: readonly ValidationIssue[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  // Counts messages, not fields, so several messages on one field use up the same cap.
  let count = 0;
  for (const issue of issues) {
    if (count >= MAX_FIELD_ERRORS) break;
    // A `required` issue points at the object that lacks the property, so the property's name is
    // added: `/0` with brandId missing becomes `[0].brandId`.
    const missing = issue.keyword === 'required' ? String(issue.params['missingProperty']) : undefined;
    const field = fieldName(issue.instancePath, missing);
    const text = missing !== undefined ? 'is required' : (issue.message ?? 'is invalid');
    (errors[field] ??= []).push(text);
    count++;
  }
  return errors;
}

interface KnownRoute {
  method: string;
  pattern: RegExp;
}

/**
 * A parameter matches one non-empty segment and other text matches literally:
 * `/api/Sync/:id/server-data` fits `/api/Sync/7/server-data` but not `/api/Sync/7/8/server-data`.
 */
function routePattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

export interface ErrorHandlingOptions {
  /** Called for a request that no route answers; returns true when it has answered (the app's pages). */
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean;
}

/**
 * Every failure leaves as problem details: thrown problems, schema violations, Fastify's own
 * body errors (400 malformed, 413, 415), unknown routes (404), known paths with another method (405)
 * and anything unexpected (500, logged, never described to the caller).
 */
export function registerErrorHandling(app: FastifyInstance, options: ErrorHandlingOptions = {}): void {
  const apiRoutes: KnownRoute[] = [];
  // The hook sees only routes added after it, so registerErrorHandling must run before the API
  // routes are registered; a route added earlier would give 404 instead of 405 for a wrong method.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) apiRoutes.push({ method, pattern: routePattern(route.url) });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpProblem) return sendProblem(request, reply, error.status, error.init);
    // Comes before the general 4xx branch, which would answer without the list of fields.
    if (error.validation) {
      return sendProblem(request, reply, 400, {
        title: 'One or more fields are invalid.',
        errors: fieldErrors(error.validation as unknown as ValidationIssue[]),
      });
    }
    // An error without a status counts as 500, and one outside 400-499, such as 503, is also
    // answered as 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendProblem(request, reply, status, { title: clientErrorTitle(error, status) });
    }
    request.log.error({ err: error, url: requestPath(request) }, 'request failed');
    return sendProblem(request, reply, 500, {
      detail: 'A aparut o eroare pe server. Incercati din nou mai tarziu.',
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request);
    if (path.startsWith('/api/') || path === '/api') {
      // No route took this request, so a pattern that fits the path belongs to another method.
      const allowed = apiRoutes.filter((route) => route.pattern.test(path)).map((route) => route.method);
      if (allowed.length > 0) {
        // The Set drops a method that appears twice when two patterns fit the same path.
        return sendProblem(request, reply, 405, {
          headers: { Allow: [...new Set(allowed)].join(', ') },
        });
      }
    } else if (options.fallback?.(request, reply)) {
      return reply;
    }
    return sendProblem(request, reply, 404, { title: `No resource at ${request.method} ${path}.` });
  });
}

/**
 * Chooses by error code rather than status, since an empty body and malformed JSON are both 400.
 */
function clientErrorTitle(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is larger than this endpoint accepts.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      // Fastify's own messages may quote parts of the request; the status name is enough.
      return STATUS_CODES[status] ?? 'Bad Request';
  }
}
