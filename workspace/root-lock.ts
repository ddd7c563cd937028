// First-in-first-out locks by key, re-entrant within one asynchronous call chain. The transaction
// helper builds on these; see transaction.ts for how operations use them.
import { AsyncLocalStorage } from 'node:async_hooks';
import { normalizedPath, samePlaceKey } from './fs-helpers';

export interface HeldLock {
  readonly key: string;
  /** Set when the holder's function has finished; work it left running no longer holds the lock. */
  released: boolean;
  /** The open workspace transaction under this lock, when there is one. */
  transaction?: unknown;
}

const held = new AsyncLocalStorage<ReadonlyMap<string, HeldLock>>();
const tails = new Map<string, Promise<void>>();

export const INDEX_LOCK_KEY = 'index-files';
export const LOCK_ORDER_ERROR = '持有索引文件锁时不能再锁定工作区';

/** Per spelling of a root, the last key asked for: the next one is answered after it. */
const keysInOrder = new Map<string, Promise<string>>();

/**
 * The lock key of a workspace root: its real place, so that every spelling of it (a link, another
 * letter case) shares one lock. Keys of one spelling are answered in the order they were asked
 * for, so that callers who queue as soon as they have the key still queue first come, first
 * served; a root whose disk stalls holds up only its own callers.
 */
export function rootLockKey(root: string): Promise<string> {
  const spelling = normalizedPath(root);
  const previous = keysInOrder.get(spelling) ?? Promise.resolve('');
  const key = previous.then(async () => `root:${await samePlaceKey(root)}`);
  keysInOrder.set(spelling, key);
  void key.then(() => {
    if (keysInOrder.get(spelling) === key) keysInOrder.delete(spelling);
  });
  return key;
}

/** The lock of `key` held by the calling chain, or null. */
export function heldLock(key: string): HeldLock | null {
  const lock = held.getStore()?.get(key);
  return lock && !lock.released ? lock : null;
}

/** Whether the calling chain holds any lock of a workspace root. */
export function holdsAnyRootLock(): boolean {
  for (const lock of held.getStore()?.values() ?? []) if (!lock.released && lock.key.startsWith('root:')) return true;
  return false;
}

/** Runs `fn` holding the lock of `key`; waits in arrival order; a holder re-entering runs at once. */
export async function withLock<T>(key: string, fn: (lock: HeldLock) => Promise<T> | T): Promise<T> {
  const mine = heldLock(key);
  if (mine) return fn(mine);
  // Root locks are taken before the index lock, never after: the other order could deadlock.
  if (key.startsWith('root:') && heldLock(INDEX_LOCK_KEY)) throw new Error(LOCK_ORDER_ERROR);
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => gate);
  tails.set(key, tail);
  await previous;
  const lock: HeldLock = { key, released: false };
  const store = new Map(held.getStore() ?? []);
  store.set(key, lock);
  try {
    return await held.run(store, () => fn(lock));
  } finally {
    lock.released = true;
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}

/** Keys with a holder or waiters (tests use this to see that nothing is left locked). */
export function busyLockKeys(): string[] {
  return [...tails.keys()];
}
