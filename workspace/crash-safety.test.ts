// A process killed between the steps of a change leaves something that the next read or a retry
// repairs. Each case kills a child process at one step, then reads and retries in this one.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLocalWorkspace, rememberWorkspaceIntent } from './bindings';
import { readManifest, readManifestBackup } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir, workspaceBackupsDir } from './user-data';
import { addWorkspaceVersion, appendWorkspaceFiles, renumberWorkspaceVersion, updateWorkspaceVersion } from './versions';
import { createLocalWorkspace } from './workspace-create';
import { createFinalExportPlan } from './final-export-plan';
import { organizeFinalExport } from './final-export';
import { readLocalWorkspace } from './workspace-read';
import { scanWorkspaceImportFiles } from './workspace-files';
import { scanVersionDirectory } from './version-scan';
import { createWorkspaceEditSession, inspectWorkspaceEditSession, promoteWorkspaceEditSession } from '../photoshop/edit-sessions';

/**
 * The child runs from the TypeScript sources through tsx, with the parent of this folder as its
 * working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, 'crash-child.ts');

/**
 * Each case gets fresh temporary folders. The child receives userData as an argument, so both
 * processes work on the same index files and backups.
 */
let userData: string;
let base: string;
let root: string;

/** Runs the operation in a child process that is killed at `step`; fails when it never gets there. */
function crashAt(step: string, operation: 'append' | 'renumber' | 'unbind' | 'read' | 'edit-session-inspect' | 'edit-session-promote' | 'final-export', payload: unknown): Promise<void> {
  // The way the child ends settles the promise: SIGKILL resolves it, while a normal exit, even
  // with code 0, rejects it. A step that is no longer reached therefore fails the case instead of
  // letting it pass without a crash.
  return new Promise((resolve, reject) => {
    // The payload travels as JSON text, so cases that send photo content to the child give it as a
    // string; a Buffer would arrive as a plain object.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, step, operation, JSON.stringify(payload)], {
      cwd: path.dirname(HERE),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the child was not stopped at ${step} (exit ${code}): ${stderr}`));
    });
  });
}

/**
 * Goes through readLocalWorkspace and not readManifest, because the workspace read is what repairs
 * the state after a crash; `exists` then tells whether the recorded photo was found on disk.
 */
async function versionFiles(key: string) {
  const { workspace } = await readLocalWorkspace(root);
  return workspace.manifest.versions[key].files.map((f) => [f.imageId, f.exists]);
}

beforeEach(async () => {
  userData = makeTempDir();
  // Comes before the store calls below, so that this process writes to the same user data folder
  // that the child is given.
  setUserDataDir(userData);
  base = makeTempDir();
  root = path.join(base, 'task');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await createLocalWorkspace({ root, projectId: 'p1', folder: 'v1' });
  // The starting point of the cases: version 2 holds one photo, i1, and its content `2a` tells the
  // old bytes from new ones.
  await addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: Buffer.from('2a')}] });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('a crash while renumbering', () => {
  it.each(['renumber:marked', 'renumber:renamed'])('at %s: the next read finds the files, a retry finishes', async (step) => {
    // The child and the retry share this object, so the retry repeats exactly the interrupted
    // request.
    const payload = { root, fromVersion: 2, toVersion: 4, folder: '第4版' };
    await crashAt(step, 'renumber', payload);
    // At both steps a reader must still get version 2 under its old number, with its photo found.
    expect(await versionFiles('2')).toEqual([['i1', true]]);

    await renumberWorkspaceVersion(payload);
    const manifest = await readManifest(path.join(root, META_DIR_NAME));
    // Number 2 must be gone. Integer-like keys come out of Object.keys in ascending order, so the
    // order in which the versions were stored does not matter.
    expect(Object.keys(manifest.versions)).toEqual(['1', '4']);
    // Comparing the whole record also shows that no extra field of the unfinished change stays
    // behind.
    expect(manifest.versions['4']).toEqual({ version: 4, folder: '第4版', baseVersion: 1, files: [expect.objectContaining({ imageId: 'i1' })] });
    expect(fs.readFileSync(path.join(root, '第4版', 'a.jpg'), 'utf8')).toBe('2a');
  });
});

describe('a crash while appending', () => {
  it('over a recorded image leaves that image whole', async () => {
    const payload = { root, version: 2, files: [{ imageId: 'i1', fileName: 'a.jpg', data: 'the new content' }] };
    await crashAt('replace:before-rename', 'append', payload);
    // The bytes are checked before versionFiles, so this sees what the crash left and not the
    // outcome of a repairing read.
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
    expect(await versionFiles('2')).toEqual([['i1', true]]);
  });

  it('of a moved source leaves the source where it was, and a retry moves it', async () => {
    const source = path.join(base, 'incoming', 'b.jpg');
    fs.mkdirSync(path.dirname(source));
    fs.writeFileSync(source, 'B');
    const payload = { root, version: 2, files: [{ imageId: 'i2', sourcePath: source, moveSource: true }] };
    await crashAt('append:placed', 'append', payload);
    // Deleting the source any earlier could lose the photo if the change never got recorded.
    expect(fs.readFileSync(source, 'utf8')).toBe('B');

    // The payload names a path instead of content, so the same object works in this process too.
    // The retry has to cope with what the first attempt placed: b.jpg keeps its name and i2 is
    // listed once.
    await appendWorkspaceFiles(payload);
    expect(fs.existsSync(source)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'v2', 'b.jpg'), 'utf8')).toBe('B');
    expect(await versionFiles('2')).toEqual([
      ['i1', true],
      ['i2', true],
    ]);
  });
});

describe('a crash before the rename of a photo', () => {
  // Matches on `.tmp-` alone, so the user's file below is counted too: 2 means that file plus one
  // leftover, and a list with just that file means the leftover is gone.
  const temps = () => fs.readdirSync(path.join(root, 'v2')).filter((name) => name.includes('.tmp-'));

  it('leaves a temporary file that the next write, scan or folder read of the version removes, and no file of the user', async () => {
    // This name carries the same mark as a leftover, so a clean-up that matched on `.tmp-` alone
    // would delete a user's file and fail the case.
    fs.writeFileSync(path.join(root, 'v2', 'notes.jpg.tmp-2023-05'), 'the retoucher\'s own');
    const payload = { root, version: 2, files: [{ imageId: 'i1', fileName: 'a.jpg', data: 'the new content' }] };
    await crashAt('replace:before-rename', 'append', payload);
    expect(temps()).toHaveLength(2);
    // Writes a different image, i2, to show that the leftover of a.jpg goes away without a.jpg
    // being written again.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i2', fileName: 'b.jpg', data: Buffer.from('B') }] });
    expect(temps()).toEqual(['notes.jpg.tmp-2023-05']);

    // The append above removed the first leftover, so the scan needs a new crash to have something
    // to remove; the folder read further down gets its own as well.
    await crashAt('replace:before-rename', 'append', payload);
    expect(temps()).toHaveLength(2);
    // The empty list also shows that neither the leftover nor the user's file is offered for
    // import.
    expect((await scanWorkspaceImportFiles({ root, currentVersion: '2' })).files).toEqual([]);
    expect(temps()).toEqual(['notes.jpg.tmp-2023-05']);

    await crashAt('replace:before-rename', 'append', payload);
    await scanVersionDirectory(path.join(root, 'v2'));
    expect(temps()).toEqual(['notes.jpg.tmp-2023-05']);
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
  }, 60_000);
});

describe('a crash between two writes of the index files', () => {
  // The counts expected below, by folder: 1 in the metadata folder (the manifest of the second
  // append), 3 in the backups folder (one from the read, one staged by each of the two appends)
  // and 1 in userData (the index file of the unbind).
  const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.tmp-'));

  it('the next read brings a stale backup up to date, and the next writes remove the temporary files left behind', async () => {
    await bindLocalWorkspace('p1', root);
    const metaDir = path.join(root, META_DIR_NAME);
    // between the manifest's write and its backup's; then before the renames of a backup, a
    // manifest and an index file
    await crashAt('manifest:before-backup', 'append', { root, version: 2, files: [{ imageId: 'i2', fileName: 'b.jpg', data: 'B' }] });
    // A read is enough to cause a write here: the crash above left the backup behind the manifest,
    // and the read dies while bringing it up to date.
    await crashAt('replace:before-rename', 'read', root);
    await crashAt('replace:before-rename', 'append', { root, version: 2, files: [{ imageId: ' ' }] });
    await crashAt('replace:before-rename', 'unbind', 'p1');
    // Both files are read directly, since readLocalWorkspace would repair the backup first. The
    // manifest lists i1 and i2, the backup still i1 alone.
    expect((await readManifest(metaDir)).versions['2'].files).toHaveLength(2);
    expect((await readManifestBackup(root))!.versions['2'].files).toHaveLength(1);
    // a manifest write stages its backup meanwhile: both crashes inside one leave that one too
    expect([leftovers(metaDir), leftovers(workspaceBackupsDir()), leftovers(userData)].map((list) => list.length)).toEqual([1, 3, 1]);

    // this process is the fresh one: its read catches the backup up with the manifest
    await readLocalWorkspace(root);
    expect((await readManifestBackup(root))!.versions['2'].files).toHaveLength(2);
    // Two writes are needed before the check: the manifest write clears the metadata and backups
    // folders, the index write clears userData.
    await updateWorkspaceVersion({ root, version: 2 });
    await rememberWorkspaceIntent({ projectId: 'p2', root });
    expect([leftovers(metaDir), leftovers(workspaceBackupsDir()), leftovers(userData)]).toEqual([[], [], []]);

    // a lost metadata folder comes back with the last write
    fs.rmSync(metaDir, { recursive: true });
    // With the metadata folder gone, the list can come from the backup alone, so i2 appears only
    // because the backup had caught up.
    expect((await versionFiles('2')).map(([id]) => id)).toEqual(['i1', 'i2']);
  }, 60_000);
});

describe('a crash in an edit session', () => {
  // Leaves a session whose local copy differs from the photo it was made from; session.json lies
  // in the same folder as that copy.
  async function changedSession() {
    const { session } = await createWorkspaceEditSession({ root, projectId: 'p1', baseVersion: 2, files: [{ imageId: 'i1', sourcePath: path.join(root, 'v2', 'a.jpg') }] });
    fs.writeFileSync(session.files[0].localPath, 'edited in Photoshop');
    const file = path.join(path.dirname(session.files[0].localPath), 'session.json');
    return { sessionId: session.id, file };
  }

  it('while its state is written leaves session.json readable with its former content', async () => {
    const { sessionId, file } = await changedSession();
    // Kept as raw text, so that a truncated file and a rewritten one would both show up as a
    // difference.
    const before = fs.readFileSync(file, 'utf8');
    await crashAt('replace:before-rename', 'edit-session-inspect', { sessionId });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await inspectWorkspaceEditSession({ sessionId })).toMatchObject({ ok: true, changed: [], missing: [] });
  });

  it('between the workspace write and the session write is promoted again into the same draft', async () => {
    const { sessionId, file } = await changedSession();
    const before = fs.readFileSync(file, 'utf8');
    await crashAt('promote:before-session', 'edit-session-promote', { sessionId });
    // The workspace already holds the edit while session.json has its old text, so the session
    // does not know that it was promoted.
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('edited in Photoshop');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    const again = await promoteWorkspaceEditSession({ sessionId });
    // The retry counts the same photo as changed again, but it goes into version 2 and no version
    // 3 appears.
    expect(again).toMatchObject({ changedCount: 1, version: 2, createdVersion: false, discardedDraft: false });
    expect(Object.keys((await readManifest(path.join(root, META_DIR_NAME))).versions)).toEqual(['1', '2']);
    // The second promotion did reach the session write, so a third one finds nothing left to do.
    expect((await promoteWorkspaceEditSession({ sessionId })).changedCount).toBe(0);
  });
});

describe('a crash while exporting', () => {
  it('between a copy and its rename leaves no file under an exported name and no list file', async () => {
    const metaDir = path.join(root, META_DIR_NAME);
    const manifest = await readManifest(metaDir);
    // Makes the plan resolve i1 as local: the version id equals the requested one, which gives an
    // exact candidate, and the upload hash is that of the bytes `2a` lying in v2.
    Object.assign(manifest.versions['2'].files[0], { uploadedServerVersionId: 'i1-v2', uploadHash: crypto.createHash('sha256').update('2a').digest('hex') });
    fs.writeFileSync(path.join(metaDir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const exportBase = makeTempDir();
    const file = { imageId: 'i1', publishedVersionId: 'i1-v2', serverVersionIndex: 2, expectedHash: manifest.versions['2'].files[0].uploadHash, expectedSize: 2, name: 'a.jpg' };
    const request = { workspaceRoot: root, baseFolder: exportBase, projectId: 'p1', projectName: '任务', files: [file] };

    await crashAt('final-export:before-rename', 'final-export', { request, options: {} });
    // The base folder is new, so its single entry is the folder of the killed export.
    const [folder] = fs.readdirSync(exportBase);
    // The whole listing is compared: one hidden `.part` file, hence neither a.jpg nor the list
    // file.
    expect(fs.readdirSync(path.join(exportBase, folder))).toEqual([expect.stringMatching(/^\.a\.jpg\.\d+\.\d+\.\d+\.part$/)]);

    // the next export makes a whole folder of its own
    const { planId } = await createFinalExportPlan(request);
    // Plans live in the memory of the process that made them, so this run needs one made here. The
    // given openFolder does nothing, which keeps the test from opening a window.
    const result = await organizeFinalExport({ planId }, { openFolder: async () => '' });
    // The unfinished folder keeps its name and is not reused; the new export goes beside it with
    // the suffix `_2`.
    expect(result).toMatchObject({ ok: true, copied: 1, folder: path.join(exportBase, `${folder}_2`) });
    expect(fs.readdirSync(result.folder).sort()).toEqual(['a.jpg', '定稿清单.txt']);
  });
});
