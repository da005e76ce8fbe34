import { describe, expect, it } from 'vitest';
import { defaultServerAddress, serverAddressFor } from './default-server-address';

const BUILD = 'https://api.keltosurvey.ro:3005';
const page = (href: string) => {
  const url = new URL(href);
  return { origin: url.origin, protocol: url.protocol };
};

describe('the server a new installation uses', () => {
  it.each([
    [
      'a built web app served by a server',
      { built: true, native: false, page: page('https://teren.example.ro/main') },
      'https://teren.example.ro',
    ],
    [
      'the same on this machine',
      { built: true, native: false, page: page('http://127.0.0.1:3005/') },
      'http://127.0.0.1:3005',
    ],
    ['the native shell', { built: true, native: true, page: page('https://localhost/') }, BUILD],
    [
      'the development server, which has no API',
      { built: false, native: false, page: page('http://localhost:4200/') },
      BUILD,
    ],
    ['a page opened from a file', { built: true, native: false, page: page('file:///sdcard/index.html') }, BUILD],
    ['no page at all', { built: true, native: false }, BUILD],
  ])('%s', (_case, from, expected) => {
    expect(defaultServerAddress(BUILD, from)).toBe(expected);
  });
});

describe('the address used for the stored one', () => {
  const builds = ['https://api.keltosurvey.ro', BUILD];
  it.each([
    ['never changed (the first script wrote it)', 'https://api.keltosurvey.ro', 'https://teren.example.ro'],
    ['never changed (the sixth script wrote it)', BUILD, 'https://teren.example.ro'],
    ['none stored', undefined, 'https://teren.example.ro'],
    ['chosen by the user', 'https://alt.example.ro', 'https://alt.example.ro'],
    ['emptied, which the required-field rule then names', '', ''],
  ])('%s', (_case, stored, expected) => {
    expect(serverAddressFor(stored, builds, 'https://teren.example.ro')).toBe(expected);
  });
});
