// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageVersion, ProjectImage, ProjectSummary } from '../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceVersionView } from '../../common/workspace-records';
import {
  ACCESS_CODE_RANDOM_FAILED,
  DEVICE_ID_KEY,
  LEGACY_DEVICE_ID_KEY,
  LEGACY_STAGE_TAB_KEY,
  STAGE_TABS,
  STAGE_TAB_KEY,
  buildClientLink,
  chooseImportRoundTarget,
  countTasksByStage,
  currentFileRecord,
  findMissingOriginals,
  generateAccessCode,
  getDeviceId,
  isUploadedAsVersion,
  loadStageTab,
  saveStageTab,
  taskStage,
} from './task-helpers';

/**
 * Pins the rules of the task helpers by calling them with small hand-built records and with
 * jsdom's localStorage. The three builders below make a workspace from versions and versions from
 * file records; the import, file lookup and missing-original cases share them, while the stage
 * cases build their own task summaries. Storage and random-source failures are forced with spies,
 * so the tests share global state that the two hooks below reset around each one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// getDeviceId and saveStageTab write to localStorage, so a value left by one test would be found
// by the next.
beforeEach(() => localStorage.clear());
// Puts back the spied methods of Storage.prototype, crypto and Math. It does not undo
// vi.stubGlobal, which a test has to do itself.
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults describe a file that exists on disk but carries no uploadedServerVersionId, so
 * findMissingOriginals counts it as missing until a case sets one. The fields come last and
 * override any default.
 */
function fileView(imageId: string, fields: Partial<WorkspaceFileView> = {}): WorkspaceFileView {
  return { imageId, file: `${imageId}.jpg`, url: 'file://x', exists: true, localPath: `D:\\ws\\${imageId}.jpg`, thumbUrl: '', mtimeMs: 1, currentSize: 1, dirty: false, ...fields } as WorkspaceFileView;
}

/**
 * Without a published field the version counts as an open draft, since chooseImportRoundTarget
 * tests for published !== true.
 */
function version(number: number, files: WorkspaceFileView[], fields: Partial<WorkspaceVersionView> = {}): WorkspaceVersionView {
  return { version: number, folder: `v${number}`, baseVersion: number - 1, files, ...fields };
}

/**
 * Versions are keyed by their number as text, so two entries with the same number would leave only
 * the last one.
 */
function workspace(currentVersion: number, versions: WorkspaceVersionView[]): LocalWorkspaceView {
  return { root: 'D:\\ws', manifest: { projectId: 'p1', currentVersion, versions: Object.fromEntries(versions.map((entry) => [String(entry.version), entry])) } };
}

describe('chooseImportRoundTarget', () => {
  // Columns are the current version, whether it is published, the uploaded count and the expected
  // target. Counts 2 and 1 both turn published version 3 into 4: the rule only asks whether the
  // count is above 0.
  it.each([
    ['revisions on a never-published current version append to it', 2, false, 1, { mode: 'append-current', version: 2 }],
    ['revisions on a published version 3 create version 4', 3, true, 2, { mode: 'create-version', version: 4 }],
    ['new images only on a published version 3 create version 4 as well', 3, true, 1, { mode: 'create-version', version: 4 }],
    ['new images only on an open draft append to it', 3, false, 1, { mode: 'append-current', version: 3 }],
  ] as const)('%s', (_, current, published, uploaded, expected) => {
    // An unpublished row leaves the field out instead of setting it to false, so the absent field
    // is what gets tested as a draft.
    const { manifest } = workspace(current, [version(current, [], published ? { published: true } : {})]);
    expect(chooseImportRoundTarget(manifest, uploaded)).toEqual(expected);
  });

  // A missing record cannot be an open draft, so one uploaded image moves current version 2 to 2 +
  // 1 = 3.
  it('creates a version when the current one has no record', () => {
    expect(chooseImportRoundTarget(workspace(2, []).manifest, 1)).toEqual({ mode: 'create-version', version: 3 });
  });
});

