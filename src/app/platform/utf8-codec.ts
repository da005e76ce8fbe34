const utf8 = new TextDecoder();

/** The UTF-8 bytes from `start` to `end` as a string, with U+FFFD for invalid bytes, as TextDecoder gives them. */
export function decodeUtf8(heap: Uint8Array, start: number, end: number): string {
  // Short ASCII texts (ids, codes, most names) are built faster here than by a TextDecoder call.
  if (end - start <= 32) {
    let text = '';
    for (let i = start; i < end; i++) {
      const byte = heap[i];
      if (byte >= 0x80) return decodeWhole(heap, start, end);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decodeWhole(heap, start, end);
}

function decodeWhole(heap: Uint8Array, start: number, end: number): string {
  // TextDecoder refuses views of shared memory, which a threaded build of the engine would have.
  const bytes = heap.buffer instanceof ArrayBuffer ? heap.subarray(start, end) : heap.slice(start, end);
  return utf8.decode(bytes);
}

/**
 * Writes `text` as UTF-8 at `at` and returns the end. Same bytes as TextEncoder,
 * including U+FFFD for a lone surrogate; at most three bytes per UTF-16 unit.
 * A plain loop beats `encodeInto` on the short names that imports are made of.
 */
export function encodeUtf8(text: string, heap: Uint8Array, at: number): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
    } else if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0xd800 || code > 0xdfff) {
      heap[at++] = 0xe0 | (code >> 12);
      heap[at++] = 0x80 | ((code >> 6) & 0x3f);
      heap[at++] = 0x80 | (code & 0x3f);
    } else {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (code < 0xdc00 && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        heap[at++] = 0xf0 | (code >> 18);
        heap[at++] = 0x80 | ((code >> 12) & 0x3f);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
      } else {
        heap[at++] = 0xef;
        heap[at++] = 0xbf;
        heap[at++] = 0xbd;
      }
    }
  }
  return at;
}
