// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { createApiClient, type ApiClient } from '../cloud/api-client';
import { versionFolderName } from '../cloud/manifest-views';
import {
  BOUND_TOAST,
  CREATED_TOAST,
  NO_TASK,
  PICK_TITLE,
  discardOpenRound,
  ensureOpenRound,
  ensureWorkspace,
  pickAndBindWorkspace,
  unbindWorkspace,
  unreadableWorkspaceMessage,
  UNBOUND_TOAST,
  type WorkspaceBindingContext,
} from './workspace-binding';

/**
 * One bridge serves the whole file; the other variables are replaced before each test. `bound`
 * plays the screen's bound workspace: the code under test reads it through `ctx()` and writes it
 * through `install`, and tests reset it by hand to act out a reload.
 */
let cb: CloudBridge;
let api: ApiClient;
let root: string;
let userData: string;
let bound: LocalWorkspaceView | null;
let task: { id: string; name: string } | null;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
/**
 * Each workspace handed to `install`, in order, so a test can tell "nothing was installed" from
 * "the same one was installed again".
 */
let installed: LocalWorkspaceView[];

beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'darwin', store: true });
});
afterAll(async () => {
  await cb.stop();
});

beforeEach(() => {
  cb.install();
  // Drops the handlers a test put in with `cb.local.set`; a refused bind left here would fail the
  // tests after it. The store goes on answering without them.
  cb.local.clear();
  api = createApiClient();
  root = makeTempDir();
  userData = makeTempDir();
  // A fresh user data folder holds a fresh `workspaces.json`, so p1 starts each test unbound.
  setUserDataDir(userData);
  bound = null;
  // The slash is deliberate: the name has to be sanitized, which turns `A/B` into the default
  // folder `A_B` these tests look for.
  task = { id: 'p1', name: 'A/B' };
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  installed = [];
});
afterEach(removeTempDirs);

/**
 * The getters read the variables when called, not when the context is built, so reassigning `task`
 * or `bound` is enough to change what the next operation sees.
 */
function ctx(): WorkspaceBindingContext {
  return {
    api,
    task: () => task,
    boundWorkspace: () => bound,
    install: (workspace) => {
      installed.push(workspace);
      bound = workspace;
    },
    // The trailing slash exercises `defaultTaskFolder`, which strips it before joining: `<root>/`
    // and `A/B` give `<root>/A_B`.
    defaultRoot: () => `${root}/`,
    mac: () => true,
    toast,
  };
}

/** A workspace written as the store writes one: versions 1..n, the last `published` when asked. */
function handWorkspace(folder: string, projectId: string, versions = 1, published = false): string {
  const records: Record<string, unknown> = {};
  for (let n = 1; n <= versions; n += 1) {
    fs.mkdirSync(path.join(folder, `v${n}`), { recursive: true });
    // Versions before the last are always published, whatever the flag says. With `versions` 3 and
    // `published` false, 1 and 2 are published and 3 is an open draft; version 1 gets base 0.
    records[String(n)] = { version: n, folder: `v${n}`, baseVersion: n - 1, files: [], ...(n < versions || published ? { published: true, publishedAt: 1 } : {}) };
  }
  fs.mkdirSync(path.join(folder, '.Pelorin'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId, currentVersion: versions, versions: records }, null, 2));
  // The path comes back as given, while the store answers with the resolved one, so expectations
  // on a root go through `fs.realpathSync`. The two differ where the temp folder sits behind a
  // symlink, as on macOS.
  return folder;
}

/**
 * Reads what is on disk without binding or installing anything, and throws the store's text so a
 * failed read cannot pass for an empty workspace.
 */
async function read(folder: string): Promise<LocalWorkspaceView> {
  const answer = (await api.readWorkspace(folder)) as { ok: boolean; workspace: LocalWorkspaceView; error?: string };
  if (!answer.ok) throw new Error(answer.error);
  return answer.workspace;
}

/**
 * Maps relative paths to absolute ones. A `File` carries only a name, so its place on disk is
 * registered with the bridge under that very object; a copy of the file would not be found.
 */
function dropped(files: Record<string, string>) {
  return Object.entries(files).map(([relative, absolute]) => {
    const file = new File(['x'], path.basename(absolute));
    cb.filePaths.set(file, absolute);
    return { file, path: relative };
  });
}

/**
 * The store's own view of p1's binding, separate from `bound`. It asks for p1 even when a test has
 * switched `task`.
 */
