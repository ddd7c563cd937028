/*
 * Exercises the in-memory record of imported documents through its key, remember, look up, forget
 * and version comparison functions. The tests that record something share the one module-level
 * map, which the hook empties after each test, so none sees another's entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetPhotoshopDocument,
  isSameVersion,
  lookupPhotoshopDocument,
  photoshopDocumentKey,
  photoshopDocumentPaths,
  rememberPhotoshopDocument,
} from './document-record';

afterEach(() => photoshopDocumentPaths.clear());

describe('record of imported documents', () => {
  it('keys trimmed ids, and gives an image without an id no key and no record', () => {
    expect(photoshopDocumentKey(' task-1 ', '\timg-9 ')).toBe('task-1::img-9');
    expect(photoshopDocumentKey('task-1', '  ')).toBe('');
    // The key is empty here, so the call returns before it touches the map.
    rememberPhotoshopDocument(photoshopDocumentKey('task-1', undefined), { path: '/ref.jpg', versionId: 'v' });
    expect(photoshopDocumentPaths.size).toBe(0);
  });

  it('remembers with a trimmed version, replaces, and forgets (an absent key too)', () => {
    const key = photoshopDocumentKey('t', 'i');
    rememberPhotoshopDocument(key, { path: '/a.psd', versionId: ' v1 ' });
    rememberPhotoshopDocument(key, { path: '/b.psd', versionId: 'v2' });
    expect(lookupPhotoshopDocument(key)).toEqual({ path: '/b.psd', versionId: 'v2' });
    forgetPhotoshopDocument(key);
    // Deleting an absent key from a Map does nothing, so forgetting twice must not throw.
    forgetPhotoshopDocument(key);
    expect(lookupPhotoshopDocument(key)).toBeUndefined();
  });

  it.each([
    ['v1', ' v1', true],
    ['v1', 'v2', false],
    ['', '', false],
    ['', 'v1', false],
  ])('a record of version %j is of the same version as %j: %s', (stored, asked, same) => {
    expect(isSameVersion({ versionId: stored }, asked)).toBe(same);
  });
});
