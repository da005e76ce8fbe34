import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Smaller answers gain too little from compression to pay for it. */
const MIN_BYTES_WORTH_COMPRESSING = 8 * 1024;

/** True when the Accept-Encoding header allows gzip (by name or `*`) with a non-zero quality. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const quality = params.find((param) => param.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/**
 * Sends a JSON answer gzip-compressed when the client accepts it. The full catalogue is about
 * 10 MB of JSON and under 1.5 MB compressed, which matters on a phone's mobile data. Level 1 keeps
 * the cost near 40 ms, spent on libuv's thread pool rather than the event loop.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (body.length < MIN_BYTES_WORTH_COMPRESSING || !acceptsGzip(request.headers['accept-encoding']))
    return reply.send(body);
  const compressed = await gzipAsync(body, { level: 1 });
  return reply.header('Content-Encoding', 'gzip').send(compressed);
}
