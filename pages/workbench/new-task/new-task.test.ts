/*
 * Checks how offered files turn into task rows, which rows a stopped pass leaves, and how queued
 * jobs are summed up for display. The grouping cases build entries through offerWith, whose path
 * map plays the shell's part, and hand them with the current rows to addPendingFiles. The watching
 * cases run jobs in the real upload manager over stubbed calls, where a photo's confirmation halts
 * at a gate. They keep one order: enqueue, settle until a gate waits, look, release the gate,
 * settle again. The watcher carries memory from one look to the next, so the moments at which a
 * test looks matter to its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DroppedEntry } from '../../cloud/image-checks';
import { defaultNewTaskName } from '../../frame/path-helpers';
import { createUploadManager } from '../../cloud/upload-manager';
import { DONE_LINGER_MS, type ImportMode } from '../../cloud/upload-jobs';
import {
  WATCH_IDLE_LABEL,
  WATCH_STOPPED_LABEL,
  addPendingFiles,
  pickedFolderEntries,
  resolveFileSource,
  rowsAfterPass,
  uniqueTaskName,
  watchView,
  type PendingGroup,
  type WatchedJob,
} from './new-task';

const T0 = 1_767_225_600_000;

/** A photo with the absolute path a drop would give it ('' for none). */
function photo(name: string, absolute = '', bytes = name): { file: File; absolute: string } {
  return { file: new File([bytes], name, { type: 'image/jpeg', lastModified: T0 }), absolute };
}

/**
 * Entries have to be built by the same instance that offers them: the absolute paths live in this
 * closure's map, and a file from another instance would have no source. Row ids keep counting
 * across offers, so rows from a second offer never share an id with the first.
 */
function offerWith(mode: ImportMode, mac = false) {
  const paths = new Map<File, string>();
  let n = 0;
  const ctx = {
    mode,
    mac,
    pathForFile: (file: File) => paths.get(file) ?? '',
    nextId: () => `g_${T0}_${++n}`,
    cover: (file: File) => `blob:${file.name}`,
    now: () => new Date(2027, 0, 2, 9, 5),
  };
  const entries = (...specs: [path: string, absolute?: string, folder?: string][]): DroppedEntry[] =>
    specs.map(([path, absolute = '', folder]) => {
      const name = path.split('/').pop()!;
      const { file } = photo(name, absolute, `${absolute}|${path}`);
      // Keyed by the File object and not by its name, so two photos called a.jpg can lie in
      // different places.
      paths.set(file, absolute);
      // A slash in the path implies a folder, as in a folder drop: "婚纱/a.jpg" belongs to "婚纱",
      // while "a.jpg" stays loose and gets no folder field at all.
      const top = folder ?? (path.includes('/') ? path.split('/')[0] : undefined);
      return top ? { file, folder: top, path } : { file, path };
    });
  return { ctx, entries, offer: (rows: PendingGroup[], list: DroppedEntry[]) => addPendingFiles(rows, list, ctx) };
}

describe('uniqueTaskName', () => {
  // Names are compared trimmed and without case, but the candidate keeps its own spelling.
  // "Wedding" collides with "wedding ", then "Wedding (2)" collides with "WEDDING (2)", so 3 is
  // the first free number. A blank candidate takes the default name first and is numbered after
  // that.
  it.each([
    ['婚纱照', [], '婚纱照'],
    ['  婚纱照 ', ['婚纱照'], '婚纱照 (2)'],
    ['Wedding', ['wedding ', 'WEDDING (2)'], 'Wedding (3)'],
    ['', [], '未命名任务'],
    ['   ', ['未命名任务'], '未命名任务 (2)'],
  ])('%j against %j gives %j', (candidate, taken, expected) => {
    expect(uniqueTaskName(candidate, taken.map((name) => ({ name })))).toBe(expected);
  });
});

