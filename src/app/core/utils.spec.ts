import { Utils } from './utils';

describe('Utils', () => {
  const utils = new Utils();
  const originalTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = originalTz;
  });

  describe('getCurrentDateTime', () => {
    const cases: { tz: string; instant: string; expected: string }[] = [
      { tz: 'Europe/Bucharest', instant: '2026-03-14T22:00:00Z', expected: '2026-03-15T00:00:00+02:00' },
      { tz: 'UTC', instant: '2026-07-01T09:05:03Z', expected: '2026-07-01T09:05:03+00:00' },
      { tz: 'America/New_York', instant: '2026-01-10T15:30:00Z', expected: '2026-01-10T10:30:00-05:00' },
      // Bucharest leaves winter time at 03:00 local on 29 March 2026.
      { tz: 'Europe/Bucharest', instant: '2026-03-29T00:59:59Z', expected: '2026-03-29T02:59:59+02:00' },
      { tz: 'Europe/Bucharest', instant: '2026-03-29T01:00:00Z', expected: '2026-03-29T04:00:00+03:00' },
      { tz: 'Asia/Kolkata', instant: '2026-05-05T00:00:00Z', expected: '2026-05-05T05:30:00+05:30' },
      { tz: 'America/St_Johns', instant: '2026-12-01T12:00:00Z', expected: '2026-12-01T08:30:00-03:30' },
    ];

    it.each(cases)('$instant in $tz reads $expected', ({ tz, instant, expected }) => {
      process.env['TZ'] = tz;
      const stamp = utils.getCurrentDateTime(new Date(instant));
      expect(stamp).toBe(expected);
      expect(stamp).toHaveLength(25);
    });

    it('describes the same instant that it was given', () => {
      process.env['TZ'] = 'America/New_York';
      const now = new Date('2026-11-01T05:59:59Z');
      expect(new Date(utils.getCurrentDateTime(now)).getTime()).toBe(now.getTime());
    });

    it('takes the current time when called without a date', () => {
      const before = Math.floor(Date.now() / 1000) * 1000;
      const stamp = new Date(utils.getCurrentDateTime()).getTime();
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(Date.now());
    });
  });

  describe('sortAscending', () => {
    it.each([
      ['b', 'a', 1],
      ['a', 'b', -1],
      ['a', 'a', 0],
      [2, 10, -1],
    ] as const)('compares %s with %s as %s', (first, second, expected) => {
      expect(utils.sortAscending(first, second)).toBe(expected);
    });
  });
});
