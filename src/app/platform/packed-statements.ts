import type { SqlStatement, SqlValue } from './sql-values';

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

/** Takes a statement's values one after another, in order. */
export type SqlValuePut = (value: SqlValue) => void;

interface DeferredValues {
  readonly count: number;
  readonly write: (put: SqlValuePut) => void;
}

/** The statements made by `deferredStatement`, with what writes their values. */
const deferred = new WeakMap<SqlStatement, DeferredValues>();

/**
 * A statement whose `count` values are written by `write` only when they are
 * needed. Packed, they go straight into the packed arrays: an import's values
 * were first pushed into an array per statement, all of them alive until the
 * list was packed. The engine sizes the page's young generation by how much
 * survives its collections, and keeps that size long after the import: those
 * arrays made it grow for good (with the other lists the import kept, from 2.75
 * to 9-10.5 MiB, measured). Read as `queryData`, the values are written into a
 * new array at each reading, the same values in the same order.
 */
export function deferredStatement(query: string, count: number, write: (put: SqlValuePut) => void): SqlStatement {
  const statement: SqlStatement = {
    query,
    get queryData(): SqlValue[] {
      const values: SqlValue[] = [];
      write((value) => values.push(value));
      return values;
    },
  };
  deferred.set(statement, { count, write });
  return statement;
}

/** Writes values into the packed arrays from `at` on; `failed` once one cannot be packed or they overrun the arrays. */
class PackingSink {
  at = 0;
  failed = false;

  constructor(
    private readonly kinds: Uint8Array,
    private readonly numbers: Float64Array,
    private readonly texts: string[],
  ) {}

  /** `put` for a deferred statement's values. */
  readonly take: SqlValuePut = (value) => this.put(value);

  put(value: unknown): void {
    const at = this.at++;
    if (at >= this.kinds.length) this.failed = true;
    else if (typeof value === 'number') {
      this.kinds[at] = PACKED_NUMBER;
      this.numbers[at] = value;
    } else if (typeof value === 'string') {
      this.kinds[at] = PACKED_TEXT;
      this.texts.push(value);
    } else if (value !== null && value !== undefined) {
      this.failed = true;
    }
  }
}

/**
 * The list packed, or undefined when a value is of a kind the packing does not
 * hold (anything but null, a number or a text reaches the engine's own rules
 * unchanged when sent as it is). Undefined is packed as null, as it binds. The
 * values of a deferred statement (see `deferredStatement`) are written here, and
 * a count that does not match them leaves the list unpacked, to be read whole.
 */
export function packStatements(statements: readonly SqlStatement[]): PackedStatements | undefined {
  let valueCount = 0;
  for (const statement of statements) valueCount += deferred.get(statement)?.count ?? statement.queryData.length;
  const queryIds = new Map<string, number>();
  const queries: string[] = [];
  const queryOf = new Uint32Array(statements.length);
  const valuesEnd = new Uint32Array(statements.length);
  const kinds = new Uint8Array(valueCount);
  const numbers = new Float64Array(valueCount);
  const texts: string[] = [];
  const sink = new PackingSink(kinds, numbers, texts);
  for (let i = 0; i < statements.length; i++) {
    const statement = statements[i];
    const { query } = statement;
    let id = queryIds.get(query);
    if (id === undefined) {
      id = queries.length;
      queries.push(query);
      queryIds.set(query, id);
    }
    queryOf[i] = id;
    const values = deferred.get(statement);
    if (values) {
      const end = sink.at + values.count;
      values.write(sink.take);
      if (sink.at !== end) return undefined;
    } else {
      for (const value of statement.queryData) sink.put(value);
    }
    if (sink.failed) return undefined;
    valuesEnd[i] = sink.at;
  }
  return { queries, queryOf, valuesEnd, kinds, numbers, texts };
}

/** The buffers that can be handed to the Worker instead of copied; the page must not use them afterwards. */
export function packedBuffers(packed: PackedStatements): ArrayBuffer[] {
  return [packed.queryOf, packed.valuesEnd, packed.kinds, packed.numbers].map((array) => array.buffer as ArrayBuffer);
}

/** How many statements the packed list holds. */
export const packedCount = (packed: PackedStatements): number => packed.queryOf.length;