describe('resolveFileSource', () => {
  // The root is found by taking as many segments off the absolute path as the entry's path has.
  // "wedding/001.jpg" has two, so D:\shoots\wedding\001.jpg shrinks to D:\shoots and the folder
  // name is put back on. A loose "001.jpg" has one, which leaves D:\shoots\wedding as the root.
  it.each([
    ['drive, from a folder', 'D:\\shoots\\wedding\\001.jpg', 'wedding/001.jpg', 'wedding', false, { sourceRoot: 'D:\\shoots\\wedding', relativeFile: '001.jpg', fromFolder: true }],
    ['drive, loose', 'D:\\shoots\\wedding\\001.jpg', '001.jpg', undefined, false, { sourceRoot: 'D:\\shoots\\wedding', relativeFile: '001.jpg', fromFolder: false }],
    ['UNC, from a folder', '\\\\nas\\share\\客户\\a.png', '客户/a.png', '客户', false, { sourceRoot: '\\\\nas\\share\\客户', relativeFile: 'a.png', fromFolder: true }],
    ['macOS, from a folder', '/Users/lin/Shoots/毕业照/b.webp', '毕业照/b.webp', '毕业照', true, { sourceRoot: '/Users/lin/Shoots/毕业照', relativeFile: 'b.webp', fromFolder: true }],
    ['macOS, loose', '/Users/lin/Desktop/c.jpg', 'c.jpg', undefined, true, { sourceRoot: '/Users/lin/Desktop', relativeFile: 'c.jpg', fromFolder: false }],
    ['a POSIX path off macOS keeps its own separator', '/home/lin/shoot/a.jpg', 'shoot/a.jpg', 'shoot', false, { sourceRoot: '/home/lin/shoot', relativeFile: 'a.jpg', fromFolder: true }],
  ])('%s', (_label, absolute, path, folder, mac, expected) => {
    const { file } = photo(path.split('/').pop()!);
    const entry: DroppedEntry = folder ? { file, folder, path } : { file, path };
    expect(resolveFileSource(entry, () => absolute, mac)).toEqual({ ...expected, absolutePath: absolute });
  });

  it.each([
    ['no path', ''],
    ['a relative path', 'shoot\\a.jpg'],
  ])('has no source with %s', (_label, absolute) => {
    // Null matters to the caller: adopt and move then group the photo by its folder name, since
    // there is no root to group by.
    expect(resolveFileSource({ file: photo('a.jpg').file, path: 'a.jpg' }, () => absolute, false)).toBeNull();
  });

  // The lookup may throw as well as return nothing; both have to end in null, or a single file
  // without a place would abort the whole offer.
  it('has no source when the shell cannot place the file', () => {
    const failing = () => {
      throw new Error('no bridge');
    };
    expect(resolveFileSource({ file: photo('a.jpg').file, path: 'a.jpg' }, failing, false)).toBeNull();
  });
});

