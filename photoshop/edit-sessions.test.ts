/*
 * Runs edit sessions against real files in temporary folders: creation, reading back, inspection,
 * promotion, and the comparison of effective version contents. Tests build a workspace on disk,
 * publish version 1, open a session on it, then play the part of Photoshop by overwriting or
 * deleting the working copies named in the answer. Results are checked in the manifest, the
 * session file and the files on disk as well as in the answers. Time is a shared variable that
 * tests move forward by hand, since settling depends on it; the folders and the clock are set anew
 * before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import { readManifest } from '../workspace/manifest';
import { META_DIR_NAME } from '../workspace/meta-dir';
import { busyLockKeys } from '../workspace/root-lock';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { withWorkspaceTransaction } from '../workspace/transaction';
import { editSessionIndexFile, setUserDataDir } from '../workspace/user-data';
import { addWorkspaceVersion } from '../workspace/versions';
import { adoptLocalWorkspace } from '../workspace/workspace-create';
import { effectiveVersionHashes, versionsHaveSameEffectiveHashes } from './edit-session-state';
import {
  createWorkspaceEditSession,
  inspectWorkspaceEditSession,
  promoteWorkspaceEditSession,
  readEditSession,
} from './edit-sessions';
import { uniqueReopenWorkingName } from './photoshop-reimport';

let base: string;
let root: string;
let clock: number;
/**
 * Reads the variable at every call, so `clock += 999` moves the session's time without timers or
 * waiting.
 */
const now = () => clock;

