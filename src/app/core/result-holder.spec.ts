import { newResultHolder, resultOf, settled } from './result-holder';

describe('result holders', () => {
  it('settle with their one result; nothing published later arrives', async () => {
    const holder = newResultHolder<number>();
    const seen: (number | undefined)[] = [];
    holder.subscribe((value) => seen.push(value));
    const done = settled(holder);
    holder.publish(4);
    holder.publish(5);
    expect(await done).toBe(4);
    expect(seen).toEqual([undefined, 4]);
    expect(holder.value).toBe(4);
  });

  it('can settle without a result, which its one-result listeners never hear of', async () => {
    const holder = newResultHolder<string>();
    const results: string[] = [];
    resultOf(holder).subscribe((value) => results.push(value));
    holder.settleEmpty();
    holder.publish('late');
    expect(await settled(holder)).toBeUndefined();
    expect(results).toEqual([]);
    expect(holder.value).toBeUndefined();
  });
});