describe('offering files', () => {
  it('refuses an offer without photos and counts what it leaves out', () => {
    const { entries, offer } = offerWith('adopt');
    // The last entry is built by hand and has no place in the path map. That is harmless, because
    // the filter drops it by name before any path is looked up.
    const none = offer([], [...entries(['a/.hidden.jpg'], ['a/Thumbs.db'], ['notes.txt']), { file: new File(['x'], 'x.txt'), path: 'x.txt' }]);
    expect(none).toMatchObject({ empty: true, rows: [], skipped: 4 });
    const some = offer([], entries(['a.jpg', 'D:\\s\\a.jpg'], ['b.PNG', 'D:\\s\\b.PNG'], ['readme.txt', 'D:\\s\\readme.txt']));
    expect(some.empty).toBe(false);
    expect(some.skipped).toBe(1);
    // Both loose photos resolve to the root D:\s, and the row takes its name from that root's last
    // segment. The upper-case extension of b.PNG counts as a photo too.
    expect(some.rows.map((row) => [row.name, row.entries.length])).toEqual([['s', 2]]);
  });

  it('leaves out photos inside version folders', () => {
    const { entries, offer } = offerWith('copy');
    const outcome = offer([], entries(['婚纱/婚纱_第2版_2026-12-01/a.jpg'], ['婚纱/b.jpg']));
    // No absolute path was given, so there is no source and the relative file falls back to the
    // bare file name.
    expect(outcome.rows.map((row) => row.relativeFiles)).toEqual([['b.jpg']]);
  });

  it.each([
    ['copy', [['婚纱', 2]]],
    ['adopt', [['婚纱', 1], ['婚纱 (2)', 1]]],
    ['move', [['婚纱', 1], ['婚纱 (2)', 1]]],
  ] as const)('two folders of one name from two places in %s mode', (mode, expected) => {
    const { entries, offer } = offerWith(mode);
    // Copy mode groups by folder name, so both places flow into one row. Adopt and move use the
    // folder itself as the workspace, so they group by root and the second row has to take a
    // numbered name.
    const outcome = offer([], entries(['婚纱/a.jpg', 'D:\\一\\婚纱\\a.jpg'], ['婚纱/b.jpg', 'E:\\二\\婚纱\\b.jpg']));
    expect(outcome.rows.map((row) => [row.name, row.entries.length])).toEqual(expected);
    if (mode !== 'copy') expect(outcome.rows.map((row) => row.sourceRoot)).toEqual(['D:\\一\\婚纱', 'E:\\二\\婚纱']);
  });

  it('groups loose photos into one task in copy mode and by their folder otherwise', () => {
    const copy = offerWith('copy');
    // Takes the instance as an argument because each mode needs its own File objects, registered
    // in its own path map.
    const loose = (o: ReturnType<typeof offerWith>) => o.entries(['a.jpg', 'D:\\x\\a.jpg'], ['b.jpg', 'D:\\y\\b.jpg'], ['c.jpg', 'D:\\x\\c.jpg']);
    expect(copy.offer([], loose(copy)).rows.map((row) => [row.name, row.entries.length, row.fromFolder])).toEqual([[defaultNewTaskName(new Date(2027, 0, 2, 9, 5)), 3, false]]);
    const adopt = offerWith('adopt');
    const rows = adopt.offer([], loose(adopt)).rows;
    // c.jpg joins a.jpg although b.jpg was offered between them, and the rows stand in the order
    // in which their folders first appeared.
    expect(rows.map((row) => [row.name, row.sourceRoot, row.relativeFiles])).toEqual([
      ['x', 'D:\\x', ['a.jpg', 'c.jpg']],
      ['y', 'D:\\y', ['b.jpg']],
    ]);
  });

  it('names rows against those already listed and keeps the three lists of a row in step', () => {
    const { entries, offer } = offerWith('copy');
    const first = offer([], entries(['客户/a.jpg']));
    // Copy mode starts its groups afresh on each offer, so the same folder name makes a second row
    // here. The rows already listed only serve to keep the new name unique.
    const second = offer(first.rows, entries(['客户/b.jpg', 'D:\\p\\客户\\b.jpg']));
    expect(second.rows.map((row) => row.name)).toEqual(['客户', '客户 (2)']);
    expect(second.rows[1]).toMatchObject({ cover: 'blob:b.jpg', sourceRoot: 'D:\\p\\客户', fromFolder: true, relativeFiles: ['b.jpg'], absolutePaths: ['D:\\p\\客户\\b.jpg'] });
    // A photo without a known path still takes up a slot, as an empty string. Dropping it would
    // shift the indexes that tie the three lists together.
    expect(first.rows[0]).toMatchObject({ sourceRoot: '', relativeFiles: ['a.jpg'], absolutePaths: [''] });
  });

  it.each(['adopt', 'move'] as const)('in %s mode one folder offered twice stays one task with each photo once', (mode) => {
    const { entries, offer } = offerWith(mode);
    const first = offer([], entries(['婚纱/a.jpg', 'D:\\s\\婚纱\\a.jpg'], ['婚纱/b.jpg', 'D:\\s\\婚纱\\b.jpg']));
    // the same folder again, written with other separators and letter case, plus one new photo
    const again = offer(first.rows, entries(['婚纱/a.jpg', 'd:/S/婚纱/a.jpg'], ['婚纱/b.jpg', 'D:\\s\\婚纱\\b.jpg'], ['婚纱/c.jpg', 'D:\\s\\婚纱\\c.jpg']));
    expect(again.rows).toHaveLength(1);
    // Roots and photo paths are compared with slashes unified and in lower case, so d:/S/婚纱/a.jpg
    // is the a.jpg already listed. Only c.jpg is new, and the row keeps its id.
    expect(again.rows[0]).toMatchObject({ id: first.rows[0].id, name: '婚纱', relativeFiles: ['a.jpg', 'b.jpg', 'c.jpg'] });
    expect(again.rows[0].entries).toHaveLength(3);
    // The earlier result must stay as it was: an offer works on copies of the rows and replaces
    // their lists instead of pushing into them.
    expect(first.rows[0].entries).toHaveLength(2);
  });

  it.each(['copy', 'adopt'] as const)('in %s mode a folder listing in any order becomes a task in name order, numbers as numbers', (mode) => {
    const { entries, offer } = offerWith(mode);
    const names = ['IMG_038.jpg', 'img_4.jpg', 'IMG_033.jpg', 'IMG_100.jpg', 'IMG_10.jpg'];
    const first = offer([], entries(...names.map((name) => [`婚纱/${name}`, `D:\\s\\婚纱\\${name}`] as [string, string])));
    // Digits count by value and letter case is ignored, so 4, 10, 33, 38, 100 is the order. A
    // plain string comparison would put IMG_033 before IMG_10.
    const sorted = ['img_4.jpg', 'IMG_10.jpg', 'IMG_033.jpg', 'IMG_038.jpg', 'IMG_100.jpg'];
    expect(first.rows).toHaveLength(1);
    expect(first.rows[0].relativeFiles).toEqual(sorted);
    expect(first.rows[0].entries.map((entry) => entry.file.name)).toEqual(sorted);
    // The paths must be reordered together with the entries, or a photo would be paired with the
    // disk path of another.
    expect(first.rows[0].absolutePaths).toEqual(sorted.map((name) => `D:\\s\\婚纱\\${name}`));
    expect(first.rows[0].cover).toBe('blob:img_4.jpg');
    // a later offer of the same folder slots in by name as well
    if (mode === 'adopt') {
      const again = offer(first.rows, entries(['婚纱/IMG_2.jpg', 'D:\\s\\婚纱\\IMG_2.jpg']));
      expect(again.rows[0].relativeFiles).toEqual(['IMG_2.jpg', ...sorted]);
    }
  });

  it('a picked folder offers its first level only, hidden files and version folders left out', () => {
    const file = (name: string) => new File(['x'], name);
    const entries = pickedFolderEntries([
      { file: file('a.jpg'), relativePath: '婚纱/a.jpg' },
      { file: file('b.jpg'), relativePath: '婚纱/sub/b.jpg' },
      { file: file('c.jpg'), relativePath: '婚纱/.Pelorin/c.jpg' },
      { file: file('._d.jpg'), relativePath: '婚纱/._d.jpg' },
      { file: file('e.jpg'), relativePath: '婚纱/婚纱_第1版_2026-01-01/e.jpg' },
      { file: file('f.txt'), relativePath: '婚纱/f.txt' },
    ]);
    // f.txt gets through because file types are not judged at this step; addPendingFiles drops it
    // later and can then count it as skipped.
    expect(entries.map((entry) => [entry.folder, entry.path])).toEqual([
      ['婚纱', '婚纱/a.jpg'],
      ['婚纱', '婚纱/f.txt'],
    ]);
  });
});

