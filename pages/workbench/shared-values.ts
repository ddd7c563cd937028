// Derived values that keep their identity while their content stays the same: a 2 s workspace read
// that found nothing new hands back fresh objects, and the screen must not re-render for them.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `next`, with every part that equals the same part of `prev` in content replaced by that part of
 * `prev`; `prev` itself when the whole is equal. Arrays, plain objects, maps and sets are compared
 * by content (maps and arrays in order); anything else by identity.
 */
export function shareEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length;
    const shared = next.map((item, index) => {
      const kept = shareEqual(prev[index], item);
      if (kept !== prev[index]) same = false;
      return kept;
    });
    return (same ? prev : shared) as T;
  }
  if (prev instanceof Map && next instanceof Map) {
    let same = prev.size === next.size;
    const before = [...prev.entries()];
    const shared = new Map();
    let index = 0;
    for (const [key, value] of next) {
      const old = before[index];
      index += 1;
      const kept = prev.has(key) ? shareEqual(prev.get(key), value) : value;
      if (!old || !Object.is(old[0], key) || kept !== old[1]) same = false;
      shared.set(key, kept);
    }
    return (same ? prev : shared) as T;
  }
  if (prev instanceof Set && next instanceof Set) {
    if (prev.size !== next.size) return next;
    const before = [...prev];
    let index = 0;
    for (const value of next) {
      if (!Object.is(before[index], value)) return next;
      index += 1;
    }
    return prev as T;
  }
  if (isPlainObject(prev) && isPlainObject(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const shared: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = Object.hasOwn(prev, key) ? shareEqual(prev[key], next[key]) : next[key];
      if (!Object.hasOwn(prev, key) || kept !== prev[key]) same = false;
      shared[key] = kept;
    }
    return (same ? prev : shared) as T;
  }
  return next;
}

/**
 * A function of a few arguments computed again only when an argument changes in content; its
 * answer shares every unchanged part with the previous answer.
 */
export function sharedMemo<A extends unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...raw: A) => {
    const args = (last ? raw.map((arg, index) => shareEqual(last!.args[index], arg)) : raw) as A;
    if (last && args.length === last.args.length && args.every((arg, index) => arg === last!.args[index])) return last.result;
    const result = last ? shareEqual(last.result, compute(...args)) : compute(...args);
    last = { args, result };
    return result;
  };
}