describe('currentFileRecord', () => {
  // Version 2 holds two records for image a and removes c, while version 3 mentions only d.
  // Looking up a, b or c at current version 3 therefore has to go back through the earlier
  // versions.
  const ws = workspace(3, [
    version(1, [fileView('a', { file: 'a-v1.jpg' }), fileView('b'), fileView('c')], { published: true }),
    version(2, [fileView('a', { file: 'a-v2.jpg' }), fileView('a', { file: 'a-v2 (2).jpg' })], { removed: ['c'], published: true }),
    version(3, [fileView('d')]),
  ]);

  // For a, the effective version moves from 1 to 2 and version 3 leaves it there; the first of the
  // two records then wins, giving a-v2.jpg. For c, version 1 sets it and the removal in version 2
  // clears it again.
  it.each([
    ['the newest version holding the image, its first record', 'a', 'a-v2.jpg'],
    ['an image untouched since version 1', 'b', 'b.jpg'],
    ['an image removed in a later version', 'c', null],
    ['an image the workspace does not know', 'zz', null],
  ])('%s', (_, imageId, file) => {
    expect(currentFileRecord(ws, imageId)?.file ?? null).toBe(file);
  });

  it('answers nothing without a workspace', () => {
    expect(currentFileRecord(null, 'a')).toBeNull();
  });
});

describe('findMissingOriginals', () => {
  const versions = (ids: string[]) => ids.map((id) => ({ id }) as ImageVersion);
  // By default nothing is published, so the wanted version is the latest, v2. A publishedVersionId
  // takes precedence over it, as in the first image below.
  const photo = (id: string, fields: Partial<ProjectImage>) => ({ id, versions: versions(['v1', 'v2']), latestVersionId: 'v2', publishedVersionId: null, ...fields }) as ProjectImage;
  // Each id names its case. The last two never reach the file check: one has no version id, the
  // other names v9, which is not among its versions, and findMissingOriginals skips both.
  const images = [
    photo('present', { publishedVersionId: 'v1' }),
    photo('other-version', {}),
    photo('gone', {}),
    photo('no-path', {}),
    photo('no-version', { latestVersionId: '', versions: [] }),
    photo('unknown-version', { latestVersionId: 'v9' }),
  ];
  // The spaces around v1 check that ids are compared trimmed. The other three records each fail
  // one condition: wrong uploaded version, file not on disk, empty local path.
  const ws = workspace(1, [
    version(1, [
      fileView('present', { uploadedServerVersionId: ' v1 ' }),
      fileView('other-version', { uploadedServerVersionId: 'v1' }),
      fileView('gone', { uploadedServerVersionId: 'v2', exists: false }),
      fileView('no-path', { uploadedServerVersionId: 'v2', localPath: '' }),
    ]),
  ]);

  // The result keeps the order of the images and carries the wanted version, so other-version is
  // reported with v2 although v1 is what was uploaded.
  it('answers each image whose local file is absent or uploaded as another version', () => {
    const missing = findMissingOriginals(images, ws);
    expect(missing.map((entry) => [entry.image.id, entry.versionId, entry.version.id])).toEqual([
      ['other-version', 'v2', 'v2'],
      ['gone', 'v2', 'v2'],
      ['no-path', 'v2', 'v2'],
    ]);
  });

  // With no workspace no image has a file record, so even present is missing. The two images
  // without a usable version stay left out, as that check comes first.
  it('answers every image with a published or latest version when there is no workspace', () => {
    expect(findMissingOriginals(images, null).map((entry) => entry.image.id)).toEqual(['present', 'other-version', 'gone', 'no-path']);
  });

  // Both sides are trimmed before comparing. A blank wanted id matches nothing, not even another
  // blank, or a record that was never uploaded would pass as uploaded.
  it.each([
    [' v1', 'v1 ', true],
    ['', '', false],
    ['  ', '  ', false],
    ['v1', 'v2', false],
  ])('isUploadedAsVersion(%j, %j) is %s', (uploaded, wanted, expected) => {
    expect(isUploadedAsVersion({ uploadedServerVersionId: uploaded }, wanted)).toBe(expected);
  });
});

