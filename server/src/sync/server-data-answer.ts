import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { compressPrefix, gzipMember, type CompressedPrefix } from './gzip-member';
import type { ServerDataParts } from './server-data';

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

/** Smaller answers gain too little from compression to pay for it. */
const MIN_BYTES_WORTH_COMPRESSING = 8 * 1024;
/** Compressed answers kept at once (the full large catalogue is about 1.2 MB). */
const MAX_CACHED_BYTES = 256 * 1024 * 1024;
/** Pieces handed to the socket at a time, so that a slow phone holds back only its own stream. */
const PIECE_BYTES = 64 * 1024;

function* pieces(buffers: readonly Buffer[]): Generator<Buffer> {
  for (const buffer of buffers) {
    // subarray shares the memory: nothing is copied per request.
    for (let start = 0; start < buffer.length; start += PIECE_BYTES) {
      yield buffer.subarray(start, Math.min(buffer.length, start + PIECE_BYTES));
    }
  }
}

/**
 * Sends master-data answers. The shared part of an answer is compressed once per catalogue
 * version and agent (concurrent first requests wait for the same compression) and the same bytes
 * go to every phone, streamed, with only the device's own tail added: 200 phones downloading at
 * once cost the server one copy of the catalogue, not 200.
 */
export class ServerDataAnswers {
  private readonly compressed = new Map<string, Promise<CompressedPrefix>>();
  private readonly sizes = new Map<string, number>();
  private cachedBytes = 0;

  async send(request: FastifyRequest, reply: FastifyReply, parts: ServerDataParts): Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const plainLength = parts.shared.reduce((sum, part) => sum + part.length, parts.tail.length);
    let body: Buffer[];
    if (plainLength >= MIN_BYTES_WORTH_COMPRESSING && acceptsGzip(request.headers['accept-encoding'])) {
      body = gzipMember(await this.prefixFor(parts), parts.tail);
      reply.header('Content-Encoding', 'gzip');
    } else {
      body = [...parts.shared, parts.tail];
    }
    reply.header(
      'Content-Length',
      body.reduce((sum, part) => sum + part.length, 0),
    );
    return reply.send(Readable.from(pieces(body), { objectMode: false }));
  }

  private prefixFor(parts: ServerDataParts): Promise<CompressedPrefix> {
    const cached = this.compressed.get(parts.key);
    if (cached) return cached;
    const version = parts.key.split(':')[0];
    // A new catalogue version makes every older answer useless.
    for (const key of this.compressed.keys()) if (key.split(':')[0] !== version) this.forget(key);
    const pending = compressPrefix(parts.shared);
    this.compressed.set(parts.key, pending);
    pending.then(
      (prefix) => {
        if (this.compressed.get(parts.key) !== pending) return;
        this.cachedBytes += prefix.deflated.length;
        this.sizes.set(parts.key, prefix.deflated.length);
        // Oldest first (Map order); keep the newest even if it alone is over the bound.
        for (const key of this.compressed.keys()) {
          if (this.cachedBytes <= MAX_CACHED_BYTES || key === parts.key) break;
          this.forget(key);
        }
      },
      () => this.compressed.delete(parts.key),
    );
    return pending;
  }

  private forget(key: string): void {
    this.compressed.delete(key);
    this.cachedBytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}
