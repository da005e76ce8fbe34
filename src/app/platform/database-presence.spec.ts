/*
 * Plays holder and asker in one page: a BroadcastChannel message skips only the object that sent
 * it, so the probe still reaches the holder's channel. Silencing the holder after each test keeps
 * it from answering in the next.
 */
import { anotherPageHolds, answerAsHolder, stopAnswering } from './database-presence';

describe('database presence', () => {
  afterEach(() => stopAnswering());

  it('hears no holder while no page holds the database', async () => {
    expect(await anotherPageHolds(100)).toBe(false);
  });

  it('hears the holding page, until it is going away, and again when it comes back from the cache', async () => {
    answerAsHolder();
    expect(await anotherPageHolds(500)).toBe(true);

    window.dispatchEvent(new Event('pagehide'));
    expect(await anotherPageHolds(100)).toBe(false);

    // A plain Event has no persisted flag, and the handler resumes answering only when it is true.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(await anotherPageHolds(500)).toBe(true);
  });

  it('stops answering once the page no longer holds it (its Worker failed)', async () => {
    answerAsHolder();
    stopAnswering();
    expect(await anotherPageHolds(100)).toBe(false);
  });
});
