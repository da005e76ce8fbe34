import { describe, expect, it } from 'vitest';
import { EventLoopTurns } from './event-loop-turns';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a synchronous job, like storing an upload
  }
};

describe('EventLoopTurns', () => {
  it('runs one job per turn of the loop, so that what is due in between (I/O, timers) runs between jobs', async () => {
    const turns = new EventLoopTurns();
    const order: string[] = [];
    const jobs = ['a', 'b', 'c'].map(async (name) => {
      await turns.take();
      order.push(name);
      busy(3);
    });
    setTimeout(() => order.push('timer'), 1);
    await Promise.all(jobs);
    // All at once, the timer would wait for all three; taking turns, it runs before the second at the latest.
    expect(order.filter((entry) => entry !== 'timer')).toEqual(['a', 'b', 'c']);
    expect(order.indexOf('timer')).toBeLessThan(order.indexOf('b'));
  });

  it('runs every job, in the order they asked', async () => {
    const turns = new EventLoopTurns();
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 50 }, async (_, index) => {
        await turns.take();
        order.push(index);
      }),
    );
    expect(order).toEqual(Array.from({ length: 50 }, (_, index) => index));
  });
});
