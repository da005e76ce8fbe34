const utf8 = new TextDecoder();

/** Up to this many bytes a text is decoded here: a TextDecoder call costs more than the loop on short names. */
const SHORT_TEXT_BYTES = 64;

/** The UTF-8 bytes from `start` to `end` as a string, with U+FFFD for invalid bytes, as TextDecoder gives them. */
export function decodeUtf8(heap: Uint8Array, start: number, end: number): string {
  if (end - start > SHORT_TEXT_BYTES) return decodeWhole(heap, start, end);
  let text = '';
  for (let i = start; i < end;) {
    const byte = heap[i];
    if (byte < 0x80) {
      text += String.fromCharCode(byte);
      i++;
      continue;
    }
    // Well-formed sequences only, with the bounds of the standard's decoder; anything else
    // (and where each replacement character goes) is left to TextDecoder, over the whole text.
    const second = i + 1 < end ? heap[i + 1] : 0;
    if (byte >= 0xc2 && byte <= 0xdf && second >= 0x80 && second <= 0xbf) {
      text += String.fromCharCode(((byte & 0x1f) << 6) | (second & 0x3f));
      i += 2;
      continue;
    }
    const third = i + 2 < end ? heap[i + 2] : 0;
    if (byte >= 0xe0 && byte <= 0xef) {
      const low = byte === 0xe0 ? 0xa0 : 0x80;
      const high = byte === 0xed ? 0x9f : 0xbf;
      if (second < low || second > high || third < 0x80 || third > 0xbf) return decodeWhole(heap, start, end);
      // TextDecoder drops a byte order mark at the start.
      if (i === start && byte === 0xef && second === 0xbb && third === 0xbf) return decodeWhole(heap, start, end);
      text += String.fromCharCode(((byte & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f));
      i += 3;
      continue;
    }
    const fourth = i + 3 < end ? heap[i + 3] : 0;
    if (byte >= 0xf0 && byte <= 0xf4) {
      const low = byte === 0xf0 ? 0x90 : 0x80;
      const high = byte === 0xf4 ? 0x8f : 0xbf;
      if (second < low || second > high || third < 0x80 || third > 0xbf || fourth < 0x80 || fourth > 0xbf) {
        return decodeWhole(heap, start, end);
      }
      text += String.fromCodePoint(
        ((byte & 0x07) << 18) | ((second & 0x3f) << 12) | ((third & 0x3f) << 6) | (fourth & 0x3f),
      );
      i += 4;
      continue;
    }
    return decodeWhole(heap, start, end);
  }
  return text;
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
