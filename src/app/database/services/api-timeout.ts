import { InjectionToken } from '@angular/core';

/** How an upload batch's limit grows with its size. */
export interface UploadTimeout {
  /** What any batch gets: the round trip and the server's transaction. */
  readonly baseMs: number;
  /** Added per megabyte of the request body, for a slow line. */
  readonly perMegabyteMs: number;
  /** Never more than this: an agent in a shop must not wait minutes for a call that hangs. */
  readonly maxMs: number;
}

/** How long a server call may take, in milliseconds, before it ends as a failure. */
export interface ApiTimeouts {
  /** Registration, token refresh, the agent list and the agent binding: small bodies both ways. */
  readonly standard: number;
  /** The master-data download, whose answer can run to tens of megabytes on a slow line; also caps an upload. */
  readonly transfer: number;
  /** The survey upload, sized by its batch; the defaults below when absent. */
  readonly upload?: UploadTimeout;
}

export const DEFAULT_UPLOAD_TIMEOUT: UploadTimeout = { baseMs: 20_000, perMegabyteMs: 10_000, maxMs: 60_000 };

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = {
  standard: 30_000,
  transfer: 180_000,
  upload: DEFAULT_UPLOAD_TIMEOUT,
};

const MEGABYTE = 1024 * 1024;

/**
 * The limit of one upload batch of `bodyBytes`. A batch that gets no answer in
 * this time fails like any other error and is sent again by the next run, which
 * the server tolerates (it stores each survey once).
 */
export function uploadTimeoutMs(timeouts: ApiTimeouts, bodyBytes: number): number {
  const upload = timeouts.upload ?? DEFAULT_UPLOAD_TIMEOUT;
  const sized = upload.baseMs + Math.ceil((upload.perMegabyteMs * bodyBytes) / MEGABYTE);
  return Math.min(sized, upload.maxMs, timeouts.transfer);
}

/** Every call has a limit, so that a server that never answers cannot keep a screen waiting for ever. */
export const API_TIMEOUTS = new InjectionToken<ApiTimeouts>('API_TIMEOUTS', {
  providedIn: 'root',
  factory: () => DEFAULT_API_TIMEOUTS,
});
