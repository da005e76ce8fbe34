import { COMPLETE_MARK, nameStartKey, productNameStartStatements, productNameStarts } from './product-name-starts';

const named = (...names: string[]) => names.map((name) => ({ name }));

describe('product name starts', () => {
  it('gives every text of one or two characters the start of the first name that holds it, as LIKE folds letters', () => {
    const starts = productNameStarts(named('Suc', 'apa', 'Cafea', 'Ţuică', 'ceai', 'Ca'));
    expect(starts?.get('c')).toBe('Ca');
    expect(starts?.get('ca')).toBe('Ca');
    expect(starts?.get('ce')).toBe('cea');
    expect(starts?.get('a')).toBe('Ca');
    expect(starts?.get('af')).toBe('Caf');
    expect(starts?.get('ap')).toBe('apa');
    // Only A to Z are folded: the others keep their case, as LIKE keeps it.
    expect(starts?.get('Ţ')).toBe('Ţui');
    expect(starts?.get('ţ')).toBeUndefined();
    expect(starts?.get('ă')).toBe('Ţui');
    expect(starts?.has('C')).toBe(false);
    expect(starts?.has('qz')).toBe(false);
  });

  it.each<[string, string | undefined]>([
    ['Ca', 'ca'],
    ['Z', 'z'],
    ['Ţa', 'Ţa'],
    [' x', ' x'],
    ['%', undefined],
    ['a_', undefined],
    ['', undefined],
    ['abc', undefined],
    ['😀', '😀'],
  ])('keys the search text %j as %j', (text, key) => {
    expect(nameStartKey(text)).toBe(key);
  });

  it('writes the table whole with its mark, and only empties it when the list cannot tell', () => {
    const statements = productNameStartStatements(named('Ab', 'ba'));
    expect(statements[0].query).toBe('DELETE FROM ProductNameStart');
    const rows = statements.slice(1).flatMap((statement) => statement.queryData);
    expect(rows).toEqual(['a', 'Ab', 'ab', 'Ab', 'b', 'Ab', 'ba', 'ba', COMPLETE_MARK, COMPLETE_MARK]);

    const manyCharacters = named(...Array.from({ length: 300 }, (_, i) => String.fromCharCode(0x100 + i)));
    for (const products of [undefined, null, named('Apa', 'pahar \ud83d\ude00'), manyCharacters]) {
      expect(productNameStartStatements(products)).toEqual([{ query: 'DELETE FROM ProductNameStart', queryData: [] }]);
    }
  });

  it('splits a long table into statements of at most 990 values', () => {
    const letters = Array.from({ length: 30 }, (_, i) => String.fromCharCode(0x100 + i));
    const names = letters.flatMap((a) => letters.map((b) => a + b));
    const statements = productNameStartStatements(named(...names));
    expect(statements).toHaveLength(3);
    for (const statement of statements) expect(statement.queryData.length).toBeLessThanOrEqual(990);
  });
});
