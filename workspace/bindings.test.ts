/*
 * Checks how tasks are tied to workspace folders on disk, against real temporary folders. Binding
 * records task and folder in an index file in the user data folder, clears the task's intent and
 * leaves a backup, from which recovery can rebuild a lost index. Getting reads the index and then
 * the folder's manifest, which has the last word on the task it belongs to. Further tests cover
 * inspecting and resetting a folder, searching for a task's workspaces and matching image files by
 * name and content. The user data folder and the recovery state are shared by the whole module, so
 * they are set anew before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bindLocalWorkspace,
  clearWorkspaceIntent,
  findMatchingWorkspaces,
  getLocalWorkspace,
  inspectLocalWorkspace,
  matchWorkspaceFolder,
  recoverWorkspaceBindingsFromBackups,
  rememberWorkspaceIntent,
  resetBindingRecoveryForTests,
  resetLocalWorkspaceRoot,
  unbindLocalWorkspace,
} from './bindings';
import { workspaceBackupFile } from './manifest';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir, workspaceIndexFile, workspaceIntentFile } from './user-data';
import { PROJECT_MISMATCH_ERROR, workspaceProjectError } from './workspace-state';

let userData = '';
// The user data folder must be set before any call that reads or writes the index. Resetting the
// recovery stands for a new program start; tests that play a later start call it again themselves.
beforeEach(() => {
  userData = makeTempDir();
  setUserDataDir(userData);
  resetBindingRecoveryForTests();
});
afterEach(removeTempDirs);

function write(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Puts a workspace on disk without the code under test: a manifest and one folder per version, the
 * last one listed being current, so [2, 3] gives currentVersion 3. An undefined projectId is
 * dropped by JSON.stringify, which makes a manifest without a task. Called again on the same root,
 * it overwrites the manifest and so hands the folder to another task.
 */
function workspace(projectId: string | undefined, root = makeTempDir(), meta = '.Pelorin', versions = [1]): string {
  const records = Object.fromEntries(versions.map((n) => [String(n), { version: n, folder: `v${n}`, baseVersion: n - 1, files: [] }]));
  write(path.join(root, meta, 'manifest.json'), JSON.stringify({ projectId, currentVersion: versions[versions.length - 1], versions: records }));
  for (const n of versions) fs.mkdirSync(path.join(root, `v${n}`), { recursive: true });
  return root;
}

