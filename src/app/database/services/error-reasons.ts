import { DatabaseFailure, isStorageFull } from '../models/database-failure.model';
import { ErrorModel } from '../models/error.model';

/*
 * Every error the app makes up itself (rather than reads from a server's
 * report), one factory each. None of them carries 400 or 401, so the screens
 * show their general error text for all of them; the title tells the log and
 * the tests which one it was.
 */

/** The phone's own database failed during a server action (storing refreshed tokens, an upload's bookkeeping). */
export const LOCAL_DATABASE_TITLE = 'local-database';

/** The phone's own database could not write because its storage is full: the agent must free space. */
export const STORAGE_FULL_TITLE = 'storage-full';

/** An upload run stopped on something unforeseen; what was not marked is sent again next time. */
export const UPLOAD_FAILED_TITLE = 'upload-failed';

/** The server address is not one requests may go to (see `isPermittedApiAddress`). */
export const ADDRESS_REFUSED_TITLE = 'address-refused';

/** An upload refused on the phone because the settings hold no device id: the path would name no device. */
export const NO_DEVICE_TITLE = 'no-device';

/**
 * Status used when no HTTP answer came (no connection, unreachable host, refused
 * certificate, time-out). It is what the HTTP client itself reports, and it is
 * neither 400 nor 401, so the screens treat it as a general error.
 */
export const NO_ANSWER_STATUS = 0;

const titled = (title: string): ErrorModel => Object.assign(new ErrorModel(), { title });

export const localDatabaseError = (): ErrorModel => titled(LOCAL_DATABASE_TITLE);

export const storageFullError = (): ErrorModel => titled(STORAGE_FULL_TITLE);

/** The error of a server action whose local bookkeeping failed: a full storage says so, anything else is local-database. */
export const localFailureError = (failure: DatabaseFailure | undefined): ErrorModel =>
  failure && isStorageFull(failure) ? storageFullError() : localDatabaseError();

export const uploadFailedError = (): ErrorModel => titled(UPLOAD_FAILED_TITLE);

export const addressRefusedError = (): ErrorModel => titled(ADDRESS_REFUSED_TITLE);

export const noDeviceError = (): ErrorModel => titled(NO_DEVICE_TITLE);

/** An answer with this HTTP status (or none, `NO_ANSWER_STATUS`) and no report of the server's own. */
export const statusError = (status: number): ErrorModel => Object.assign(new ErrorModel(), { status });

/** A 2xx answer that cannot be read: an error with no field set, which no 401 test matches. */
export const unreadableAnswerError = (): ErrorModel => new ErrorModel();