function put(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function manifest(): Promise<WorkspaceManifest> {
  return readManifest(path.join(root, META_DIR_NAME));
}

/**
 * The published flag decides whether a promotion opens a new version or writes into the current
 * one. The manifest is cloned before the change, so the transaction's own copy is altered only
 * through `save`.
 */
async function publish(version: number): Promise<void> {
  await withWorkspaceTransaction(root, async (tx) => {
    const next = structuredClone(tx.requireManifest());
    next.versions[String(version)].published = true;
    await tx.save(next);
  });
}

/** Version 1 is the root with a.jpg (i1) and sub/b.jpg (i2), published. */
async function publishedWorkspace(): Promise<void> {
  put(path.join(root, 'a.jpg'), 'A');
  put(path.join(root, 'sub', 'b.jpg'), 'B');
  await adoptLocalWorkspace({ root, projectId: 'p1', records: [{ imageId: 'i1', relativeFile: 'a.jpg' }, { imageId: 'i2', relativeFile: 'sub/b.jpg' }] });
  await publish(1);
}

/**
 * Opens a session on both images of version 1 and returns the paths of their working copies;
 * writing to `a` or `b` stands for a save in Photoshop. `extra` replaces whole fields of the
 * payload, such as `nextFolder`.
 */
async function session(extra: Record<string, unknown> = {}) {
  const answer = await createWorkspaceEditSession(
    {
      root,
      projectId: 'p1',
      baseVersion: 1,
      nextFolder: '客户_第2版_2027-01-01',
      files: [
        { imageId: 'i1', sourcePath: path.join(root, 'a.jpg'), fileName: 'a.jpg', sourceVersion: 1 },
        { imageId: 'i2', sourcePath: path.join(root, 'sub', 'b.jpg'), fileName: 'b.jpg', relativePath: 'sub/b.jpg' },
      ],
      ...extra,
    },
    { now },
  );
  const [a, b] = answer.session.files.map((file) => file.localPath);
  return { id: answer.session.id, a, b };
}

const inspect = (sessionId: string) => inspectWorkspaceEditSession({ sessionId }, { now });
const promote = (sessionId: string) => promoteWorkspaceEditSession({ sessionId }, { now });

beforeEach(() => {
  // The session index lies in the user data folder, so a fresh folder per test starts each one
  // with no known sessions.
  setUserDataDir(makeTempDir());
  base = makeTempDir();
  root = path.join(base, 'task');
  clock = 1_767_225_600_000;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Every lock must be free again after each test, including those in which a call was refused or
  // failed halfway.
  expect(busyLockKeys()).toEqual([]);
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('uniqueReopenWorkingName', () => {
  // The position counts from zero and is written from one with at least three digits, so 999 gives
  // 1000. A negative or undefined position counts as the first, a token left with no usable
  // character becomes "reopen", and a token is cut at 24 characters.
  it.each([
    [0, 'a.jpg', 'ab12', '001_ab12_a.jpg'],
    [999, 'a.jpg', 'x', '1000_x_a.jpg'],
    [-3, '', '../!!', '001_reopen_image.jpg'],
    [undefined, 'b.png', 'a'.repeat(30), `001_${'a'.repeat(24)}_b.png`],
  ])('(%s, %j, %j) is %j', (position, name, token, expected) => {
    expect(uniqueReopenWorkingName(position, name, token)).toBe(expected);
  });

  it('cuts a long name by whole characters, keeping its extension, so that the baseline name fits 255 bytes', () => {
    const long = `${'婚'.repeat(80)}.jpg`;
    const working = uniqueReopenWorkingName(0, long, '0123456789');
    expect(working).toMatch(/^001_0123456789_婚+\.jpg$/);
    // The prefixes take 9 + 15 bytes and the extension 4, which leaves 227 of 255. At three bytes
    // a character 75 fit, for 253 bytes in all; a 76th would make 256. The lower bound of the next
    // check shows that no more is cut than needed.
    expect(Buffer.byteLength(`original_${working}`)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(`original_${working}`)).toBeGreaterThan(252);
    // Each emoji is two code points, a hand and a skin tone. The pattern matches whole pairs only,
    // so a cut between the two would fail.
    const emoji = uniqueReopenWorkingName(0, '👍🏽'.repeat(40), 'x');
    expect(emoji).toMatch(/^001_x_(👍🏽)+$/u);
  });
});

describe('createWorkspaceEditSession', () => {
  it('makes working copies and baselines of a file whose long name the workspace holds', async () => {
    // 78 characters of three bytes plus the extension make 238 bytes, which a file system with a
    // 255-byte limit takes. With the 24 bytes of prefixes it would be 262, so the working name has
    // to be shortened while the item keeps the full one.
    const name = `${'婚纱照'.repeat(26)}.jpg`;
    put(path.join(root, name), 'L');
    await adoptLocalWorkspace({ root, projectId: 'p1', records: [{ imageId: 'i1', relativeFile: name }] });
    await publish(1);
    const answer = await createWorkspaceEditSession({ root, projectId: 'p1', baseVersion: 1, files: [{ imageId: 'i1', sourcePath: path.join(root, name), fileName: name }] }, { now });
    const [copy] = answer.session.files;
    expect(copy.fileName).toBe(name);
    expect(fs.readFileSync(copy.localPath, 'utf8')).toBe('L');
    fs.writeFileSync(copy.localPath, 'edited');
    await inspect(answer.session.id);
    clock += 2000;
    expect((await promote(answer.session.id)).changedCount).toBe(1);
    const record = (await manifest()).versions['2'];
    // The version receives the file under its full name, not under the shortened name of the
    // working copy.
    expect(record.files.map((file) => path.basename(file.file))).toEqual([name]);
  });

  it('copies usable entries under their own position and the session token, with baselines, and lists the session', async () => {
    await publishedWorkspace();
    put(path.join(base, 'outside.jpg'), 'O');
    const answer = await createWorkspaceEditSession(
      {
        root: ` ${root} `,
        projectId: 'p1',
        baseVersion: 1,
        files: [
          { sourcePath: path.join(root, 'a.jpg') },
          { imageId: 'o', sourcePath: path.join(base, 'outside.jpg') },
          { imageId: 'm', sourcePath: path.join(root, 'missing.jpg') },
          { imageId: 'i1', sourcePath: path.join(root, 'a.jpg'), fileName: 'C:\\x\\a.jpg', uploadedServerVersionId: 'sv1', serverVersionIndex: 3, isAdded: true },
        ],
      },
      { now },
    );
    expect(answer.session.id).toMatch(/^photo_[0-9a-z]+_[0-9a-f]{12}$/);
    const [item] = answer.session.files;
    // Three of the four entries are unusable: no image id, a source outside the workspace, a
    // source that does not exist. The fourth keeps its own position, hence 004 and not 001.
    expect(path.basename(item.localPath)).toMatch(/^004_[0-9a-f]{10}_a\.jpg$/);
    expect(answer.session).toMatchObject({ baseVersion: 1, files: [{ imageId: 'i1', fileName: 'a.jpg' }] });
    const dir = path.dirname(item.localPath);
    expect(dir).toBe(path.join(root, '.Pelorin', 'edit-sessions', answer.session.id));
    expect(fs.readFileSync(path.join(dir, `original_${path.basename(item.localPath)}`), 'utf8')).toBe('A');

    const stored = await readEditSession(answer.session.id);
    // No folder name was given, so it is derived from the base version: 1 + 1 gives 第2版.
    expect(stored).toMatchObject({ root, projectId: 'p1', baseVersion: 1, nextFolder: '第2版', createdAt: clock, promotedVersion: null, sessionDir: dir });
    // All four hashes begin as that of the copied bytes; they part only once something is
    // promoted.
    expect(stored.files[0]).toMatchObject({ baseHash: sha('A'), originalHash: sha('A'), lastPromotedHash: sha('A'), uploadedLocalHash: sha('A'), serverVersionIndex: 3, uploadedServerVersionId: 'sv1', isAdded: true, baseVersion: 1 });
    expect(JSON.parse(fs.readFileSync(editSessionIndexFile(), 'utf8'))).toEqual({ [answer.session.id]: { root, projectId: 'p1', updatedAt: clock } });
  });

  it('gives two sessions of one image working copies of different names', async () => {
    await publishedWorkspace();
    const first = await session();
    const second = await session();
    // Both copies are of the same image at the same position, so only the random token of each
    // session can tell them apart.
    expect(path.basename(first.a)).not.toBe(path.basename(second.a));
  });

  it.each([
    [{ root: ' ', baseVersion: 1, files: [{}] }, '创建 Photoshop 编辑会话参数不完整'],
    [{ baseVersion: 'x', files: [{}] }, '创建 Photoshop 编辑会话参数不完整'],
    [{ baseVersion: 1, files: [] }, '创建 Photoshop 编辑会话参数不完整'],
    [{ baseVersion: 1, files: [{ imageId: 'x', sourcePath: '/nowhere.jpg' }] }, '没有可进入 Photoshop 的本地文件'],
  ])('refuses %j', async (payload, message) => {
    await publishedWorkspace();
    await expect(createWorkspaceEditSession({ root, ...payload })).rejects.toThrow(message);
    // The index is written as the last step of creation, so a refused call leaves no index file at
    // all.
    expect(fs.existsSync(editSessionIndexFile())).toBe(false);
  });
});

describe('reading a session', () => {
  // The first id has seven characters, one below the minimum, and the second holds a dot, so both
  // fail on form. `__proto__` has a valid form and must fail as unknown, not be found as an
  // inherited property of the index object.
  it.each([
    ['photo_1', 'Photoshop 编辑会话参数无效'],
    ['photo_1.2345', 'Photoshop 编辑会话参数无效'],
    ['photo_unknown_1234', '找不到 Photoshop 编辑会话'],
    ['__proto__', '找不到 Photoshop 编辑会话'],
  ])('%s fails with %s', async (id, message) => {
    await expect(inspect(id)).rejects.toThrow(message);
  });

  it('refuses a session whose files lie outside its folder or whose sources lie outside the workspace', async () => {
    await publishedWorkspace();
    const { id } = await session();
    const file = path.join(root, '.Pelorin', 'edit-sessions', id, 'session.json');
    const text = fs.readFileSync(file, 'utf8');
    // Each round starts again from the stored text and changes one field only. The baseline case
    // resolves to a file beside the session folder, which is inside the workspace but still not
    // the session's own.
    for (const [field, value] of [
      ['sessionPath', path.join(base, 'elsewhere.jpg')],
      ['baselinePath', path.join(root, '.Pelorin', 'edit-sessions', id, '..', 'x.jpg')],
      ['sourcePath', '/etc/passwd'],
    ]) {
      const stored = JSON.parse(text);
      stored.files[1][field] = value;
      fs.writeFileSync(file, JSON.stringify(stored));
      await expect(inspect(id)).rejects.toThrow('Photoshop 编辑会话记录的文件不在会话文件夹或工作区内：b.jpg');
      // Promotion reads the session by the same function, so it must refuse before it copies
      // anything.
      await expect(promote(id)).rejects.toThrow('Photoshop 编辑会话记录的文件不在会话文件夹或工作区内：b.jpg');
    }
  });
});

describe('inspectWorkspaceEditSession', () => {
  it('reports a new content once seen twice 1000 ms apart, restarts on a further save, settles when saved back', async () => {
    await publishedWorkspace();
    const { id, a, b } = await session();
    expect(await inspect(id)).toEqual({ ok: true, sessionId: id, changed: [], missing: [] });

    // The first sighting only notes the hash and the time. 999 ms later the content is still too
    // young, at 1000 ms it is reported, and it stays reported at each inspection until promoted.
    fs.writeFileSync(a, 'A edited');
    expect((await inspect(id)).changed).toEqual([]);
    clock += 999;
    expect((await inspect(id)).changed).toEqual([]);
    clock += 1;
    const seen = { imageId: 'i1', fileName: 'a.jpg', localPath: a, hash: sha('A edited') };
    expect((await inspect(id)).changed).toEqual([seen]);
    clock += 5000;
    expect((await inspect(id)).changed).toEqual([seen]);

    // A different hash starts the waiting time over, although the earlier content had already
    // settled.
    fs.writeFileSync(a, 'A edited twice');
    expect((await inspect(id)).changed).toEqual([]);
    clock += 1000;
    expect((await inspect(id)).changed).toEqual([{ ...seen, hash: sha('A edited twice') }]);

    // Saving the promoted content back removes the pending mark, so a later edit starts its own
    // full wait.
    fs.writeFileSync(a, 'A');
    fs.rmSync(b);
    expect(await inspect(id)).toEqual({ ok: true, sessionId: id, changed: [], missing: [{ imageId: 'i2', fileName: 'b.jpg' }] });
    expect((await readEditSession(id)).files[0]).not.toHaveProperty('pendingHash');
  });

  it('reads each working copy afresh: a save that keeps size and time is still seen', async () => {
    await publishedWorkspace();
    const { id, a } = await session();
    const stamp = 1_767_225_600;
    fs.utimesSync(a, stamp, stamp);
    await inspect(id);
    // The new content has the same length, and the next line puts the old time back, so size and
    // time cannot reveal the save; only the bytes can.
    fs.writeFileSync(a, 'Z');
    fs.utimesSync(a, stamp, stamp);
    await inspect(id);
    clock += 1000;
    expect((await inspect(id)).changed).toEqual([expect.objectContaining({ imageId: 'i1', hash: sha('Z') })]);
  });
});

describe('promoteWorkspaceEditSession', () => {
  it('creates the next version from the published one, then writes into that draft, then into a new one once published', async () => {
    await publishedWorkspace();
    // The folder name holds two version numbers, and both are replaced by the number of the
    // version created.
    const { id, a, b } = await session({ nextFolder: '第1版客户_第2版_2026-12-31' });
    const file = path.join(root, '.Pelorin', 'edit-sessions', id, 'session.json');
    const untouched = fs.readFileSync(file, 'utf8');
    expect(await promote(id)).toMatchObject({ ok: true, changedCount: 0, changedImageIds: [], version: 1, createdVersion: false, discardedDraft: false, restoredCount: 0 });
    // With nothing changed, promotion returns before it writes, so the session file stays the same
    // byte for byte.
    expect(fs.readFileSync(file, 'utf8')).toBe(untouched);

    fs.writeFileSync(a, 'A2');
    clock += 10;
    const first = await promote(id);
    expect(first).toMatchObject({ changedCount: 1, changedImageIds: ['i1'], version: 2, createdVersion: true, discardedDraft: false, restoredCount: 0 });
    const folder = '第2版客户_第2版_2026-12-31';
    expect(fs.readFileSync(path.join(root, folder, 'a.jpg'), 'utf8')).toBe('A2');
    expect((await manifest()).versions['2']).toMatchObject({
      folder,
      baseVersion: 1,
      files: [expect.objectContaining({ imageId: 'i1', file: 'a.jpg', localHash: sha('A2'), uploadedLocalHash: sha('A'), sourceVersion: 1 })],
    });
    expect(await readEditSession(id)).toMatchObject({ promotedVersion: 2, updatedAt: clock });
    // The promoted hash is now that of the new content, so the working copy no longer counts as
    // changed.
    expect((await inspect(id)).changed).toEqual([]);

    // Version 2 is still unpublished, so the second image joins it and no version 3 appears.
    fs.writeFileSync(b, 'B2');
    const second = await promote(id);
    expect(second).toMatchObject({ changedImageIds: ['i2'], version: 2, createdVersion: false });
    expect((await manifest()).versions['2'].files.map((f) => f.imageId)).toEqual(['i1', 'i2']);

    await publish(2);
    fs.writeFileSync(a, 'A3');
    const third = await promote(id);
    expect(third).toMatchObject({ version: 3, createdVersion: true });
    expect(fs.readFileSync(path.join(root, '第3版客户_第3版_2026-12-31', 'a.jpg'), 'utf8')).toBe('A3');
  });

  it('undoes the draft when every change went back to the baseline, writing the baseline bytes', async () => {
    await publishedWorkspace();
    const { id, a } = await session();
    fs.writeFileSync(a, 'A2');
    expect(await promote(id)).toMatchObject({ version: 2, createdVersion: true });
    // The copy now differs from what was promoted but equals the original. Writing it into draft 2
    // makes the draft's effective hashes equal to those of version 1, so the draft and its folder
    // go and version 1 is current again.
    fs.writeFileSync(a, 'A');
    const undone = await promote(id);
    expect(undone).toMatchObject({ changedCount: 1, version: 1, createdVersion: false, discardedDraft: true, restoredCount: 1 });
    expect(Object.keys((await manifest()).versions)).toEqual(['1']);
    expect(fs.existsSync(path.join(root, '客户_第2版_2027-01-01'))).toBe(false);
    expect(await readEditSession(id)).toMatchObject({ promotedVersion: null });
  });

  it('writes a draft image that lay in a sub-folder at the top of the version and deletes the earlier file', async () => {
    await publishedWorkspace();
    await addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i2', fileName: 'b.jpg', data: Buffer.from('B draft') }] });
    // The draft file is moved into a sub-folder by hand, and the manifest entry is then changed to
    // match, to get a draft whose image does not lie at the top of its folder.
    put(path.join(root, 'v2', 'sub', 'b.jpg'), 'B draft');
    fs.rmSync(path.join(root, 'v2', 'b.jpg'));
    await withWorkspaceTransaction(root, async (tx) => {
      const next = structuredClone(tx.requireManifest());
      next.versions['2'].files[0].relativePath = 'sub/b.jpg';
      await tx.save(next);
    });
    const answer = await createWorkspaceEditSession({ root, baseVersion: 2, files: [{ imageId: 'i2', sourcePath: path.join(root, 'v2', 'sub', 'b.jpg') }] }, { now });
    fs.writeFileSync(answer.session.files[0].localPath, 'B final');
    // Version 2 is an unpublished draft, so the promotion writes into it. The new file lands at
    // the top, and the earlier path, no longer recorded, is cleaned up.
    expect(await promote(answer.session.id)).toMatchObject({ version: 2, createdVersion: false, discardedDraft: false });
    expect(fs.readFileSync(path.join(root, 'v2', 'b.jpg'), 'utf8')).toBe('B final');
    expect(fs.existsSync(path.join(root, 'v2', 'sub', 'b.jpg'))).toBe(false);
  });

  it('takes a reported and a just-saved copy together; a deleted copy is never promoted', async () => {
    await publishedWorkspace();
    const { id, a, b } = await session();
    fs.writeFileSync(a, 'A2');
    await inspect(id);
    clock += 1000;
    await inspect(id);
    fs.writeFileSync(b, 'B2');
    // Promotion does not wait for settling: the second image was never inspected and is still
    // taken.
    expect(await promote(id)).toMatchObject({ changedImageIds: ['i1', 'i2'] });
    fs.rmSync(a);
    expect(await promote(id)).toMatchObject({ changedCount: 0 });
  });

  it('fails before writing anything when a restored image has no usable baseline', async () => {
    await publishedWorkspace();
    const { id, a } = await session();
    fs.writeFileSync(a, 'A2');
    await promote(id);
    const before = JSON.stringify(await manifest());
    fs.writeFileSync(a, 'A');
    // Both places the original bytes could come from are spoilt, the baseline here and the
    // workspace source on the next line, so neither matches the original hash.
    fs.writeFileSync(path.join(path.dirname(a), `original_${path.basename(a)}`), 'damaged');
    fs.writeFileSync(path.join(root, 'a.jpg'), 'changed too');
    await expect(promote(id)).rejects.toThrow('原图备份不可用，无法恢复：a.jpg');
    expect(JSON.stringify(await manifest())).toBe(before);
  });

  it('records as promoted the bytes it wrote, even when the copy is saved again while it is read', async () => {
    await publishedWorkspace();
    const { id, a } = await session();
    fs.writeFileSync(a, 'A2');
    const readFile = fs.promises.readFile;
    vi.spyOn(fs.promises, 'readFile').mockImplementation(async (...args: Parameters<typeof readFile>) => {
      // Saves the copy once more just before its bytes are read, so the bytes promoted are not
      // those first written. The session must record the hash of what reached the workspace, or it
      // would disagree with the manifest.
      if (args[0] === a) fs.writeFileSync(a, 'A3');
      return readFile(...args);
    });
    await promote(id);
    vi.mocked(fs.promises.readFile).mockRestore();
    const written = (await manifest()).versions['2'].files[0].localHash;
    expect(written).toBe(sha('A3'));
    expect((await readEditSession(id)).files[0].lastPromotedHash).toBe(written);
  });
});

describe('effective hashes', () => {
  it('follows the versions up to N in order, with removals', () => {
    const m = {
      currentVersion: 3,
      versions: {
        '1': { version: 1, folder: '.', baseVersion: 0, files: [{ imageId: 'a', localHash: ' AA ' }, { imageId: 'b', localHash: 'bb' }] },
        '3': { version: 3, folder: 'v3', baseVersion: 2, files: [], removed: ['b'] },
        '2': { version: 2, folder: 'v2', baseVersion: 1, files: [{ imageId: 'a', localHash: 'a2' }] },
      },
    } as unknown as WorkspaceManifest;
    expect([...effectiveVersionHashes(m, 2)]).toEqual([['a', 'a2'], ['b', 'bb']]);
    expect([...effectiveVersionHashes(m, 3)]).toEqual([['a', 'a2']]);
    // The version must be a number; the text '2' selects nothing and gives an empty map.
    expect(effectiveVersionHashes(m, '2').size).toBe(0);
    expect(versionsHaveSameEffectiveHashes(m, 1, 2)).toBe(false);
    expect(versionsHaveSameEffectiveHashes(m, 2, 2)).toBe(true);
  });
});
