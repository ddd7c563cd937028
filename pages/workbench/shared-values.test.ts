/*
 * Checks shareEqual through object identity as well as content, since equal content alone would
 * not show that anything was reused. The cases go from wholly equal values, which must give back
 * `prev` itself, to single changes, where the result equals `next` but keeps the untouched parts
 * of `prev`. Key and entry order is checked too, because a result rebuilt half-way must still
 * follow `next`.
 */
import { describe, expect, it } from 'vitest';
import { shareEqual } from './shared-values';

/**
 * Each call makes a new object and a new tags array, so a passing toBe can't come from a shared
 * literal.
 */
const file = (name: string, size = 1) => ({ name, size, tags: ['a', 'b'] });

describe('shareEqual', () => {
  it.each([
    ['nested records', { files: [file('a'), file('b')], meta: { root: '/w' } }, () => ({ files: [file('a'), file('b')], meta: { root: '/w' } })],
    ['maps', new Map([['a', file('a')], ['b', file('b')]]), () => new Map([['a', file('a')], ['b', file('b')]])],
    ['sets', new Set(['a', 'b']), () => new Set(['a', 'b'])],
  ])('answers prev itself for %s of the same content', (_, prev, next) => {
    expect(shareEqual(prev, next())).toBe(prev);
  });

  it('keeps the unchanged parts of prev around the first change, in next order', () => {
    const prev = { files: [file('a'), file('b'), file('c')], root: '/w', count: 3 };
    const next = { files: [file('a'), file('b', 2), file('c')], root: '/w', count: 3 };
    const shared = shareEqual(prev, next);
    expect(shared).toEqual(next);
    expect(Object.keys(shared)).toEqual(['files', 'root', 'count']);
    expect(shared.files).not.toBe(prev.files);
    expect(shared.files[0]).toBe(prev.files[0]);
    expect(shared.files[1]).not.toBe(prev.files[1]);
    // Sharing goes below the changed record: its size differs, yet the equal tags array inside is
    // still prev's.
    expect(shared.files[1].tags).toBe(prev.files[1].tags);
    expect(shared.files[2]).toBe(prev.files[2]);
  });

  // In each pair the first entry is equal and the difference comes after it, so the last check can
  // ask for prev's own first value.
  it.each([
    ['an array grown', [file('a')], [file('a'), file('b')]],
    ['an array shrunk', [file('a'), file('b')], [file('a')]],
    ['a key removed', { a: file('a'), b: 1 }, { a: file('a') }],
    ['a key added', { a: file('a') }, { a: file('a'), b: 1 }],
    ['a key renamed last', { a: file('a'), b: 1 }, { a: file('a'), c: 1 }],
  ])('answers next in content with prev parts kept for %s', (_, prev, next) => {
    const shared = shareEqual<unknown>(prev, next) as Record<string, unknown>;
    expect(shared).not.toBe(prev);
    expect(shared).toEqual(next);
    expect(Object.keys(shared)).toEqual(Object.keys(next));
    expect(Object.values(shared)[0]).toBe(Object.values(prev)[0]);
  });

  it('answers a map of next in order with unchanged values from prev after a change mid-way', () => {
    const prev = new Map([['a', file('a')], ['b', file('b')], ['c', file('c')]]);
    const next = new Map([['a', file('a')], ['b', file('b', 2)], ['c', file('c')]]);
    const shared = shareEqual(prev, next);
    expect([...shared.keys()]).toEqual(['a', 'b', 'c']);
    expect(shared.get('a')).toBe(prev.get('a'));
    expect(shared.get('b')).toEqual(file('b', 2));
    expect(shared.get('c')).toBe(prev.get('c'));
    // Values are matched by key, not by position: a moved entry makes a new map but still carries
    // prev's objects.
    const reordered = shareEqual(prev, new Map([['b', file('b')], ['a', file('a')], ['c', file('c')]]));
    expect(reordered).not.toBe(prev);
    expect([...reordered.keys()]).toEqual(['b', 'a', 'c']);
    expect(reordered.get('a')).toBe(prev.get('a'));
  });

  it('tells sets apart by order and content', () => {
    const prev = new Set(['a', 'b']);
    const next = new Set(['b', 'a']);
    // Sets are taken whole: the first item out of place gives back `next` itself.
    expect(shareEqual(prev, next)).toBe(next);
  });
});
