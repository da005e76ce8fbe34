import { InjectionToken } from '@angular/core';

/** How long a server call may take, in milliseconds, before it ends as a failure. */
export interface ApiTimeouts {
  /** Registration, token refresh, the agent list and the agent binding: small bodies both ways. */
  readonly standard: number;
  /** The master-data download and the survey upload, whose bodies can run to megabytes on a slow line. */
  readonly transfer: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { standard: 30_000, transfer: 180_000 };

/** Every call has a limit, so that a server that never answers cannot keep a screen waiting for ever. */
export const API_TIMEOUTS = new InjectionToken<ApiTimeouts>('API_TIMEOUTS', {
  providedIn: 'root',
  factory: () => DEFAULT_API_TIMEOUTS,
});
