/**
 * Everything a single request may ask of the server. Each is far above what the app sends, so that
 * a phone is never refused for real work, and low enough that one request cannot take the server.
 */
export const REQUEST_LIMITS = {
  /** Bodies of every endpoint but the upload. */
  bodyBytes: 64 * 1024,
  /** An upload body: 100 surveys of 20 items are about 250 KB. */
  uploadBodyBytes: 10 * 1024 * 1024,
  /** Surveys per upload: the phone sends batches of 100. */
  surveysPerBatch: 100,
  /** Items per survey: a survey records a few dozen brand-product pairs. */
  itemsPerSurvey: 5_000,
  /** Characters of an item's comment. */
  commentCharacters: 4_000,
  /** Characters of a password or a token sent as a JSON string. */
  secretCharacters: 1_024,
} as const;

/** How long a connection may take over each part of a request before it is closed. */
export interface TimeoutSettings {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** From the first byte to the end of the body: a slow mobile line still sends 10 MB in this time. */
  requestMs: number;
  /** A kept-alive connection with no request on it. */
  keepAliveMs: number;
  /** A connection on which nothing moves in either direction, answer included. */
  idleMs: number;
  /** How often the headers and request time-outs are looked at. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: TimeoutSettings = {
  headersMs: 15_000,
  requestMs: 120_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkEveryMs: 2_000,
};

/** Requests being worked on at once, before the next is turned away with 503. */
export interface AdmissionSettings {
  /** For the whole server. */
  maxInProgress: number;
  /** For one device (a phone sends its batches one after the other). */
  maxInProgressPerDevice: number;
  /** The wait suggested to a refused client. */
  retryAfterSeconds: number;
}

export const DEFAULT_ADMISSION: AdmissionSettings = {
  maxInProgress: 32,
  maxInProgressPerDevice: 2,
  retryAfterSeconds: 10,
};
