import { DisplayPlace } from './display-place';
import { displayLocale, formatTimestamp } from './timestamp-display';

const BUCHAREST = 'Europe/Bucharest';
const NEW_YORK = 'America/New_York';

describe('formatTimestamp', () => {
  it.each<[string, string, DisplayPlace, string]>([
    // The stored form: local time with its offset, shown in the phone's zone.
    ['Romanian', '2026-12-20T10:05:09+02:00', { languageTag: 'ro-RO', timeZone: BUCHAREST }, '20.12.2026 10:05:09'],
    [
      'American English',
      '2026-12-20T10:05:09+02:00',
      { languageTag: 'en-US', timeZone: BUCHAREST },
      '12/20/26 10:05:09 AM',
    ],
    ['German', '2026-12-20T10:05:09+02:00', { languageTag: 'de-DE', timeZone: BUCHAREST }, '20.12.26 10:05:09'],
    [
      'an afternoon in English',
      '2026-07-01T15:00:00+03:00',
      { languageTag: 'en-US', timeZone: BUCHAREST },
      '7/1/26 3:00:00 PM',
    ],
    // 00:30 at UTC+02:00 is 22:30 UTC, 17:30 the day before in New York.
    [
      'a zone west of UTC, the previous day there',
      '2026-12-20T00:30:00+02:00',
      { languageTag: 'ro-RO', timeZone: NEW_YORK },
      '19.12.2026 17:30:00',
    ],
    [
      'a zone west of UTC, in English',
      '2026-12-20T00:30:00+02:00',
      { languageTag: 'en-US', timeZone: NEW_YORK },
      '12/19/26 5:30:00 PM',
    ],
    [
      'an offset west of UTC shown east of it',
      '2026-03-29T23:59:59-05:00',
      { languageTag: 'ro-RO', timeZone: BUCHAREST },
      '30.03.2026 07:59:59',
    ],
    ['UTC written as Z', '2026-12-20T08:05:09Z', { languageTag: 'ro-RO', timeZone: BUCHAREST }, '20.12.2026 10:05:09'],
    [
      'an offset without a colon',
      '2026-12-20T10:05:09+0200',
      { languageTag: 'ro-RO', timeZone: BUCHAREST },
      '20.12.2026 10:05:09',
    ],
    // Without an offset the text is already local time: the same in every zone.
    [
      'a text without offset',
      '2026-12-20T00:30:00',
      { languageTag: 'ro-RO', timeZone: NEW_YORK },
      '20.12.2026 00:30:00',
    ],
    [
      'a text without offset, east',
      '2026-12-20T00:30:00',
      { languageTag: 'de-DE', timeZone: BUCHAREST },
      '20.12.26 00:30:00',
    ],
    [
      'a text without seconds or offset',
      '2026-12-20 07:45',
      { languageTag: 'ro-RO', timeZone: NEW_YORK },
      '20.12.2026 07:45:00',
    ],
    ['a date alone, local midnight', '2026-12-01', { languageTag: 'ro-RO', timeZone: NEW_YORK }, '01.12.2026 00:00:00'],
    [
      'fractions of a second',
      '2026-12-20T10:05:09.987+02:00',
      { languageTag: 'ro-RO', timeZone: BUCHAREST },
      '20.12.2026 10:05:09',
    ],
    // A language the formatter lacks falls back to Romanian; a close one is used.
    [
      'an unknown language',
      '2026-12-20T10:05:09+02:00',
      { languageTag: 'zz-ZZ', timeZone: BUCHAREST },
      '20.12.2026 10:05:09',
    ],
    [
      'a malformed language tag',
      '2026-12-20T10:05:09+02:00',
      { languageTag: 'en_US', timeZone: BUCHAREST },
      '20.12.2026 10:05:09',
    ],
    [
      'an empty language tag',
      '2026-12-20T10:05:09+02:00',
      { languageTag: '', timeZone: BUCHAREST },
      '20.12.2026 10:05:09',
    ],
  ])('%s', (_name, stored, place, shown) => {
    expect(formatTimestamp(stored, place)).toBe(shown);
  });

  it.each([
    ['free text', 'ieri dimineata'],
    ['an empty text', ''],
    ['a day that does not exist', '2026-02-30T10:00:00+02:00'],
    ['an hour that does not exist', '2026-12-20T24:10:00+02:00'],
    ['a month that does not exist', '2026-13-01T10:00:00+02:00'],
    ['an offset out of range', '2026-12-20T10:00:00+25:00'],
    ['a date written the other way', '20.12.2026 10:05:09'],
    ['a number of milliseconds', '1766217909000'],
  ])('shows %s as stored, never "Invalid Date"', (_name, stored) => {
    expect(formatTimestamp(stored, { languageTag: 'ro-RO', timeZone: BUCHAREST })).toBe(stored);
  });

  it('shows a readable time as stored when the zone is unknown to the formatter', () => {
    expect(formatTimestamp('2026-12-20T10:05:09+02:00', { languageTag: 'ro-RO', timeZone: 'Mars/Olympus' })).toBe(
      '2026-12-20T10:05:09+02:00',
    );
  });

  it('uses the phone zone when none is named', () => {
    const stored = '2026-12-20T00:30:00+02:00';
    const expected = `${new Date(stored).toLocaleDateString('ro-RO', { dateStyle: 'short' })} ${new Date(
      stored,
    ).toLocaleTimeString('ro-RO', { timeStyle: 'medium' })}`;
    expect(formatTimestamp(stored, { languageTag: 'ro-RO' })).toBe(expected);
  });
});

describe('displayLocale', () => {
  it.each([
    ['ro-RO', 'ro-RO'],
    ['de-DE', 'de-DE'],
    ['en', 'en'],
    ['zz-ZZ', 'ro-RO'],
    ['not a tag!', 'ro-RO'],
  ])('%s → %s', (tag, locale) => {
    expect(displayLocale(tag)).toBe(locale);
  });
});
