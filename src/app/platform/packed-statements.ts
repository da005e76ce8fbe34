import type { SqlStatement } from './sql-values';

/** How one value of a packed statement list is held. */
export const PACKED_NULL = 0;
export const PACKED_NUMBER = 1;
export const PACKED_TEXT = 2;

/**
 * A statement list in a few flat arrays, for the trip to the database Worker.
 * An import is some 1,500 statements with a million values between them:
 * copied as they are, each value is written and read back one by one on either
 * side, which cost more time than the page took to build the list. Packed, the
 * numbers travel as one buffer handed over without a copy, and only the texts
 * are copied. The Worker binds straight from these arrays; the statements and
 * their values are exactly those of the list.
 */
export interface PackedStatements {
  /** The distinct SQL texts (an import repeats a few texts hundreds of times). */
  readonly queries: readonly string[];
  /** For each statement, its text's place in `queries`. */
  readonly queryOf: Uint32Array;
  /** For each statement, where its values end in `kinds` (they begin where the previous one's end). */
  readonly valuesEnd: Uint32Array;
  /** For each value, one of PACKED_NULL, PACKED_NUMBER, PACKED_TEXT. */
  readonly kinds: Uint8Array;
  /** For each value, the number when it is one (0 otherwise). */
  readonly numbers: Float64Array;
  /** The texts among the values, in their order. */
  readonly texts: readonly string[];
}

export function isPacked(statements: readonly SqlStatement[] | PackedStatements): statements is PackedStatements {
  return !Array.isArray(statements);
}

/**
 * The list packed, or undefined when a value is of a kind the packing does not
 * hold (anything but null, a number or a text reaches the engine's own rules
 * unchanged when sent as it is). Undefined is packed as null, as it binds.
 */
export function packStatements(statements: readonly SqlStatement[]): PackedStatements | undefined {
  let valueCount = 0;
  for (const statement of statements) valueCount += statement.queryData.length;
  const queryIds = new Map<string, number>();
  const queries: string[] = [];
  const queryOf = new Uint32Array(statements.length);
  const valuesEnd = new Uint32Array(statements.length);
  const kinds = new Uint8Array(valueCount);
  const numbers = new Float64Array(valueCount);
  const texts: string[] = [];
  let at = 0;
  for (let i = 0; i < statements.length; i++) {
    const { query, queryData } = statements[i];
    let id = queryIds.get(query);
    if (id === undefined) {
      id = queries.length;
      queries.push(query);
      queryIds.set(query, id);
    }
    queryOf[i] = id;
    for (let j = 0; j < queryData.length; j++, at++) {
      const value: unknown = queryData[j];
      if (typeof value === 'number') {
        kinds[at] = PACKED_NUMBER;
        numbers[at] = value;
      } else if (typeof value === 'string') {
        kinds[at] = PACKED_TEXT;
        texts.push(value);
      } else if (value !== null && value !== undefined) {
        return undefined;
      }
    }
    valuesEnd[i] = at;
  }
  return { queries, queryOf, valuesEnd, kinds, numbers, texts };
}

/** The buffers that can be handed to the Worker instead of copied; the page must not use them afterwards. */
export function packedBuffers(packed: PackedStatements): ArrayBuffer[] {
  return [packed.queryOf, packed.valuesEnd, packed.kinds, packed.numbers].map((array) => array.buffer as ArrayBuffer);
}

/** How many statements the packed list holds. */
export const packedCount = (packed: PackedStatements): number => packed.queryOf.length;
