import { SqlError } from './sql-values';
import { takeTextBlobs } from './text-blobs';

describe('takeTextBlobs', () => {
  it('hands the texts of the column over as Blobs of the type, exactly, and leaves null in the rows', async () => {
    const packed = {
      names: ['id', 'body'],
      values: [1, '[{"comments":"ăîșț \\"x\\" 😀"}]', 2, null, 3, ''],
    };
    const blobs = takeTextBlobs(packed, 'body', 'application/json');
    expect(packed.values).toEqual([1, null, 2, null, 3, null]);
    expect(blobs.map((blob) => blob?.type ?? null)).toEqual(['application/json', null, 'application/json']);
    expect(await Promise.all(blobs.map((blob) => blob?.text() ?? null))).toEqual([
      '[{"comments":"ăîșț \\"x\\" 😀"}]',
      null,
      '',
    ]);
    // Bytes, not characters: what a request's size is counted in.
    expect(blobs[0]?.size).toBe(new TextEncoder().encode('[{"comments":"ăîșț \\"x\\" 😀"}]').length);
  });

  it('takes the later column of a repeated name, as the rows read as objects would have it', async () => {
    const packed = { names: ['body', 'body'], values: ['first', 'second'] };
    const [blob] = takeTextBlobs(packed, 'body', 'text/plain');
    expect(await blob?.text()).toBe('second');
    expect(packed.values).toEqual(['first', null]);
  });

  it.each([
    ['a missing column', { names: ['id'], values: [1] }, 'SQLITE_ERROR'],
    ['a number in the column', { names: ['body'], values: [12] }, 'SQLITE_MISMATCH'],
  ])('refuses %s', (_case, packed, code) => {
    let failure: SqlError | undefined;
    try {
      takeTextBlobs(packed, 'body', 'application/json');
    } catch (error) {
      failure = error as SqlError;
    }
    expect(failure?.code).toBe(code);
  });
});
