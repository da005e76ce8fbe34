/**
 * What the services hand to the database gateway and get back from it. The
 * gateway alone speaks to the platform's connection; these are its own types,
 * so that the services never depend on how a platform runs SQL.
 */

export type DatabaseValue = null | number | string;

/** Takes values one after another, in order. */
export type DatabaseValuePut = (value: DatabaseValue) => void;

/** One result row, keyed by column name (the query's alias). */
export type DatabaseRow = Record<string, DatabaseValue>;

/** One statement: SQL text with `?` marks and its values in order. */
export interface DatabaseStatement {
  readonly query: string;
  readonly queryData: readonly DatabaseValue[];
}

/** How a transaction is meant, for the gateway's connection. */
export interface DatabaseTransactionOptions {
  /** A one-off bulk write (a catalogue's import): the memory it grew may be given back once it is done. */
  readonly bulk?: boolean;
}

export interface DatabaseResult {
  readonly rows: DatabaseRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly rowsAffected: number;
  /** Row id of the last inserted row on this connection. */
  readonly insertId: number;
}

/** Rows of a read, with the texts of one column handed over as Blobs, one per row (null in the rows). */
export interface DatabaseBlobResult {
  readonly rows: DatabaseRow[];
  readonly blobs: readonly (Blob | null)[];
}
