import { HttpErrorResponse } from '@angular/common/http';
import { ErrorModel, ErrorStatus } from '../models/error.model';
import { parseJson } from './api-answer-reader';
import { ErrorModelSerializer } from './error-model.serializer';
import { NO_ANSWER_STATUS, statusError, unreadableAnswerError } from './error-reasons';

/** A failed call: the HTTP status it ended with, if any, and the error for the caller. */
export interface ApiFailure {
  /** The answer's own status; the 401 test looks at this, never at the body. */
  readonly httpStatus?: number;
  readonly error: ErrorModel;
}

/**
 * A JSON error body is the server's report and speaks for itself, its own
 * `status` included (or its lack of one), except that a 401 always says 401.
 * Any other body, or none, leaves the HTTP status, or the client's code when
 * nothing answered.
 */
export function failureOf(response: unknown, serializer: ErrorModelSerializer): ApiFailure {
  if (!(response instanceof HttpErrorResponse) || response.status === NO_ANSWER_STATUS) {
    return { error: statusError(NO_ANSWER_STATUS) };
  }
  const body = typeof response.error === 'string' ? response.error : null;
  const report = parseJson(body);
  if (!report) return { httpStatus: response.status, error: statusError(response.status) };
  const error = serializer.fromJson(report.value);
  // A refused device is known by the reply itself: a 401 whose body does not say its status
  // (a gateway's own JSON, an empty object) must still send the agent to registration.
  if (error.status === undefined && response.status === ErrorStatus.Unauthorized) error.status = response.status;
  return { httpStatus: response.status, error };
}

/** A 2xx answer that cannot be read. */
export const unreadableAnswer = (): ApiFailure => ({ error: unreadableAnswerError() });