/**
 * Reads the disk each time and throws on a missing file, so a test that expects {} also shows that
 * the file exists.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const index = () => readJson(workspaceIndexFile());
const intents = () => readJson(workspaceIntentFile());

// Ids are compared after trimming, and a blank one on either side counts as no conflict: ' a '
// agrees with 'a', and only two different non-blank ids give the error.
it.each([
  ['', 'b', ''],
  [' a ', 'a', ''],
  ['a', '  ', ''],
  ['a', 'b', PROJECT_MISMATCH_ERROR],
])('workspaceProjectError(%j, %j)', (found, expected, message) => {
  expect(workspaceProjectError(found, expected)).toBe(message);
});

describe('binding and getting', () => {
  it('binds, clears the intent, and gets the workspace; unbinding leaves the folder', async () => {
    const root = workspace('p1');
    // The spaces around the folder show that the root is trimmed before it is stored.
    await rememberWorkspaceIntent({ projectId: 'p1', root: ` ${root} ` });
    expect(intents()).toEqual({ p1: root });
    const bound = await bindLocalWorkspace(' p1 ', root);
    expect(bound.workspace.root).toBe(root);
    expect(index()).toEqual({ p1: root });
    expect(intents()).toEqual({});
    const got = await getLocalWorkspace('p1');
    expect(got).toMatchObject({ ok: true, workspace: { root, manifest: { projectId: 'p1' } } });
    expect(await unbindLocalWorkspace('p1')).toEqual({ ok: true });
    expect(index()).toEqual({});
    // Unbinding only removes the index entry; the manifest stays, so the folder can be bound
    // again.
    expect(fs.existsSync(path.join(root, '.Pelorin', 'manifest.json'))).toBe(true);
  });

  it('binds a manifest without a task to any task and refuses another task', async () => {
    const loose = workspace(undefined);
    await bindLocalWorkspace('p9', loose);
    expect(index()).toEqual({ p9: loose });
    const other = workspace('p2');
    await expect(bindLocalWorkspace('p1', other)).rejects.toThrow(PROJECT_MISMATCH_ERROR);
    // An empty folder has no manifest to read, so binding fails with the file system's own error.
    await expect(bindLocalWorkspace('p1', makeTempDir())).rejects.toThrow(/ENOENT/);
    await expect(bindLocalWorkspace(' ', other)).rejects.toThrow('缺少任务 ID');
    await expect(bindLocalWorkspace('p1', '  ')).rejects.toThrow('缺少本地工作区路径');
    // The four refused calls have left the index as it was.
    expect(index()).toEqual({ p9: loose });
  });

  it('drops a binding whose manifest now names another task, and answers unbound after', async () => {
    const root = workspace(undefined);
    // A manifest without a task lets two tasks hold the same folder. Rewriting it for p2 then
    // turns p1's binding, and only that one, into a mismatch.
    await bindLocalWorkspace('p1', root);
    await bindLocalWorkspace('p2', root);
    workspace('p2', root);
    // The get that finds the mismatch also removes the entry, and names the folder this one time.
    expect(await getLocalWorkspace('p1')).toEqual({ ok: false, unbound: true, mismatch: true, root, error: PROJECT_MISMATCH_ERROR });
    expect(index()).toEqual({ p2: root });
    // The entry is gone by now, so the answer carries neither the root nor the mismatch flag.
    expect(await getLocalWorkspace('p1')).toEqual({ ok: false, unbound: true, error: '未绑定本地工作区' });
    expect(await getLocalWorkspace('  ')).toEqual({ ok: false, error: '缺少任务 ID' });
  });

  it('keeps the binding of a folder that vanished and answers the failure with the root', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    fs.rmSync(root, { recursive: true });
    const got = await getLocalWorkspace('p1');
    expect(got).toMatchObject({ ok: false, root });
    // Unlike a mismatch, a folder that cannot be read does not cost the task its entry.
    expect(index()).toEqual({ p1: root });
    // the read did not make the folder again from the backup
    expect(fs.existsSync(root)).toBe(false);
  });

  it('loses no entry under many concurrent writers of both files', async () => {
    const roots = Array.from({ length: 12 }, (_, i) => workspace(`p${i}`));
    // Each of these calls changes one entry in a file they share. If two of them read the same old
    // content, the later write would drop the earlier one's entry, so the changes have to be taken
    // in turn.
    await Promise.all([
      ...roots.map((root, i) => bindLocalWorkspace(`p${i}`, root)),
      ...roots.map((root, i) => rememberWorkspaceIntent({ projectId: `q${i}`, root })),
      ...roots.map((_, i) => clearWorkspaceIntent(`p${i}`)),
      unbindLocalWorkspace('not-bound'),
    ]);
    expect(Object.keys(index()).sort()).toEqual(roots.map((_, i) => `p${i}`).sort());
    // The intents use q ids, so clearing the p ids at the same time must not take any of them
    // away.
    expect(Object.keys(intents()).sort()).toEqual(roots.map((_, i) => `q${i}`).sort());
    // A name with .tmp- left behind would mean a write that was not carried through to its final
    // file.
    expect(fs.readdirSync(userData).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  // On an ordinary object, assigning to the key "__proto__" sets the prototype instead of adding
  // an entry, so the binding would be missing from the saved JSON. The keys are compared rather
  // than an object literal, since a literal with that key has the same trouble.
  it('keeps the entries of a task whose id is "__proto__" like any other', async () => {
    const root = workspace('__proto__');
    await rememberWorkspaceIntent({ projectId: '__proto__', root });
    expect(Object.keys(intents())).toEqual(['__proto__']);
    await bindLocalWorkspace('__proto__', root);
    expect(Object.keys(index())).toEqual(['__proto__']);
    expect(intents()).toEqual({});
    expect(await getLocalWorkspace('__proto__')).toMatchObject({ ok: true, workspace: { root } });
    await unbindLocalWorkspace('__proto__');
    expect(index()).toEqual({});
  });

  it('refuses incomplete and missing intent folders', async () => {
    await expect(rememberWorkspaceIntent({ projectId: 'p', root: ' ' })).rejects.toThrow('记录工作区参数不完整');
    await expect(rememberWorkspaceIntent(null)).rejects.toThrow('记录工作区参数不完整');
    await expect(rememberWorkspaceIntent({ projectId: 'p', root: path.join(makeTempDir(), 'gone') })).rejects.toThrow('工作区文件夹不存在或无法访问');
    expect(await clearWorkspaceIntent('nothing')).toEqual({ ok: true });
    // Neither the refused calls nor clearing an unknown task creates the intent file.
    expect(fs.existsSync(workspaceIntentFile())).toBe(false);
  });
});

describe('recovery from backups', () => {
  it('binds again from the backups once the index is lost, but not a folder that now holds another task', async () => {
    const mine = workspace('p1');
    const theirs = workspace('p2');
    await bindLocalWorkspace('p1', mine);
    await bindLocalWorkspace('p2', theirs);
    expect(fs.existsSync(workspaceBackupFile(mine))).toBe(true);
    // The backup made when p2 was bound still names p2, while the manifest in the folder now says
    // p3. Recovery has to look at the folder itself and not trust the backup alone.
    workspace('p3', theirs); // the folder was taken over by another task meanwhile
    fs.rmSync(workspaceIndexFile());
    // A backup that is not valid JSON is passed over; it neither stops the others nor turns the
    // result into a failure.
    write(path.join(userData, 'workspace-backups', 'broken.json'), '{');

    expect(await recoverWorkspaceBindingsFromBackups()).toEqual({ ok: true, restored: 1 });
    expect(index()).toEqual({ p1: mine });
    // With p1 back in the index, a second call restores nothing.
    expect(await recoverWorkspaceBindingsFromBackups()).toEqual({ ok: true, restored: 0 });
  });

  it('leaves a task the retoucher unbound unbound at the next starts, until it is bound anew; the backup stays', async () => {
    const root = workspace('p1');
    const other = workspace('p2');
    await bindLocalWorkspace('p1', root);
    await bindLocalWorkspace('p2', other);
    // The unbinding has to be remembered outside the index, because the index is deleted next and
    // p1's backup is still there to be restored from.
    await unbindLocalWorkspace('p1');
    fs.rmSync(workspaceIndexFile()); // p2's binding is lost as well, and comes back
    // Two starts are played, since p1 must stay away after the first recovery has written a new
    // index as well.
    for (let start = 0; start < 2; start += 1) {
      resetBindingRecoveryForTests();
      await recoverWorkspaceBindingsFromBackups();
      expect(index()).toEqual({ p2: other });
      expect(await getLocalWorkspace('p1')).toMatchObject({ ok: false, unbound: true });
    }
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(true);

    // Binding anew cancels the remembered unbinding, so the next loss of the index brings back
    // both tasks.
    await bindLocalWorkspace('p1', root);
    fs.rmSync(workspaceIndexFile());
    resetBindingRecoveryForTests();
    expect(await recoverWorkspaceBindingsFromBackups()).toEqual({ ok: true, restored: 2 });
    expect(index()).toEqual({ p1: root, p2: other });
  });

  it('drops an unbinding mark left beside a binding by a crash, so that a later loss of the binding is recovered', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    // Written by hand to leave p1 both bound and marked as unbound. The binding wins and the mark
    // goes; had it stayed, the recovery after the index is deleted would leave p1 out.
    write(path.join(userData, 'workspace-unbound.json'), JSON.stringify({ p1: root }));
    await recoverWorkspaceBindingsFromBackups();
    expect(readJson(path.join(userData, 'workspace-unbound.json'))).toEqual({});
    fs.rmSync(workspaceIndexFile());
    resetBindingRecoveryForTests();
    expect(await recoverWorkspaceBindingsFromBackups()).toEqual({ ok: true, restored: 1 });
  });

  it('runs from a get of an unbound task when start-up did not', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    fs.rmSync(workspaceIndexFile());
    // The task is missing from the index, so the get recovers from the backups before it answers,
    // and finds p1 again.
    expect(await getLocalWorkspace('p1')).toMatchObject({ ok: true, workspace: { root } });
  });

  it('reports a failed index write and never throws', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    fs.rmSync(workspaceIndexFile());
    fs.mkdirSync(workspaceIndexFile()); // the write's rename cannot replace a folder
    const result = await recoverWorkspaceBindingsFromBackups();
    // The failure comes back as a result, and restored is 0 because p1's entry never reached the
    // disk.
    expect(result).toMatchObject({ ok: false, restored: 0 });
    expect(result.error).toBeTruthy();
  });
});

describe('inspection and reset', () => {
  it('inspects an empty metadata folder, a legacy one and a plain folder, with the bound task', async () => {
    const empty = makeTempDir();
    fs.mkdirSync(path.join(empty, '.Pelorin'));
    // The metadata folder alone makes it a workspace; without a manifest the task is blank and the
    // version 0.
    expect(await inspectLocalWorkspace({ root: empty })).toEqual({
      ok: true, root: empty, exists: true, isWorkspace: true, projectId: '', currentVersion: 0, boundProjectId: '',
    });
    const legacy = workspace('p1', makeTempDir(), '.vorlend', [1, 2]);
    await bindLocalWorkspace('p1', legacy); // moves .vorlend to .Pelorin
    // The trailing separator must not hide the binding: the root is brought to the same form as
    // the bound one before the two are compared.
    expect(await inspectLocalWorkspace({ root: `${legacy}${path.sep}` })).toMatchObject({ isWorkspace: true, projectId: 'p1', currentVersion: 2, boundProjectId: 'p1' });
    expect(await inspectLocalWorkspace({ root: makeTempDir() })).toMatchObject({ isWorkspace: false, projectId: '', boundProjectId: '' });
    const gone = path.join(empty, 'gone');
    // A folder that does not exist is an ordinary answer with ok false, while a blank root is a
    // wrong call and rejects.
    expect(await inspectLocalWorkspace({ root: gone })).toEqual({ ok: false, root: gone, error: '文件夹不存在或无法访问' });
    await expect(inspectLocalWorkspace({ root: '' })).rejects.toThrow('缺少工作区目录');
  });

  it('resets a folder: both metadata folders, the backup and every binding and intent there go; photos stay', async () => {
    const root = workspace(undefined);
    write(path.join(root, 'v1', 'a.jpg'));
    await bindLocalWorkspace('p1', root);
    await bindLocalWorkspace('p2', root);
    const elsewhere = workspace('p3');
    await bindLocalWorkspace('p3', elsewhere);
    // p4 was never bound; its intent has to go only because it points at this folder.
    await rememberWorkspaceIntent({ projectId: 'p4', root });
    // Added after the binds, because a bind moves a legacy folder to the new name. This way both
    // metadata folders exist when the reset runs.
    write(path.join(root, '.vorlend', 'manifest.json'), '{}');
    expect(await resetLocalWorkspaceRoot({ root })).toEqual({ ok: true, root, metaRemoved: ['.Pelorin', '.vorlend'] });
    expect(fs.readdirSync(root).sort()).toEqual(['v1']);
    expect(fs.existsSync(path.join(root, 'v1', 'a.jpg'))).toBe(true);
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(false);
    // Both tasks bound to this folder are gone, while p3 in another folder keeps its entry.
    expect(index()).toEqual({ p3: elsewhere });
    expect(intents()).toEqual({});
    // nothing comes back from a backup afterwards
    expect(await getLocalWorkspace('p1')).toMatchObject({ ok: false, unbound: true });
    await expect(resetLocalWorkspaceRoot({ root: ' ' })).rejects.toThrow('缺少工作区目录');
    await expect(resetLocalWorkspaceRoot({ root: path.join(root, 'gone') })).rejects.toThrow('文件夹不存在或无法访问');
  });

  it('knows a folder reached through a link as the bound one: inspected as bound, reset with its backup and bindings', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    const link = path.join(makeTempDir(), 'link');
    // The link's path differs from the bound path as text, so the two match only once links are
    // resolved.
    fs.symlinkSync(root, link);
    expect(await inspectLocalWorkspace({ root: link })).toMatchObject({ isWorkspace: true, boundProjectId: 'p1' });
    expect(await resetLocalWorkspaceRoot({ root: link })).toMatchObject({ ok: true, metaRemoved: ['.Pelorin'] });
    // The backup is looked up by the real folder, even though the reset was given the link.
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(false);
    expect(index()).toEqual({});
  });
});

describe('findMatchingWorkspaces', () => {
  it('finds workspaces of the task up to two levels below the start folders, best first', async () => {
    const base = makeTempDir();
    // This folder is not among the roots passed below. What lies in it is found only because
    // folders already bound, even to another task, also serve as start folders.
    const bound = workspace('other', path.join(base, 'bound'));
    await bindLocalWorkspace('other', bound);
    const twoDown = workspace('p1', path.join(bound, 'a', 'b'), '.Pelorin', [2, 3]);
    workspace('p1', path.join(bound, 'a', 'b', 'c')); // three levels: not searched
    const matched = workspace('p1', path.join(base, 'extra', 'x'), '.vorlend', [1]);
    // One level down and holding the right task, yet passed over because its name begins with a
    // dot.
    const hidden = workspace('p1', path.join(base, 'extra', '.hidden'));
    // Holds both metadata folders with different tasks. The one in .Pelorin decides, so the folder
    // belongs to p2 and is no candidate for p1.
    const shadowed = path.join(base, 'extra', 'shadowed');
    workspace('p2', shadowed);
    workspace('p1', shadowed, '.vorlend');
    // Roots are trimmed, and blank or non-text entries are ignored rather than refused.
    const result = await findMatchingWorkspaces({ projectId: 'p1', cloudVersion: 1, roots: [` ${path.join(base, 'extra')} `, '', 42] });
    // A workspace whose version equals cloudVersion comes first: version 1 matches and is placed
    // before version 3, though 3 is the higher.
    expect(result.candidates).toEqual([
      { root: matched, metaDir: '.vorlend', currentVersion: 1, versionCount: 1, matchedVersion: true },
      { root: twoDown, metaDir: '.Pelorin', currentVersion: 3, versionCount: 2, matchedVersion: false },
    ]);
    expect(result.candidates.map((c) => c.root)).not.toContain(hidden);
    expect(result.scanned).toBeGreaterThan(3);
    // the search only reads: the legacy folder keeps its name
    expect(fs.existsSync(path.join(matched, '.vorlend'))).toBe(true);
    await expect(findMatchingWorkspaces({ projectId: ' ' })).rejects.toThrow('缺少任务 ID');
  });

  it('finds a workspace reached through a link to its start folder once', async () => {
    const base = makeTempDir();
    const real = path.join(base, 'real');
    const found = workspace('p1', path.join(real, 'task'));
    const link = path.join(base, 'link');
    fs.symlinkSync(real, link);
    // All three start paths lead to the same workspace, so duplicates have to be recognised by the
    // real folder and not by the path's text.
    const result = await findMatchingWorkspaces({ projectId: 'p1', cloudVersion: 1, roots: [real, link, path.join(link, 'task')] });
    expect(result.candidates).toHaveLength(1);
    // Which of the paths is reported is left open, so both sides are resolved before comparing.
    expect(fs.realpathSync(result.candidates[0].root)).toBe(fs.realpathSync(found));
  });

  it('examines at most 600 folders', async () => {
    const base = makeTempDir();
    for (let i = 0; i < 650; i += 1) fs.mkdirSync(path.join(base, `f${String(i).padStart(3, '0')}`));
    // one level deeper than 650 folders: breadth first never gets there
    const late = workspace('p1', path.join(base, 'f000', 'inner'));
    // Passing the same folder twice does not raise the limit. With 650 folders directly below the
    // base, the 600 are used up before the search goes a level deeper.
    const result = await findMatchingWorkspaces({ projectId: 'p1', roots: [base, base] });
    expect(result.scanned).toBe(600);
    expect(result.candidates.map((c) => c.root)).not.toContain(late);
  });
});

/**
 * Gives the lower-case hex SHA-256 of a text, the form in which a requested image carries its
 * hash.
 */