describe('getDeviceId', () => {
  it('creates a version 4 UUID once and finds it again', () => {
    const id = getDeviceId();
    expect(id).toMatch(UUID);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    expect(getDeviceId()).toBe(id);
  });

  it('takes over an older id and from then on finds it under the new key', () => {
    localStorage.setItem(LEGACY_DEVICE_ID_KEY, 'old-device');
    expect(getDeviceId()).toBe('old-device');
    // Removing the older key shows that the first call copied the id to the new one; without that
    // copy the next call would make a new id.
    localStorage.removeItem(LEGACY_DEVICE_ID_KEY);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('old-device');
    expect(getDeviceId()).toBe('old-device');
  });

  it('answers a new id all the same when storing fails, and another one the next time', () => {
    // localStorage inherits setItem from Storage.prototype, so the spy goes there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const first = getDeviceId();
    expect(first).toMatch(UUID);
    // Nothing was stored, so the second call finds no id and creates another. An id lasts between
    // calls only when the write succeeds.
    expect(getDeviceId()).not.toBe(first);
  });

  it('answers the stand-in id, unstored, when no UUID can be made', () => {
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no secure context');
    });
    expect(getDeviceId()).toBe('unknown-device');
    // The fixed id is returned before any write. Were it stored, later calls would keep finding it
    // even once a UUID could be made.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBeNull();
  });
});

describe('generateAccessCode', () => {
  // The code is 100000 plus the random number modulo 900000. So 899999 gives the top value 999999,
  // 900000 wraps to 100000, and 4294967295 leaves 167295, giving 267295.
  it.each([
    [0, '100000'],
    [899_999, '999999'],
    [900_000, '100000'],
    [2 ** 32 - 1, '267295'],
  ])('a random number %d gives %s', (random, code) => {
    // The mock fills the array and also returns it, because generateAccessCode reads the number
    // from the return value.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = random;
      return array;
    });
    expect(generateAccessCode()).toBe(code);
  });

  it('answers six digits that never begin with 0', () => {
    for (let round = 0; round < 50; round += 1) expect(generateAccessCode()).toMatch(/^[1-9]\d{5}$/);
  });

  // Covers two failures: an error thrown by the source passes through unchanged, and a missing
  // crypto object gives the helper's own message.
  it('fails when the cryptographic source fails, never falling back to Math.random', () => {
    const weak = vi.spyOn(Math, 'random');
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('entropy unavailable');
    });
    expect(() => generateAccessCode()).toThrow('entropy unavailable');
    vi.stubGlobal('crypto', undefined);
    expect(() => generateAccessCode()).toThrow(ACCESS_CODE_RANDOM_FAILED);
    // Restores crypto by hand, before the last check, so that later tests get the real object
    // back.
    vi.unstubAllGlobals();
    expect(weak).not.toHaveBeenCalled();
  });
});

describe('buildClientLink', () => {
  // All trailing slashes of the base are dropped, so one, two or none lead to the same link; a
  // port stays in place.
  it.each([
    ['https://review.example.com', 'tok123', 'https://review.example.com/s/tok123'],
    ['https://review.example.com//', 'tok123', 'https://review.example.com/s/tok123'],
    ['http://127.0.0.1:8787/', 'abc', 'http://127.0.0.1:8787/s/abc'],
  ])('buildClientLink(%s, %s)', (base, token, expected) => {
    expect(buildClientLink(base, token)).toBe(expected);
  });
});

