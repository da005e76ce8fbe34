import { BehaviorSubject, Observable, filter, take } from 'rxjs';

/**
 * What every query and server call returns at once: it starts empty and later
 * receives exactly one result. Listeners skip the empty start value.
 */
export type ResultHolder<T> = BehaviorSubject<T | undefined>;

export function newResultHolder<T>(): ResultHolder<T> {
  return new BehaviorSubject<T | undefined>(undefined);
}

/** The holder's one result, for callers that would rather not see the empty start. */
export function resultOf<T>(holder: Observable<T | undefined>): Observable<T> {
  return holder.pipe(
    filter((value): value is T => value !== undefined),
    take(1),
  );
}