function sha(content: string): string {
  return crypto.createHash('sha256').update(content).digest('hex');
}

describe('matchWorkspaceFolder', () => {
  it('gives one file to one image: a second image of that name, with its content or none, is not matched to it', async () => {
    const root = makeTempDir();
    write(path.join(root, 'IMG_1.jpg'), 'one');
    const result = await matchWorkspaceFolder({
      root,
      files: [
        { imageId: 'i1', name: 'IMG_1.jpg', hash: sha('one') },
        { imageId: 'i2', name: 'img_1.jpg', hash: sha('one') },
        { imageId: 'i3', name: 'IMG_1.jpg' },
      ],
    });
    // Requests are served in order and names compared without regard to case, so i1 takes the only
    // file. i2 then gets nothing although its hash fits, and i3 gets nothing although it has no
    // hash to contradict.
    expect(result.matches).toEqual([{ imageId: 'i1', name: 'IMG_1.jpg', relativeFile: 'IMG_1.jpg' }]);
    expect(result.missing).toEqual([
      { imageId: 'i2', name: 'img_1.jpg', reason: '同名文件不唯一' },
      { imageId: 'i3', name: 'IMG_1.jpg', reason: '同名文件不唯一' },
    ]);
  });

  it('matches unique names by content and reports duplicates, wrong content and files beyond the limits', async () => {
    const root = makeTempDir();
    write(path.join(root, 'sub', 'IMG_1.JPG'), 'one');
    write(path.join(root, 'a', 'dup.jpg'), 'd1');
    write(path.join(root, 'b', 'dup.jpg'), 'd2');
    write(path.join(root, 'wrong.png'), 'not it');
    write(path.join(root, 'nohash.webp'), 'anything');
    // Four folders down is still searched and five is not, so deep4.jpg is found and deep5.jpg is
    // reported missing.
    write(path.join(root, '1', '2', '3', '4', 'deep4.jpg'), 'four');
    write(path.join(root, '1', '2', '3', '4', '5', 'deep5.jpg'), 'five');
    write(path.join(root, '.cache', 'hidden.jpg'), 'h');
    write(path.join(root, 'node_modules', 'mod.jpg'), 'm');
    write(path.join(root, 'notes.txt'), 't');
    // The first request shows how loosely input is read: the Windows path is cut to its file name,
    // case is ignored, and the hash is trimmed and may be in capitals. The last two entries, a
    // blank id and a plain string, appear in none of the result lists.
    const result = await matchWorkspaceFolder({
      root: ` ${root} `,
      files: [
        { imageId: 'i1', name: 'C:\\客户\\img_1.jpg', hash: ` ${sha('one').toUpperCase()} ` },
        { imageId: 'i2', name: 'dup.jpg', hash: sha('d1') },
        { imageId: 'i3', name: 'wrong.png', hash: sha('wrong') },
        { imageId: 'i4', name: 'nohash.webp' },
        { imageId: 'i5', name: 'deep4.jpg', hash: sha('four') },
        { imageId: 'i6', name: 'deep5.jpg' },
        { imageId: 'i7', name: 'hidden.jpg' },
        { imageId: 'i8', name: 'mod.jpg' },
        { imageId: ' ', name: 'skipped.jpg' },
        'not a record',
      ],
    });
    // The six scanned files are IMG_1.JPG, both dup.jpg, wrong.png, nohash.webp and deep4.jpg; the
    // text file, the fifth level, the dot folder and node_modules are not counted. dup.jpg is
    // refused even though the hash would single out a/dup.jpg, and nohash.webp matches by name
    // alone. relativeFile keeps the spelling on disk, with forward slashes.
    expect(result).toEqual({
      ok: true,
      scanned: 6,
      matches: [
        { imageId: 'i1', name: 'C:\\客户\\img_1.jpg', relativeFile: 'sub/IMG_1.JPG' },
        { imageId: 'i4', name: 'nohash.webp', relativeFile: 'nohash.webp' },
        { imageId: 'i5', name: 'deep4.jpg', relativeFile: '1/2/3/4/deep4.jpg' },
      ],
      mismatches: [{ imageId: 'i3', name: 'wrong.png', relativeFile: 'wrong.png', reason: '文件名相同但内容不一致' }],
      missing: [
        { imageId: 'i2', name: 'dup.jpg', reason: '同名文件不唯一' },
        { imageId: 'i6', name: 'deep5.jpg', reason: '文件夹中没有同名文件' },
        { imageId: 'i7', name: 'hidden.jpg', reason: '文件夹中没有同名文件' },
        { imageId: 'i8', name: 'mod.jpg', reason: '文件夹中没有同名文件' },
      ],
    });
  });

  // A blank root, an empty list and a list that is not an array all count as incomplete, and the
  // call rejects instead of returning an empty result.
  it.each([
    [{ root: ' ', files: [{ imageId: 'a', name: 'a.jpg' }] }],
    [{ root: '/tmp', files: [] }],
    [{ root: '/tmp', files: 'a.jpg' }],
  ])('refuses %j', async (payload) => {
    await expect(matchWorkspaceFolder(payload)).rejects.toThrow('匹配文件夹参数不完整');
  });
});
