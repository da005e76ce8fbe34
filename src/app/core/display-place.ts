/** The language the screens fall back to, and the one they are written in. */
export const DEFAULT_DISPLAY_LOCALE = 'ro-RO';

/** Where a point in time is shown: the phone's language tag and, unless the phone's own, a time zone. */
export interface DisplayPlace {
  readonly languageTag: string;
  /** An IANA zone name; absent means the phone's own zone. */
  readonly timeZone?: string;
}
