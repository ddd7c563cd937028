// Work on a list of items with the next ones prepared while the current one is taken: what a job
// records, sends and reports stays what running the items one after another gives.

/**
 * Runs `prepare` for the items 0 to count − 1, each at most `ahead` items before the one taken
 * next, and hands every prepared result to `take` in item order, one at a time (a take that
 * answers a promise is awaited before the next). `prepare` must leave nothing behind but its
 * result: once `stop` holds (asked before every take) the run answers true, and what was prepared
 * ahead is handed to `drop` (when it comes). A failure fails the run at its item's turn, after the
 * earlier items were taken, and drops what was prepared after it.
 */
export async function runInOrder<T>(
  count: number,
  ahead: number,
  prepare: (index: number) => Promise<T>,
  take: (index: number, result: T) => void | Promise<void>,
  stop: () => boolean = () => false,
  drop: (result: T) => unknown = () => undefined,
): Promise<boolean> {
  // only the items under way are held: a taken result (and the bytes it may hold) is let go at once
  const started = new Map<number, Promise<T>>();
  let next = 0;
  const dropAll = () => {
    // what failed to prepare left nothing to let go of
    for (const running of started.values()) running.then(drop, () => undefined);
    started.clear();
  };
  for (let index = 0; index < count; index += 1) {
    if (stop()) {
      dropAll();
      return true;
    }
    while (next < Math.min(count, index + 1 + Math.max(0, ahead))) {
      const running = prepare(next);
      // a result dropped after a stop or an earlier failure must not surface as unhandled
      running.catch(() => undefined);
      started.set(next, running);
      next += 1;
    }
    const current = started.get(index)!;
    started.delete(index);
    try {
      await take(index, await current);
    } catch (error) {
      dropAll();
      throw error;
    }
  }
  return false;
}