const stored = async () => (await api.getWorkspace('p1')) as { ok: boolean; workspace?: LocalWorkspaceView; unbound?: true; error?: string };

describe('ensureWorkspace', () => {
  it('answers a bound workspace unchanged and none without a task', async () => {
    bound = { root: '/x', manifest: { projectId: 'p1', currentVersion: 1, versions: {} } };
    expect(await ensureWorkspace(ctx())).toBe(bound);
    bound = null;
    task = null;
    expect(await ensureWorkspace(ctx())).toBeNull();
    // Both early returns come before `getWorkspace`, so neither case may reach the store.
    expect(cb.calls.filter((call) => String(call[0]).startsWith('local:'))).toEqual([]);
  });

  it('without entries creates the default folder A_B, binds it and says so; another task there gives "A_B (2)"', async () => {
    const first = await ensureWorkspace(ctx());
    expect(first!.root).toBe(fs.realpathSync(path.join(root, 'A_B')));
    expect(first!.manifest).toMatchObject({ projectId: 'p1', currentVersion: 1 });
    expect(first!.manifest.versions['1'].folder).toBe(versionFolderName(1, 'A/B'));
    expect(toast.success).toHaveBeenCalledWith(CREATED_TOAST);
    expect((await stored()).workspace!.root).toBe(first!.root);

    // Without this the first check in `ensureWorkspace` would hand back p1's workspace. The p2
    // task has the same name, hence the same default folder; it is read, found to belong to p1,
    // and `createWorkspace` is still asked for `A_B`. The " (2)" is the store's doing.
    bound = null;
    task = { id: 'p2', name: 'A/B' };
    const second = await ensureWorkspace(ctx());
    expect(second!.root).toBe(`${first!.root} (2)`);
    expect(second!.manifest.projectId).toBe('p2');
    expect((await read(first!.root)).manifest.projectId).toBe('p1');
  });

  it('with entries: the own workspace is bound without the toast, another task\'s turns to the default folder, a plain folder gets one', async () => {
    const own = handWorkspace(path.join(root, 'own'), 'p1');
    const found = await ensureWorkspace(ctx(), dropped({ 'own/a.jpg': `${own}/a.jpg`, 'own/b/c.jpg': `${own}/b/c.jpg` }));
    expect(found!.root).toBe(fs.realpathSync(own));
    expect(toast.success).not.toHaveBeenCalled();

    // The store's binding and `bound` must both go, or the next call answers `own` again without
    // looking at its entries.
    await api.unbindWorkspace('p1');
    bound = null;
    // A workspace of p9 makes `tryFolder` answer `other`, which moves the target from the source
    // folder to the default one. Nothing is there yet, so `A_B` is created and p9's folder stays
    // as it was.
    const other = handWorkspace(path.join(root, 'other'), 'p9');
    const turned = await ensureWorkspace(ctx(), dropped({ 'other/a.jpg': `${other}/a.jpg` }));
    expect(turned!.root).toBe(fs.realpathSync(path.join(root, 'A_B')));
    expect((await read(other)).manifest.projectId).toBe('p9');

    await api.unbindWorkspace('p1');
    bound = null;
    // `A_B` still holds a p1 workspace on disk, yet it is not considered: a source folder without
    // a workspace is itself the target, and the default folder is tried only when it is the
    // target.
    const plain = path.join(root, 'shoot');
    fs.mkdirSync(plain);
    const made = await ensureWorkspace(ctx(), dropped({ 'shoot/a.jpg': `${plain}/a.jpg`, 'shoot/b.jpg': `${plain}/b.jpg` }));
    expect(made!.root).toBe(fs.realpathSync(plain));
    expect(toast.success).toHaveBeenCalledWith(CREATED_TOAST);
  });

  it('uses the workspace the store has bound before finding or creating one', async () => {
    const own = handWorkspace(path.join(root, 'elsewhere'), 'p1');
    // Bound through the API alone, so `bound` stays null and the answer has to come from
    // `getWorkspace`.
    await api.bindWorkspace('p1', own);
    const found = await ensureWorkspace(ctx());
    expect(found!.root).toBe(fs.realpathSync(own));
    expect(fs.existsSync(path.join(root, 'A_B'))).toBe(false);
    expect(installed.map((workspace) => workspace.root)).toEqual([found!.root]);
  });

  it('fails with the store\'s error when the bound workspace cannot be read, creating nothing and keeping the binding', async () => {
    const own = handWorkspace(path.join(root, 'elsewhere'), 'p1');
    await api.bindWorkspace('p1', own);
    fs.writeFileSync(path.join(own, '.Pelorin', 'manifest.json'), '{ broken');
    fs.rmSync(path.join(userData, 'workspace-backups'), { recursive: true, force: true });
    const answer = await stored();
    expect(answer.ok).toBe(false);
    // The missing `unbound` flag is what stops creation: `ensureWorkspace` goes on to find or
    // create a folder only when the store says the task is unbound, and throws on any other
    // refusal.
    expect(answer.unbound).toBeUndefined();

    await expect(ensureWorkspace(ctx())).rejects.toThrow(answer.error!);
    expect(fs.existsSync(path.join(root, 'A_B'))).toBe(false);
    expect(installed).toEqual([]);
    const index = JSON.parse(fs.readFileSync(path.join(userData, 'workspaces.json'), 'utf8'));
    // Searched as text, so the check does not depend on the shape of the index.
    expect(JSON.stringify(index)).toContain('elsewhere');
  });

  it('a bound folder that is gone fails naming it, and each way out works: picked where it moved, unbound, made anew at the default folder', async () => {
    const own = handWorkspace(path.join(root, 'shoot'), 'p1');
    await api.bindWorkspace('p1', own);
    const moved = path.join(root, 'moved-shoot');
    fs.renameSync(own, moved);
    // The bound folder no longer exists and cannot be resolved itself, so its parent is resolved
    // and the name joined on.
    const real = fs.realpathSync(root);
    const failure = unreadableWorkspaceMessage(path.join(real, 'shoot'));
    await expect(ensureWorkspace(ctx())).rejects.toThrow(failure);
    expect(failure).not.toMatch(/ENOENT/);
    expect(fs.existsSync(path.join(root, 'A_B'))).toBe(false);

    cb.local.set('local:pick-folder', () => ({ path: moved }));
    // Picking replaces the stale binding directly; no unbind is needed first.
    await pickAndBindWorkspace(ctx());
    expect(bound!.root).toBe(fs.realpathSync(moved));

    fs.rmSync(moved, { recursive: true });
    // `unbindWorkspace` leaves clearing the screen to `reload`, which is a stub here, so the test
    // does it.
    bound = null;
    const reload = vi.fn(async () => undefined);
    await unbindWorkspace(ctx(), reload);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(toast.success).toHaveBeenLastCalledWith(UNBOUND_TOAST);
    expect((await stored()).unbound).toBe(true);

    await api.bindWorkspace('p1', handWorkspace(path.join(root, 'again'), 'p1'));
    fs.rmSync(path.join(root, 'again'), { recursive: true });
    // With `recreate` the unbind is followed by `ensureWorkspace`, which now finds p1 unbound and
    // creates `A_B`. The toast is the one for creation, not the one for unbinding.
    await unbindWorkspace(ctx(), reload, { recreate: true });
    expect(bound!.root).toBe(fs.realpathSync(path.join(root, 'A_B')));
    expect(toast.success).toHaveBeenLastCalledWith(CREATED_TOAST);
    expect((await stored()).workspace!.root).toBe(bound!.root);
    // `unbindWorkspace` and `pickAndBindWorkspace` turn failures into error toasts instead of
    // throwing, so this is where a hidden failure would show.
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a refused bind of the created workspace fails with its error and leaves the workspace on disk, unbound', async () => {
    // Only the bind is overridden; the create before it really runs. The workspace left in `A_B`
    // belongs to p1, so a later attempt finds and binds it rather than creating another.
    cb.local.set('local:workspace-bind', () => ({ ok: false, error: '磁盘只读' }));
    await expect(ensureWorkspace(ctx())).rejects.toThrow('磁盘只读');
    expect((await read(path.join(root, 'A_B'))).manifest.projectId).toBe('p1');
    expect((await stored()).unbound).toBe(true);
    expect(installed).toEqual([]);
    expect(toast.success).not.toHaveBeenCalled();
  });
});

