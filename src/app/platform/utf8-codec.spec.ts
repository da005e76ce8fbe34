import { decodeUtf8, encodeUtf8 } from './utf8-codec';

describe('decodeUtf8', () => {
  it.each([
    ['', []],
    ['ASCII', [0x41, 0x62]],
    ['two-byte', [0xc4, 0x83, 0xc8, 0x9b]],
    ['four-byte', [0xf0, 0x9f, 0x9b, 0x92]],
    ['a truncated sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80, 0x61]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['three-byte', [0xe2, 0x82, 0xac, 0x20, 0xe2, 0x82, 0xbf]],
    ['a short Romanian name', [...new TextEncoder().encode('Ciocolată Șteaua 250g')]],
    ['a byte order mark at the start', [0xef, 0xbb, 0xbf, 0x61]],
    ['a byte order mark inside', [0x61, 0xef, 0xbb, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad byte after good ones', [0xc4, 0x83, 0xff, 0x61]],
    ['a sequence cut by the end of a short text', [0x61, 0xf0, 0x9f, 0x9b]],
    ['a long mixed text', [...new TextEncoder().encode('ș'.repeat(40) + 'abc')]],
  ])('decodes %s as TextDecoder does', (_case, bytes) => {
    const heap = new Uint8Array([9, 9, ...bytes, 9]);
    expect(decodeUtf8(heap, 2, 2 + bytes.length)).toBe(new TextDecoder().decode(new Uint8Array(bytes)));
  });
});

describe('encodeUtf8', () => {
  it.each(['', 'ASCII only', 'ăâîșț', '€ and ₿', '😀🛒', '\udc00 lone low', 'end high \ud83d'])(
    'writes %j as TextEncoder does',
    (text) => {
      const heap = new Uint8Array(text.length * 3 + 4);
      const end = encodeUtf8(text, heap, 2);
      expect(Array.from(heap.subarray(2, end))).toEqual(Array.from(new TextEncoder().encode(text)));
    },
  );
});
