import { DatabaseStatement, DatabaseValue } from './database-statement';
import { SyncProductDataItemModel } from '../models/server-data.model';
import { PARAMETERS_BEFORE_CLOSE } from './server-data.statements';

/*
 * A name search of one or two characters cannot use the trigram index, so the
 * product list walks the names in order and tests each one until it has its 30
 * pairs. When the first names in that order hold no match (no name of the first
 * two kinds of the skewed benchmark catalogue holds "ca"), the walk tests
 * thousands of names first, and a text that no name holds tests them all (a
 * tenth of a millisecond per thousand names in the browser). `ProductNameStart`
 * tells where the walk may start: for each text of one or two characters, the
 * start (the first three characters) of the first name in name order that holds
 * it, as LIKE matches (the letters A to Z in either case, every other character
 * as it is). A text with no row is held by no name. The rows of any walk are the
 * same from there, since no name before it can match. Without surrogates,
 * JavaScript's order of code units is SQLite's (code points, as UTF-8 bytes
 * compare).
 *
 * The import writes it from the list of products it is writing, in its own
 * transaction, ending with the row of the empty text, which marks the table as
 * complete: the list reads it only where that mark is. It is written only when
 * the list alone tells the answer: every product that the lists can show after
 * an import is in the list (the import marks every other one deleted), and
 * taking every listed name, deleted or not, gives a start no later than the
 * first match. Names with a UTF-16 surrogate are left to the plain walk: there
 * JavaScript's order is not SQLite's.
 */

export const PRODUCT_NAME_START_TABLE = 'ProductNameStart';

/** The text of the row that marks the table as complete. */
export const COMPLETE_MARK = '';

const DELETE_NAME_STARTS = `DELETE FROM ${PRODUCT_NAME_START_TABLE}`;

/** LIKE's own folding: the letters A to Z only. */
const foldCode = (code: number): number => (code >= 0x41 && code <= 0x5a ? code + 0x20 : code);

/** The key a search text has in the table: undefined when the text is not one or two plain characters. */
export function nameStartKey(text: string): string | undefined {
  const characters = Array.from(text);
  if (characters.length < 1 || characters.length > 2) return undefined;
  // "%" and "_" act as wildcards in LIKE: such a text is not a plain substring.
  if (characters.some((c) => c === '%' || c === '_')) return undefined;
  return characters.map((c) => String.fromCodePoint(foldCode(c.codePointAt(0) ?? 0))).join('');
}

/** Characters told apart in the pairs' table; a list of names with more leaves the table unwritten. */
const ALPHABET = 256;

/** Code units of a name's start, packed in one number: JavaScript's order of them is SQLite's. */
const PREFIX_UNITS = 3;

/**
 * For every text of one or two characters that a listed name holds, the start
 * of the first such name in SQLite's order: its first three characters, which
 * no later name with the text sorts before. Undefined when the list is missing,
 * a name holds a surrogate or the names use more than 256 characters. Keys are
 * the texts as `nameStartKey` folds them.
 */
export function productNameStarts(
  products: readonly Pick<SyncProductDataItemModel, 'name'>[] | null | undefined,
): Map<string, string> | undefined {
  if (!Array.isArray(products)) return undefined;
  // This runs inside every import, over every character of 50,000 names: typed arrays, with
  // each text's earliest start kept as a number (its code units packed), never a string.
  const letterOf = new Int16Array(0x10000).fill(-1);
  const codes: number[] = [];
  const firstOne = new Float64Array(ALPHABET).fill(Infinity);
  const firstTwo = new Float64Array(ALPHABET * ALPHABET).fill(Infinity);
  for (const { name } of products) {
    if (typeof name !== 'string') return undefined;
    let start = 0;
    for (let i = 0; i < PREFIX_UNITS; i++) start = start * 0x10000 + (i < name.length ? name.charCodeAt(i) : 0);
    let previous = -1;
    for (let i = 0; i < name.length; i++) {
      const unit = name.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdfff) return undefined;
      const code = foldCode(unit);
      let letter = letterOf[code];
      if (letter < 0) {
        if (codes.length === ALPHABET) return undefined;
        letter = letterOf[code] = codes.length;
        codes.push(code);
      }
      if (start < firstOne[letter]) firstOne[letter] = start;
      if (previous >= 0) {
        const pair = previous * ALPHABET + letter;
        if (start < firstTwo[pair]) firstTwo[pair] = start;
      }
      previous = letter;
    }
  }
  const starts = new Map<string, string>();
  for (let a = 0; a < codes.length; a++) {
    if (firstOne[a] !== Infinity) starts.set(String.fromCharCode(codes[a]), unpack(firstOne[a]));
    for (let b = 0; b < codes.length; b++) {
      const start = firstTwo[a * ALPHABET + b];
      if (start !== Infinity) starts.set(String.fromCharCode(codes[a], codes[b]), unpack(start));
    }
  }
  return starts;
}

/**
 * The packed start as text, without the zeros that stood for a short name's
 * missing characters: a shorter text sorts no later, so it is still a start.
 */
function unpack(start: number): string {
  const units: number[] = [];
  for (let rest = start, i = 0; i < PREFIX_UNITS; i++, rest = Math.floor(rest / 0x10000)) units.unshift(rest % 0x10000);
  while (units.length > 0 && units[units.length - 1] === 0) units.pop();
  return String.fromCharCode(...units);
}

/** The import's statements for the table: emptied, then written from the list, the mark last. */
export function productNameStartStatements(
  products: readonly Pick<SyncProductDataItemModel, 'name'>[] | null | undefined,
): DatabaseStatement[] {
  const statements: DatabaseStatement[] = [{ query: DELETE_NAME_STARTS, queryData: [] }];
  const starts = productNameStarts(products);
  if (!starts) return statements;
  const rows: DatabaseValue[][] = [...starts].sort(([a], [b]) => (a < b ? -1 : 1));
  rows.push([COMPLETE_MARK, COMPLETE_MARK]);
  const perStatement = Math.floor(PARAMETERS_BEFORE_CLOSE / 2);
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    statements.push({
      query: `INSERT INTO ${PRODUCT_NAME_START_TABLE} (Text, Start) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      queryData: chunk.flat(),
    });
  }
  return statements;
}