describe('open round', () => {
  it('adds an empty version 4 with base 3 when version 3 is published, then answers it unchanged', async () => {
    const ws = await read(handWorkspace(path.join(root, 'w'), 'p1', 3, true));
    const opened = await ensureOpenRound(ctx(), ws);
    expect(opened.manifest.currentVersion).toBe(4);
    expect(opened.manifest.versions['4']).toMatchObject({ baseVersion: 3, files: [], folder: versionFolderName(4, 'A/B') });
    expect(opened.manifest.versions['4'].published).toBeUndefined();
    expect(bound).toBe(opened);
    // Version 4 has no `published` mark, so the second call returns the same object without asking
    // the store.
    expect(await ensureOpenRound(ctx(), opened)).toBe(opened);
  });

  it('fails without a task, and with the store\'s refusal', async () => {
    const ws = await read(handWorkspace(path.join(root, 'w'), 'p1', 1, true));
    task = null;
    await expect(ensureOpenRound(ctx(), ws)).rejects.toThrow(NO_TASK);
    task = { id: 'p1', name: 'x' };
    fs.mkdirSync(path.join(ws.root, versionFolderName(2, 'x')));
    // Rewrites the manifest in place with version 2 published too. An open draft would be returned
    // as it is, and the refusal set up below would never be met.
    handWorkspace(ws.root, 'p1', 2, true);
    const two = await read(ws.root);
    cb.local.set('local:workspace-add-version', () => ({ ok: false, error: '这个版本已经存在' }));
    await expect(ensureOpenRound(ctx(), two)).rejects.toThrow('这个版本已经存在');
  });

  it('discardOpenRound undoes an empty draft and leaves one that holds a file, never failing', async () => {
    const ws = await ensureOpenRound(ctx(), await read(handWorkspace(path.join(root, 'w'), 'p1', 1, true)));
    const undone = await discardOpenRound(ctx(), ws);
    expect(undone.ok).toBe(true);
    // Version 2 was added over published version 1; discarding it makes 1 current again, and the
    // store's answer is installed.
    expect(bound!.manifest.currentVersion).toBe(1);

    const draft = await ensureOpenRound(ctx(), bound!);
    const withFile = (await api.appendWorkspaceFiles({ root: draft.root, version: '2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: new Uint8Array([1, 2, 3]) }] })) as { ok: true; workspace: LocalWorkspaceView };
    expect(withFile.ok).toBe(true);
    // Emptied so that the check below sees only what the discard installs. A refusal is handed
    // back as the answer, with no install and no toast.
    installed = [];
    const kept = await discardOpenRound(ctx(), withFile.workspace);
    expect(kept.ok).toBe(false);
    expect(installed).toEqual([]);
    expect((await read(draft.root)).manifest.currentVersion).toBe(2);
    expect(toast.error).not.toHaveBeenCalled();
  });
});

describe('pickAndBindWorkspace', () => {
  it('binds the picked folder; a cancel does nothing; errors and refusals are toasts', async () => {
    // One answer per call, in order: a cancel, a picker error, another task's folder, the task's
    // own. The second has an empty path as well, which shows that the error is looked at before
    // the path.
    const answers: unknown[] = [{ path: '' }, { path: '', error: '没有可用的文件选择器' }, { path: handWorkspace(path.join(root, 'o'), 'p9') }, { path: handWorkspace(path.join(root, 'w'), 'p1') }];
    const titles: unknown[] = [];
    cb.local.set('local:pick-folder', (title) => {
      titles.push(title);
      return answers.shift();
    });
    await pickAndBindWorkspace(ctx());
    expect(installed).toEqual([]);
    expect(toast.error).not.toHaveBeenCalled();
    await pickAndBindWorkspace(ctx());
    expect(toast.error).toHaveBeenLastCalledWith('没有可用的文件选择器');
    await pickAndBindWorkspace(ctx());
    // This text comes from the store's bind; `pickAndBindWorkspace` does not compare tasks itself.
    expect(toast.error).toHaveBeenLastCalledWith('这个文件夹属于另一个任务，请为当前任务重新创建工作区，不要把旧任务目录直接绑定过来。');
    expect(installed).toEqual([]);
    await pickAndBindWorkspace(ctx());
    expect(bound!.root).toBe(fs.realpathSync(path.join(root, 'w')));
    expect(toast.success).toHaveBeenCalledWith(BOUND_TOAST);
    expect(titles).toEqual([PICK_TITLE, PICK_TITLE, PICK_TITLE, PICK_TITLE]);

    task = null;
    await pickAndBindWorkspace(ctx());
    // Still four titles: without a task the picker is not opened.
    expect(titles).toHaveLength(4);
  });
});
