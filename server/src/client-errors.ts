import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { PROBLEM_CONTENT_TYPE, sendProblem } from './problem';
import { SECURITY_HEADERS } from './security-headers';

/**
 * A path that cannot be decoded (`/api/%zz`): refused before any route sees it, and before the
 * hooks that add the security headers, so they are added here.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  reply.headers(SECURITY_HEADERS);
  void sendProblem(request, reply, status, {
    title: error.code === 'FST_ERR_BAD_URL' ? 'The address is not a valid URL.' : (STATUS_CODES[status] ?? 'Error'),
  });
}

const CONNECTION_PROBLEMS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Errors of the connection itself (a request not finished in time, headers too large, bytes that
 * are not HTTP): answered with problem details too, then the connection is closed. The request
 * was never read as a whole, so the answer has no `instance`.
 */
export function connectionError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CONNECTION_PROBLEMS[error.code ?? ''] ?? 400;
  const title =
    status === 408
      ? 'The request was not received in time.'
      : status === 431
        ? 'The request headers are too large.'
        : 'The request is not valid HTTP.';
  const body = JSON.stringify({ title, status });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${PROBLEM_CONTENT_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
