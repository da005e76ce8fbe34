import { DEFAULT_DISPLAY_LOCALE, DisplayPlace } from './display-place';

// YYYY-MM-DD, optionally followed by a time of day and optionally an offset (Z, ±hh:mm or ±hhmm).
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?)?$/i;

interface ReadTimestamp {
  /** For a text with an offset, the instant; for one without, the wall-clock fields taken as if in UTC. */
  readonly date: Date;
  /** False when the text named no offset: its fields are shown as they are, in any zone. */
  readonly hasOffset: boolean;
}

/**
 * Reads an ISO 8601 timestamp by hand rather than through `Date`'s parser:
 * that parser reads a date-only text as UTC and accepts loose forms, while
 * here every text without an offset is a local wall-clock time, and a text
 * that is not a real calendar time is unreadable.
 */
function readTimestamp(text: string): ReadTimestamp | undefined {
  const match = TIMESTAMP.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om] = match;
  const fields = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = fields;
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  // Date.UTC rolls 31 February into March: such a text names no real day.
  if (wall.getUTCDate() !== day || wall.getUTCMonth() !== month - 1) return undefined;
  if (!zulu && !sign) return { date: wall, hasOffset: false };
  const offsetHours = Number(oh ?? 0);
  const offsetMinutes = Number(om ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return { date: new Date(wall.getTime() - offset * 60_000), hasOffset: true };
}

/** The language tag if the date formatter knows it (or a language close to it); Romanian otherwise. */
export function displayLocale(languageTag: string): string {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([languageTag])[0] ?? DEFAULT_DISPLAY_LOCALE;
  } catch {
    // Not a well-formed language tag at all.
    return DEFAULT_DISPLAY_LOCALE;
  }
}

/**
 * A stored timestamp as the phone's language writes it: the short numeric
 * date, one space, and the time of day with seconds, in the phone's zone.
 * A text without an offset is already local time and is shown as it is.
 * A text that cannot be read is shown as stored, never as "Invalid Date".
 */
export function formatTimestamp(text: string, place: DisplayPlace): string {
  const read = readTimestamp(text);
  if (!read) return text;
  const locale = displayLocale(place.languageTag);
  // Wall-clock fields were laid out in UTC: formatting them in UTC shows them unchanged.
  const timeZone = read.hasOffset ? place.timeZone : 'UTC';
  try {
    const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeZone }).format(read.date);
    const time = new Intl.DateTimeFormat(locale, { timeStyle: 'medium', timeZone }).format(read.date);
    return `${date} ${time}`;
  } catch {
    // A zone name the formatter does not know, or an instant outside its range.
    return text;
  }
}
