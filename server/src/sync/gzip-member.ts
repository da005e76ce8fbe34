import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** The shared start of many answers, compressed once. */
export interface CompressedPrefix {
  /** Raw deflate blocks, none of them final, ending on a byte boundary (a sync flush). */
  readonly deflated: Buffer;
  /** CRC-32 and length of the uncompressed bytes. */
  readonly crc: number;
  readonly length: number;
}

// A gzip header without name, time or flags (RFC 1952): magic, deflate, no flags, mtime 0, no extra flags, OS unknown.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
const MAX_STORED_BLOCK = 0xffff;

/**
 * Compresses `parts` as the open start of a deflate stream. Ending on a sync flush (not a final
 * block) lets any number of answers continue it with their own few bytes, so that the megabytes
 * of the catalogue are compressed once and the same bytes are sent to every phone.
 */
export async function compressPrefix(parts: readonly Buffer[], level = 6): Promise<CompressedPrefix> {
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    crc = crc32(part, crc);
    length += part.length;
  }
  const deflated = await deflateRawAsync(Buffer.concat(parts, length), {
    level,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return { deflated, crc, length };
}

/**
 * The pieces of one gzip member: the shared compressed prefix, then `tail` as a final stored
 * (uncompressed) deflate block, then the trailer with the CRC and length of the whole text.
 * The prefix buffer is sent as it is, never copied.
 */
export function gzipMember(prefix: CompressedPrefix, tail: Buffer): Buffer[] {
  if (tail.length > MAX_STORED_BLOCK) throw new RangeError('The per-answer tail must fit one stored block.');
  const block = Buffer.alloc(5);
  block[0] = 0x01; // final block, stored
  block.writeUInt16LE(tail.length, 1);
  block.writeUInt16LE(~tail.length & 0xffff, 3);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tail, prefix.crc) >>> 0, 0);
  trailer.writeUInt32LE((prefix.length + tail.length) % 2 ** 32, 4);
  return [GZIP_HEADER, prefix.deflated, block, tail, trailer];
}