describe('stages', () => {
  // The labels after the first come from TASK_STATUS_OPTIONS, so renaming or reordering those
  // options shows up here.
  it('offers the five tabs in their order', () => {
    expect(STAGE_TABS.map((tab) => `${tab.key} ${tab.label}`)).toEqual(['all 全部', 'needs_fix 需要修改', 'waiting 等待客户', 'approved 客户已定稿', 'completed 已完成']);
  });

  // Arguments are in the order needs_fix, pending_client, pending_review, approved: counts(0, 0,
  // 1, 2) is one image pending review and two approved.
  const counts = (needs_fix = 0, pending_client = 0, pending_review = 0, approved = 0) => ({ needs_fix, pending_client, pending_review, approved });
  // The default has two images and neither a status nor a currentVersion. A missing version number
  // does not count as unsent, so the image counts decide the stage.
  const task = (fields: Partial<ProjectSummary>) => ({ id: 't', imageCount: 2, counts: counts(), ...fields }) as ProjectSummary;

  // The cases follow taskStage's order: unsent unless completed, then a deciding status, then
  // counts. Approval needs an exact match, so 1 of 2 and 2 of 1 both fall back to needs_fix. With
  // 19 pending images, version 0 gives needs_fix and version 1 gives waiting.
  it.each([
    ['a completed task', task({ taskStatus: 'completed', counts: counts(2) }), 'completed'],
    ['a task marked approved despite its counts', task({ taskStatus: 'approved', counts: counts(1) }), 'approved'],
    ['a task marked waiting', task({ taskStatus: 'waiting', counts: counts(1) }), 'waiting'],
    ['a task marked needs_fix with every image approved', task({ taskStatus: 'needs_fix', counts: counts(0, 0, 0, 2) }), 'needs_fix'],
    ['an image needing a fix beside waiting ones', task({ counts: counts(1, 1) }), 'needs_fix'],
    ['images waiting for the customer', task({ counts: counts(0, 1, 0, 1) }), 'waiting'],
    ['images waiting for a second look', task({ counts: counts(0, 0, 1, 1) }), 'waiting'],
    ['every image approved', task({ counts: counts(0, 0, 0, 2) }), 'approved'],
    ['some images approved, others uncounted', task({ counts: counts(0, 0, 0, 1) }), 'needs_fix'],
    ['a task without images', task({ imageCount: 0 }), 'needs_fix'],
    ['no status, three images all approved', task({ imageCount: 3, counts: counts(0, 0, 0, 3) }), 'approved'],
    ['no status, three images, one pending review', task({ imageCount: 3, counts: counts(0, 0, 1, 2) }), 'waiting'],
    ['approved counts but no image count', task({ imageCount: 0, counts: counts(0, 0, 0, 2) }), 'needs_fix'],
    ['more approved than images', task({ imageCount: 1, counts: counts(0, 0, 0, 2) }), 'needs_fix'],
    ['a record without counts', { id: 't' } as ProjectSummary, 'needs_fix'],
    ['a task not yet sent, its drafts counted as waiting', task({ currentVersion: 0, counts: counts(0, 19) }), 'needs_fix'],
    ['a task sent once, its images waiting', task({ currentVersion: 1, counts: counts(0, 19) }), 'waiting'],
    ['a task not yet sent that the service marks waiting', task({ currentVersion: 0, taskStatus: 'waiting', counts: counts(0, 2) }), 'needs_fix'],
    ['a task not yet sent but completed', task({ currentVersion: 0, taskStatus: 'completed' }), 'completed'],
  ])('%s is %s', (_, summary, stage) => {
    expect(taskStage(summary)).toBe(stage);
  });

  it('counts the tasks of each stage and all of them', () => {
    // In order these are completed, waiting, waiting and, with all counts at 0, needs_fix. A task
    // counts once however many images it has pending.
    const tasks = [task({ taskStatus: 'completed' }), task({ counts: counts(0, 2) }), task({ counts: counts(0, 1) }), task({})];
    expect(countTasksByStage(tasks)).toEqual({ all: 4, needs_fix: 1, waiting: 2, approved: 0, completed: 1 });
  });

  // A value under the new key hides the older key even when it is no known tab, so archived gives
  // all and not completed. The toString row guards the lookup against names that every object
  // inherits.
  it.each([
    [{}, 'all'],
    [{ [STAGE_TAB_KEY]: 'waiting' }, 'waiting'],
    [{ [LEGACY_STAGE_TAB_KEY]: 'completed' }, 'completed'],
    [{ [STAGE_TAB_KEY]: 'archived', [LEGACY_STAGE_TAB_KEY]: 'completed' }, 'all'],
    [{ [STAGE_TAB_KEY]: 'toString' }, 'all'],
  ])('loadStageTab with %j answers %s', (entries, expected) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    expect(loadStageTab()).toBe(expected);
  });

  it('stores the selected tab, and a storage failure reads and writes harmlessly', () => {
    saveStageTab('approved');
    expect(loadStageTab()).toBe('approved');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => saveStageTab('waiting')).not.toThrow();
    // The approved tab is still stored, but a failing read falls back to all instead of throwing.
    expect(loadStageTab()).toBe('all');
  });
});
