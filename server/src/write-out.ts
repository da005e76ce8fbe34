import { once } from 'node:events';
import type { Writable } from 'node:stream';

/**
 * Writes every piece to `out`, waiting for `drain` whenever its buffer is full, and resolves only
 * once the last byte has been handed to the system. Any write error rejects: a success reported
 * over a broken pipe would be a lie to whoever reads the export.
 */
export async function writeAll(pieces: Iterable<string> | AsyncIterable<string>, out: Writable): Promise<void> {
  let failure: Error | undefined;
  const remember = (error: Error) => (failure ??= error);
  out.on('error', remember);
  try {
    for await (const piece of pieces) {
      if (failure) throw failure;
      if (!out.write(piece)) await once(out, 'drain');
    }
    if (failure) throw failure;
    await new Promise<void>((flushed, fail) => out.write('', (error) => (error ? fail(error) : flushed())));
  } finally {
    out.off('error', remember);
  }
}