describe('rows after a pass', () => {
  // Only the ids are read when rows are split after a pass, so the cast leaves out the other
  // fields.
  const rows = [1, 2, 3, 4, 5].map((n) => ({ id: `g${n}` }) as PendingGroup);
  it('a failed pass keeps the rows not yet queued; a finished one keeps none', () => {
    const queued = [{ rowId: 'g1', jobId: 'up_1', projectId: 'p1' }, { rowId: 'g2', jobId: 'up_2', projectId: 'p2' }];
    expect(rowsAfterPass(rows, { queued, duplicates: 0, error: '失败' }).kept.map((row) => row.id)).toEqual(['g3', 'g4', 'g5']);
    // The error text alone decides. With an empty one nothing is kept, even though g3 to g5 are
    // missing from the queued list here.
    expect(rowsAfterPass(rows, { queued, duplicates: 0, error: '' }).kept).toEqual([]);
  });
});

/** Create jobs whose uploads wait until released (or fail), in the real upload manager. */
function gatedManager() {
  // Holds the uploads now waiting, oldest first. A test has to shift a gate off as it releases it,
  // since settle reads a non-empty list as an upload still waiting.
  const gates: { resolve(): void; reject(error: Error): void }[] = [];
  const ok = async (payload?: any) => ({ ok: true, root: payload?.root ?? '/w', workspace: { root: '/w' } });
  let n = 0;
  const api = {
    // the confirmation of each upload waits for its gate
    sendImage: vi.fn(async () => ({
      confirm: async () => {
        await new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
        n += 1;
        return { image: { id: `img${n}`, latestVersionId: `v${n}` } };
      },
      release: async () => undefined,
    })),
    adoptWorkspace: vi.fn(ok),
    bindWorkspace: vi.fn(ok),
    rememberWorkspaceIntent: vi.fn(ok),
    clearWorkspaceIntent: vi.fn(ok),
    publishProject: vi.fn(async () => ({ currentVersion: 1 })),
    markWorkspacePublished: vi.fn(ok),
  };
  const manager = createUploadManager({
    scope: 'u:t',
    storage: () => null,
    notify: { success: () => undefined, error: () => undefined },
    api: api as never,
    prepare: { decodeSize: async () => ({ width: 2, height: 2 }) },
    // Wrapped in a function so that the clock is read at each call and follows the fake Date.
    now: () => Date.now(),
  });
  const PNG = Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000000000', 'hex'));
  // Returns the job id. Each job carries a single photo, so totals in the watching cases equal the
  // number of jobs, and the project id is "p_" plus the name, which lets a test address a task
  // directly.
  const enqueue = (name: string) =>
    manager.enqueue({
      projectId: `p_${name}`,
      projectName: name,
      importMode: 'adopt',
      baseRoot: '',
      workspaceRoot: `/w/${name}`,
      group: { id: name, name, cover: '', sourceRoot: `/w/${name}`, fromFolder: true, entries: [{ file: new File([PNG], 'a.png', { type: 'image/png' }), folder: name, path: `${name}/a.png` }], relativeFiles: ['a.png'], absolutePaths: [`/w/${name}/a.png`] },
    });
  return { manager, enqueue, gates };
}

