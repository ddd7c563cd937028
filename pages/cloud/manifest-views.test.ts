/*
 * Runs the manifest views over one small history of three versions in which an image is removed
 * and later comes back. The fixture is shared and only read, so the cases do not depend on each
 * other. The folder name cases pass a fixed local date to keep the expected text stable.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../../common/workspace-records';
import { effectiveFilesAtVersion, findFileByServerVersionIndex, isAddedInVersion, latestFileAtVersion, versionFolderName } from './manifest-views';

const manifest: WorkspaceManifest = {
  projectId: 'p1',
  currentVersion: 3,
  versions: {
    // stored out of order on purpose: the views go by number
    '3': { version: 3, folder: 'v3', baseVersion: 2, files: [{ imageId: 'b', file: 'b.jpg', serverVersionIndex: 2, isAdded: true }] },
    '1': {
      version: 1,
      folder: '',
      baseVersion: 0,
      files: [
        { imageId: 'a', file: 'a.jpg', relativePath: 'sub/a.jpg', localHash: 'h1', serverVersionIndex: 1 },
        { imageId: 'b', file: 'b.jpg', serverVersionIndex: 1, mtimeMs: 12.5 },
      ],
    },
    '2': { version: 2, folder: 'v2', baseVersion: 1, files: [{ imageId: 'c', file: 'c.jpg', sourceVersion: 1, isAdded: true }], removed: ['a', 'b'] },
  },
};

describe('manifest views', () => {
  it('effectiveFilesAtVersion replaces by later versions, drops removed images, and puts a returning id last', () => {
    const at1 = effectiveFilesAtVersion(manifest, 1);
    expect([...at1.keys()]).toEqual(['a', 'b']);
    expect(at1.get('a')).toMatchObject({ relativePath: 'sub/a.jpg', folder: '', version: 1, sourceVersion: 1, localHash: 'h1', isAdded: false });
    expect(at1.get('b')).toMatchObject({ relativePath: 'b.jpg', mtimeMs: 12.5 });
    // Version 2 adds c and removes a and b, so c alone is left.
    expect([...effectiveFilesAtVersion(manifest, 2).keys()]).toEqual(['c']);
    const at3 = effectiveFilesAtVersion(manifest, 3);
    // b was deleted at version 2 and set again at version 3, so it comes after c instead of
    // regaining its old place.
    expect([...at3.keys()]).toEqual(['c', 'b']);
    // c was last recorded in version 2, while its source version comes from the record's own
    // field.
    expect(at3.get('c')).toMatchObject({ version: 2, sourceVersion: 1 });
    expect(isAddedInVersion(at3.get('b'), 3)).toBe(true);
    expect(isAddedInVersion(at3.get('c'), 3)).toBe(false);
  });

  it('latestFileAtVersion ignores removed lists; findFileByServerVersionIndex takes the newest version', () => {
    // a is on version 2's removed list, yet its record from version 1 is still found.
    expect(latestFileAtVersion(manifest, 'a', 2)).toMatchObject({ version: 1 });
    expect(latestFileAtVersion(manifest, 'a', 0)).toBeNull();
    expect(findFileByServerVersionIndex(manifest, 'b', 2)).toMatchObject({ version: 3, file: { file: 'b.jpg' } });
    expect(findFileByServerVersionIndex(manifest, 'b', 1)?.version).toBe(1);
    expect(findFileByServerVersionIndex(manifest, 'b', 0)).toBeNull();
    expect(findFileByServerVersionIndex(null, 'b', 1)).toBeNull();
  });

  // The first name is nothing but dots and spaces and falls back like an empty one. In the fourth,
  // the control character, both quotes and the question mark become underscores and the final dot
  // goes, which with the separator gives three underscores in a row.
  it.each([
    [' . . ', '未命名任务_第3版_2026-03-01'],
    ['', '未命名任务_第3版_2026-03-01'],
    ['婚纱:A/B', '婚纱_A_B_第3版_2026-03-01'],
    ['客户\u0001 "选片"?.', '客户_ _选片___第3版_2026-03-01'],
    ['长'.repeat(90), `${'长'.repeat(80)}_第3版_2026-03-01`],
  ])('versionFolderName(3, %j)', (name, expected) => {
    // Months count from 0, so 2 is March.
    expect(versionFolderName(3, name, new Date(2026, 2, 1, 23, 59))).toBe(expected);
  });
});
