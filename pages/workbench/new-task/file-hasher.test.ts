/*
 * Drives the hasher with a fake path lookup and a fake shell, so the route each photo takes shows
 * in the hash that comes back. Shell answers are made-up strings, while photos that fall back to
 * their bytes are compared with sha256Hex of the same file.
 */
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../cloud/image-checks';
import { createFileHasher, PATH_BATCH, type PathHasher } from './file-hasher';

/**
 * The content defaults to the name, so differently named photos have different bytes and digests.
 */
const photo = (name: string, text = name) => new File([text], name, { type: 'image/jpeg' });

describe('the duplicate check hasher', () => {
  it('asks the shell for the current and upcoming photos by path in batches, and takes each answer once', async () => {
    const files = Array.from({ length: PATH_BATCH + 3 }, (_, i) => photo(`p${i}.jpg`));
    const hashPaths = vi.fn<PathHasher>(async (paths) => paths.map((path) => ({ ok: true, hash: `shell:${path}` })));
    const hasher = createFileHasher({ pathOf: (file) => `/shoot/${file.name}`, hashPaths });
    const hashes: string[] = [];
    // The first call already queues all 19 photos, 16 and then 3; later calls find their answers
    // waiting and ask nothing new.
    for (const [i, file] of files.entries()) hashes.push(await hasher.hash(file, files.slice(i + 1)));
    expect(hashes).toEqual(files.map((file) => `shell:/shoot/${file.name}`));
    // every photo asked for once: a full batch, then the rest
    expect(hashPaths.mock.calls.map(([paths]) => paths.length)).toEqual([PATH_BATCH, 3]);
    hasher.dispose();
  });

  it('hashes the bytes of a photo without a path, or whose path the shell could not hash', async () => {
    const [placed, unplaced, refused, broken] = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg'), photo('d.jpg')];
    const hashPaths = vi.fn<PathHasher>(async (paths) => {
      // Only the last call includes d.jpg, so this rejection cannot spoil the answers for a.jpg
      // and c.jpg, which share one batch.
      if (paths.includes('/shoot/d.jpg')) throw new Error('bridge gone');
      return paths.map((path) => (path.endsWith('c.jpg') ? { ok: false, error: '本地图片不存在或已被移动' } : { ok: true, hash: 'from-shell' }));
    });
    const hasher = createFileHasher({ pathOf: (file) => (file === unplaced ? '' : `/shoot/${file.name}`), hashPaths });
    expect(await hasher.hash(placed, [unplaced, refused])).toBe('from-shell');
    expect(await hasher.hash(unplaced, [refused])).toBe(await sha256Hex(unplaced));
    expect(await hasher.hash(refused)).toBe(await sha256Hex(refused));
    expect(await hasher.hash(broken)).toBe(await sha256Hex(broken));
    hasher.dispose();
  });
});