/** Lets the running job move on until it waits at an upload or nothing runs. */
async function settle(gates?: unknown[], manager?: { running: boolean }) {
  // The bound keeps a stuck job from hanging the run; settle then simply returns and the
  // expectation after it fails.
  for (let i = 0; i < 5000; i++) {
    await vi.advanceTimersByTimeAsync(0);
    // setImmediate is left out of the faked timers, so this really yields to the event loop and
    // lets pending asynchronous work finish. Advancing by 0 above runs the timers that are due
    // without moving the clock.
    await new Promise((resolve) => setImmediate(resolve));
    // At least eleven turns pass before the check, which gives a job time to react to a gate just
    // released. Without a manager those turns are all it waits for.
    if (i >= 10 && (!manager || !manager.running || (gates?.length ?? 0) > 0)) return;
  }
}

describe('watching the queued jobs', () => {
  beforeEach(() => void vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => void vi.useRealTimers());

  /** The dialog's bookkeeping: every listed watched job is remembered as last seen. */
  function watcher(ids: string[], manager: ReturnType<typeof gatedManager>['manager']) {
    // Seeding with a total of 1 lets a job that vanishes before the first look still add its photo
    // to the sums.
    const seen = new Map<string, WatchedJob>(ids.map((id) => [id, { id, status: 'queued', currentLabel: '', completed: 0, total: 1, error: '' }]));
    return () => {
      const view = watchView(ids, manager.jobs, seen);
      // Jobs that have left the list keep their last entry, which is what watchView falls back on.
      for (const job of manager.jobs) if (seen.has(job.id)) seen.set(job.id, job);
      return view;
    };
  }

  it('ends when every job is done, also when the done ones left the list while another ran', async () => {
    const { manager, enqueue, gates } = gatedManager();
    const ids = [enqueue('一'), enqueue('二'), enqueue('三')];
    const look = watcher(ids, manager);
    await settle(gates, manager);
    expect(look()).toMatchObject({ phase: 'running', label: '一 · a.png', completed: 0, total: 3 });
    gates.shift()!.resolve();
    await settle(gates, manager);
    expect(manager.job(ids[0])?.status).toBe('done');
    look();
    // the first one's 10 s run out while the second still uploads: it leaves the list
    await vi.advanceTimersByTimeAsync(DONE_LINGER_MS + 1);
    expect(manager.jobs.map((job) => job.id)).toEqual(ids.slice(1));
    // The first job is gone from the list and was last seen done with a total of 1, so it adds 1
    // to both sums. The other two add 0 completed and 1 each to the total.
    expect(look()).toMatchObject({ phase: 'running', label: '二 · a.png', completed: 1, total: 3 });
    gates.shift()!.resolve();
    await settle(gates, manager);
    gates.shift()!.resolve();
    await settle(gates, manager);
    // the second leaves unseen as done when the manager drops it early (here: its task opened)
    manager.acknowledgeProject('p_二');
    // The second job was last seen uploading. That is not a stop, so its absence counts as done,
    // with its remembered total taken as completed.
    expect(look()).toMatchObject({ phase: 'done', completed: 3, total: 3 });
  });

  it('keeps going while one of two failed, and stops once all have failed or been canceled', async () => {
    const { manager, enqueue, gates } = gatedManager();
    const ids = [enqueue('一'), enqueue('二')];
    const look = watcher(ids, manager);
    await settle(gates, manager);
    gates.shift()!.reject(new Error('网络中断'));
    await settle(gates, manager);
    // the failed job's label stays the first one listed
    expect(look()).toMatchObject({ phase: 'running', label: '一 · a.png', error: '网络中断' });
    gates.shift()!.resolve();
    await settle(gates, manager);
    // Nothing runs any more, so the label switches from the photo to the error. One failed and one
    // done is neither "done" nor "stopped", which leaves "mixed".
    expect(look()).toMatchObject({ phase: 'mixed', label: '网络中断', error: '网络中断', completed: 1, total: 2 });
    // a failed job dismissed from the manager's panel still counts as failed
    manager.dismiss(ids[0]);
    await vi.advanceTimersByTimeAsync(DONE_LINGER_MS + 1);
    expect(manager.jobs).toEqual([]);
    // The list is empty, so this rests on memory alone: the first job was last seen failed and
    // stays so, while the second counts as done.
    expect(look().phase).toBe('mixed');

    const other = gatedManager();
    const both = [other.enqueue('三'), other.enqueue('四')];
    const lookBoth = watcher(both, other.manager);
    await settle(other.gates, other.manager);
    // Canceled while the first job still waits at its gate, so the pair ends with one canceled and
    // one failed job. Both statuses count as stopped, and the label comes from the job that has an
    // error.
    other.manager.cancel(both[1]);
    other.gates.shift()!.reject(new Error('额度不足'));
    await settle(other.gates, other.manager);
    expect(lookBoth()).toMatchObject({ phase: 'stopped', label: '额度不足' });
  });

  it('labels a quiet run and a stop without an error', () => {
    const job = (status: WatchedJob['status'], currentLabel = ''): WatchedJob => ({ id: 'a', status, currentLabel, completed: 0, total: 2, error: '' });
    // A queued job counts as running although it has no label yet, so the idle text fills in.
    expect(watchView(['a'], [job('queued')], new Map()).label).toBe(WATCH_IDLE_LABEL);
    expect(watchView(['a'], [job('canceled')], new Map())).toMatchObject({ phase: 'stopped', label: WATCH_STOPPED_LABEL });
  });
});
