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
 * by content (maps and arrays in order); anything else by identity. Nothing is allocated for a part
 * that turns out equal: the screen compares whole task and workspace records on every render.
 */
export function shareEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(prev) && Array.isArray(next)) {
    // built from the first item that differs; the items before it are prev's own
    let shared: unknown[] | null = prev.length === next.length ? null : [];
    for (let index = 0; index < next.length; index += 1) {
      const kept = shareEqual(prev[index], next[index]);
      if (!shared && kept !== prev[index]) shared = prev.slice(0, index);
      if (shared) shared.push(kept);
    }
    return (shared ?? prev) as T;
  }
  if (prev instanceof Map && next instanceof Map) {
    let shared: Map<unknown, unknown> | null = prev.size === next.size ? null : new Map();
    const before = prev.entries();
    let passed = 0;
    for (const [key, value] of next) {
      const old = before.next();
      const kept = prev.has(key) ? shareEqual(prev.get(key), value) : value;
      if (!shared && (old.done || !Object.is(old.value[0], key) || kept !== old.value[1])) {
        shared = new Map();
        let copied = 0;
        for (const entry of prev) {
          if (copied === passed) break;
          shared.set(entry[0], entry[1]);
          copied += 1;
        }
      }
      if (shared) shared.set(key, kept);
      passed += 1;
    }
    return (shared ?? prev) as T;
  }
  if (prev instanceof Set && next instanceof Set) {
    if (prev.size !== next.size) return next;
    const before = prev.values();
    for (const value of next) {
      if (!Object.is(before.next().value, value)) return next;
    }
    return prev as T;
  }
  if (isPlainObject(prev) && isPlainObject(next)) {
    let prevKeys = 0;
    for (const key in prev) if (Object.hasOwn(prev, key)) prevKeys += 1;
    let shared: Record<string, unknown> | null = null;
    let nextKeys = 0;
    const record = next as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      nextKeys += 1;
      const own = Object.hasOwn(prev, key);
      const kept = own ? shareEqual(prev[key], record[key]) : record[key];
      if (!shared && (!own || kept !== prev[key])) {
        shared = {};
        // the keys before this one are equal: their values are prev's
        for (const earlier in record) {
          if (earlier === key) break;
          if (Object.hasOwn(record, earlier)) shared[earlier] = prev[earlier];
        }
      }
      if (shared) shared[key] = kept;
    }
    if (shared) return shared as T;
    if (nextKeys === prevKeys) return prev as T;
    // as many keys equal but prev has more: next's keys with prev's values
    const fewer: Record<string, unknown> = {};
    for (const key in record) if (Object.hasOwn(record, key)) fewer[key] = prev[key];
    return fewer as T;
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
