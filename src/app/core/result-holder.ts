import { BehaviorSubject, Observable, filter, take } from 'rxjs';

/**
 * What every query and server call returns at once: it starts empty and later
 * receives exactly one result. Listeners skip the empty start value. Callers
 * can listen and read the latest value; only the service that made it, which
 * keeps the writable side, can put the result in.
 */
export interface ResultHolder<T> extends Observable<T | undefined> {
  readonly value: T | undefined;
}

/** The service's side of a result holder: the only one that can put the result in. */
export type WritableResultHolder<T> = BehaviorSubject<T | undefined>;

export function newResultHolder<T>(): WritableResultHolder<T> {
  return new BehaviorSubject<T | undefined>(undefined);
}

/** The holder's one result, for callers that would rather not see the empty start. */
export function resultOf<T>(holder: Observable<T | undefined>): Observable<T> {
  return holder.pipe(
    filter((value): value is T => value !== undefined),
    take(1),
  );
}
