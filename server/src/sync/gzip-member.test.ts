/*
 * Joins a compressed prefix and a plain tail into one gzip member and lets Node's own gunzip read
 * it back, which also verifies the CRC and length in the trailer.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressPrefix, gzipMember } from './gzip-member';

describe('a gzip member built from a shared compressed prefix', () => {
  it.each([
    { name: 'a short text', parts: ['{"a":', '[1,2,3]'], tail: ',"b":null}' },
    { name: 'an empty tail', parts: ['{"a":1}'], tail: '' },
    {
      name: 'megabytes of JSON',
      parts: ['{"list":[', '{"id":1,"name":"Produs"},'.repeat(200_000), '{}]'],
      tail: ',"x":7}',
    },
  ])('decompresses to the whole text: $name', async ({ parts, tail }) => {
    const prefix = await compressPrefix(parts.map((part) => Buffer.from(part)));
    const bytes = Buffer.concat(gzipMember(prefix, Buffer.from(tail)));
    expect(gunzipSync(bytes).toString()).toBe(parts.join('') + tail);
  });

  it('shares one prefix between answers with different tails', async () => {
    const prefix = await compressPrefix([Buffer.from('{"catalogue":"same for all"')]);
    const first = gzipMember(prefix, Buffer.from(',"lastSyncSurveyId":1}'));
    const second = gzipMember(prefix, Buffer.from(',"lastSyncSurveyId":2}'));
    // `toBe` compares identity: element 1 is the prefix's own buffer, so a copy with equal bytes
    // would fail.
    expect(first[1]).toBe(second[1]);
    expect(gunzipSync(Buffer.concat(second)).toString()).toBe('{"catalogue":"same for all","lastSyncSurveyId":2}');
  });
});
