import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';

/** The error body of every failed request (RFC 9457 problem details, plus `errors` per field). */
export interface ProblemDetails {
  title: string;
  status: number;
  detail?: string;
  instance: string;
  errors?: Record<string, string[]>;
}

export interface ProblemInit {
  /**
   * Text for the person at the phone. The app shows the `detail` of any 400 under the password
   * field, so a 400 carries one only when it is about the password.
   */
  detail?: string;
  errors?: Record<string, string[]>;
  headers?: Record<string, string>;
  title?: string;
}

/** Thrown by handlers and hooks; the error handler turns it into a problem-details answer. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly init: ProblemInit = {},
  ) {
    super(init.title ?? STATUS_CODES[status] ?? 'Error');
  }
}

export const PROBLEM_CONTENT_TYPE = 'application/problem+json; charset=utf-8';

/** The path of the request without its query, with doubled slashes folded, as routes see it. */
export function requestPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return (query === -1 ? url : url.slice(0, query)).replace(/\/{2,}/g, '/');
}

export function sendProblem(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  init: ProblemInit = {},
): FastifyReply {
  const body: ProblemDetails = {
    title: init.title ?? STATUS_CODES[status] ?? 'Error',
    status,
    ...(init.detail !== undefined ? { detail: init.detail } : {}),
    instance: requestPath(request),
    ...(init.errors !== undefined ? { errors: init.errors } : {}),
  };
  for (const [name, value] of Object.entries(init.headers ?? {})) reply.header(name, value);
  return reply.code(status).type(PROBLEM_CONTENT_TYPE).send(JSON.stringify(body));
}
