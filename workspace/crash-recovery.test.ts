/*
 * Runs store changes in child processes that are killed at a chosen file rename, then checks in
 * this process what the next reads and writes repair. Each child gets the same user-data folder
 * and workspace root through its environment, so the files on disk are the only state it shares
 * with the test. The order of the steps matters: the damage is asserted first, then one read, then
 * two writes, and last the loss of the metadata folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLocalWorkspace, rememberWorkspaceIntent } from './bindings';
import { runKilledAtRename } from './crash-support';
import { readManifest, readManifestBackup } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir, workspaceBackupsDir } from './user-data';
import { updateWorkspaceVersion } from './versions';
import { createLocalWorkspace } from './workspace-create';
import { readLocalWorkspace } from './workspace-read';

let userData: string;
let root: string;

beforeEach(() => {
  userData = makeTempDir();
  setUserDataDir(userData);
  root = path.join(makeTempDir(), 'task');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

const SET_UP = `
const { setUserDataDir } = await import(store('user-data.ts'));
setUserDataDir(process.env.USER_DATA!);
const root = process.env.ROOT!;
`;
/**
 * Adds version `n` without files, so 2 gives version 2 in folder `v2`; `root` comes from the
 * set-up text.
 */
const addVersion = (n: number) => `${SET_UP}
const { addWorkspaceVersion } = await import(store('versions.ts'));
await addWorkspaceVersion({ root, version: ${n}, folder: 'v${n}', allowEmpty: true });
`;
const UNBIND = `${SET_UP}
const { unbindLocalWorkspace } = await import(store('bindings.ts'));
await unbindLocalWorkspace('p1');
`;

/**
 * Looks only at the names directly in `dir`, and throws when the folder does not exist.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.includes('.tmp-'));
}

describe('after a crash between two writes', () => {
  it('the next read brings a stale backup up to date, and the next writes remove the temporary files left behind', async () => {
    await createLocalWorkspace({ root, projectId: 'p1', folder: 'v1' });
    await bindLocalWorkspace('p1', root);
    const metaDir = path.join(root, META_DIR_NAME);
    const env = { USER_DATA: userData, ROOT: root };

    // killed between the manifest's write and its backup's, then before a manifest's rename,
    // then before the index's rename
    const crashes = await Promise.all([
      runKilledAtRename(addVersion(2), /workspace-backups/, env).then(async (first) => [first, await runKilledAtRename(addVersion(3), /manifest\.json$/, env)]),
      runKilledAtRename(UNBIND, /workspaces\.json$/, env),
    ]).then(([manifestCrashes, indexCrash]) => [...manifestCrashes, indexCrash]);
    // A child that was not killed has no signal, so its stderr shows up in the failed comparison.
    expect(crashes.map((end) => end.signal || end.stderr)).toEqual(['SIGKILL', 'SIGKILL', 'SIGKILL']);
    // Version 3 is absent because its child died before the new manifest was renamed into place.
    expect(Object.keys((await readManifest(metaDir)).versions)).toEqual(['1', '2']);
    expect(Object.keys((await readManifestBackup(root))!.versions)).toEqual(['1']);
    expect([leftovers(metaDir), leftovers(workspaceBackupsDir()), leftovers(userData)].map((list) => list.length)).toEqual([1, 1, 1]);

    // this process is the fresh one: its read catches the backup up with the manifest
    await readLocalWorkspace(root);
    // Checked before any further write, so the read alone must have added version 2 to the backup.
    expect(Object.keys((await readManifestBackup(root))!.versions)).toEqual(['1', '2']);
    // This write clears the metadata and backup folders; the intent written next clears the
    // user-data folder.
    await updateWorkspaceVersion({ root, version: 2 });
    await rememberWorkspaceIntent({ projectId: 'p2', root });
    expect([leftovers(metaDir), leftovers(workspaceBackupsDir()), leftovers(userData)]).toEqual([[], [], []]);

    // a lost metadata folder comes back with the last version
    fs.rmSync(metaDir, { recursive: true });
    // With the metadata folder gone the versions can only come from the backup, so a stale one
    // would lose version 2 here.
    const restored = await readLocalWorkspace(root);
    expect(Object.keys(restored.workspace.manifest.versions)).toEqual(['1', '2']);
  }, 60_000);
});
