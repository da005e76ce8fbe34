import { BehaviorSubject, Observable, filter, lastValueFrom, take } from 'rxjs';

/**
 * What every query and server call returns at once: it starts empty and later
 * receives exactly one result. Listeners skip the empty start value. Callers
 * can listen and read the latest value; only the service that made it, which
 * keeps the writable side, can put the result in.
 */
export interface ResultHolder<T> extends Observable<T | undefined> {
  readonly value: T | undefined;
}

/**
 * The service's side of a result holder, the only one that can put the result
 * in. Once the work has finished the holder is settled (the observable
 * completes): with its one result, or without one when the work failed and the
 * failure went to the caller another way. Nothing can arrive after that.
 */
export class WritableResultHolder<T> extends BehaviorSubject<T | undefined> implements ResultHolder<T> {
  private isSettled = false;

  constructor() {
    super(undefined);
  }

  /** A settled holder keeps its value: the subject alone would still take a late one. */
  override next(value: T | undefined): void {
    if (!this.isSettled) super.next(value);
  }

  override complete(): void {
    this.isSettled = true;
    super.complete();
  }

  /** Puts the one result in and settles the holder. */
  publish(result: T): void {
    this.next(result);
    this.complete();
  }

  /** Settles the holder without a result: its listeners are never called. */
  settleEmpty(): void {
    this.complete();
  }
}

export function newResultHolder<T>(): WritableResultHolder<T> {
  return new WritableResultHolder<T>();
}

/** The holder's one result, for callers that would rather not see the empty start. */
export function resultOf<T>(holder: Observable<T | undefined>): Observable<T> {
  return holder.pipe(
    filter((value): value is T => value !== undefined),
    take(1),
  );
}

/** Resolves once the holder's work has finished: with its result, or undefined when it ended without one. */
export function settled<T>(holder: Observable<T | undefined>): Promise<T | undefined> {
  return lastValueFrom(holder, { defaultValue: undefined });
}
