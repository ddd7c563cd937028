/*
 * Pins down the order in which runInOrder prepares, takes and drops items. Short timers make
 * preparations overlap or finish out of order, while counters and lists record what happened. The
 * cases cover a full run, a failing preparation, a stop and a failing take; in the last two, what
 * was prepared ahead must reach the drop callback.
 */
import { describe, expect, it } from 'vitest';
import { runInOrder } from './in-order';

const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('runInOrder', () => {
  it('takes results one at a time in item order however the preparations finish, at most `ahead` prepared beyond the one taken', async () => {
    let taking = 0;
    let preparedAheadMost = 0;
    let takenCount = 0;
    let startedCount = 0;
    const taken: number[] = [];
    const stopped = await runInOrder(
      8,
      2,
      async (i) => {
        startedCount += 1;
        // Counted before the first await, when the preparation starts; the 1 taken off is the item
        // whose turn it is, so three started and none taken means two ahead.
        preparedAheadMost = Math.max(preparedAheadMost, startedCount - takenCount - 1);
        // Earlier items wait longer, 16 ms for item 0 against 2 ms for item 7, so finishing order
        // works against item order.
        await later(null, (8 - i) * 2);
        return i * 10;
      },
      async (i, result) => {
        taking += 1;
        // A second take starting during the 3 ms wait below would make this 2.
        expect(taking).toBe(1);
        await later(null, 3);
        taken.push(i, result);
        taking -= 1;
        takenCount += 1;
      },
    );
    expect(stopped).toBe(false);
    expect(taken).toEqual([0, 0, 1, 10, 2, 20, 3, 30, 4, 40, 5, 50, 6, 60, 7, 70]);
    expect(preparedAheadMost).toBe(2);
  });

  it('fails at the failing item after taking the earlier ones, and prepares nothing far past it', async () => {
    const startedItems: number[] = [];
    const taken: number[] = [];
    const run = runInOrder(
      10,
      1,
      async (i) => {
        startedItems.push(i);
        if (i === 3) throw new Error('第 4 张失败');
        return i;
      },
      (i) => void taken.push(i),
    );
    await expect(run).rejects.toThrow('第 4 张失败');
    expect(taken).toEqual([0, 1, 2]);
    // With one item ahead, item 4 was started together with item 3's turn or before it; item 5
    // never is.
    expect(Math.max(...startedItems)).toBe(4);
  });

  it('on a stop takes nothing more, answers stopped and drops what was prepared ahead', async () => {
    const taken: number[] = [];
    const dropped: number[] = [];
    let stop = false;
    const stopped = await runInOrder(
      10,
      2,
      async (i) => later(i, 2),
      (i) => {
        taken.push(i);
        // The flag is set during the take of item 1, when items 2 and 3 are already under way; it
        // is seen before item 2 is taken.
        if (i === 1) stop = true;
      },
      () => stop,
      (i) => dropped.push(i),
    );
    expect(stopped).toBe(true);
    expect(taken).toEqual([0, 1]);
    // Dropping waits for each preparation to finish and the run does not wait for it, so the list
    // is complete only a little later.
    await later(null, 10);
    expect(dropped).toEqual([2, 3]);
  });

  it('drops what was prepared after an item whose take fails', async () => {
    const dropped: number[] = [];
    const run = runInOrder(
      6,
      2,
      async (i) => i,
      (i) => {
        if (i === 2) throw new Error('确认失败');
      },
      () => false,
      (i) => dropped.push(i),
    );
    await expect(run).rejects.toThrow('确认失败');
    await later(null, 5);
    // Item 2 was already handed to the take, so it is not dropped; 3 and 4 were the two ahead of
    // it.
    expect(dropped).toEqual([3, 4]);
  });
});
