/** Where the time of the last transaction went, in milliseconds. */
export interface TransactionTimings {
  readonly statements: number;
  readonly parameters: number;
  /** BEGIN to the end of COMMIT. */
  readonly totalMs: number;
  readonly commitMs: number;
  /** Only when profiling: the split of the statement work. */
  readonly prepareMs?: number;
  readonly bindMs?: number;
  readonly stepMs?: number;
  /** Only when profiling: the step time by what the statements do (see `statementLabel`). */
  readonly stepByStatement?: Readonly<Record<string, number>>;
}

/**
 * For benchmarks and diagnostics: the figures of the last committed
 * transaction, and whether the next ones are split further (which costs a
 * clock reading per step).
 */
export class TransactionTimingsLog {
  private profile = false;
  private last?: TransactionTimings;

  get profiling(): boolean {
    return this.profile;
  }

  /** The figures of the last committed transaction; `profile` switches the finer split on or off from now on. */
  read(profile?: boolean): TransactionTimings | undefined {
    if (profile !== undefined) this.profile = profile;
    return this.last;
  }

  record(timings: TransactionTimings): void {
    this.last = timings;
  }
}
