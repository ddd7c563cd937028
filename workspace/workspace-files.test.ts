/*
 * Checks the import scan, the digests and the single-file reads against real files in temporary
 * folders. The hooks give each test a fresh workspace whose version 1 records `i1` as a.jpg and
 * `i2` as sub/b.jpg, and the expected lists and ids below depend on that pair. Tests then add
 * files with `put`, or change the manifest on disk with `editManifest`, before they call the code
 * under test. Refusals are matched by their message text, so rewording an error constant breaks
 * tests here.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import { isSameImportSourceStamp, rememberWorkspaceImportSource, shouldSkipWorkspaceImport, workspaceImportSourceKey } from './import-sources';
import { manifestFile, readManifest } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { adoptTwoImages, makeTempDir, putFile, removeTempDirs } from './test-support';
import { setUserDataDir } from './user-data';
import { appendWorkspaceFiles } from './versions';
import crypto from 'node:crypto';
import { DIGEST_HEAD_BYTES, digestLocalImageFiles, digestWorkspaceFiles, LOCAL_CHANGED_ERROR, LOCAL_IMAGE_LIMIT_BYTES, localImageForUpload, readLocalImageFile, sentImageHash, readWorkspaceFile, readWorkspaceImportFile, scanWorkspaceImportFiles } from './workspace-files';

/**
 * Both are assigned in `beforeEach`, so code that runs while tests are still being collected, such
 * as an `it.each` table, sees them undefined.
 */
let root: string;
let jpeg: Buffer;

/**
 * The default content is evaluated at call time, so it is the picture of the running test. Writing
 * to a recorded name such as sub/b.jpg replaces the content and leaves the manifest as it was.
 */
function put(relative: string, content: string | Buffer = jpeg): string {
  return putFile(path.join(root, relative), content);
}

/**
 * Goes round the workspace transaction, so a test can record a version whose folder does not exist
 * or holds files no record names.
 */
async function editManifest(change: (m: WorkspaceManifest) => void): Promise<void> {
  const file = manifestFile(path.join(root, META_DIR_NAME));
  const m = await readManifest(path.join(root, META_DIR_NAME));
  change(m);
  fs.writeFileSync(file, JSON.stringify(m));
}

async function scanned(): Promise<string[]> {
  const answer = await scanWorkspaceImportFiles({ root, currentVersion: 1 });
  return answer.files.map((file) => file.relativePath);
}

beforeEach(async () => {
  setUserDataDir(makeTempDir());
  // The root lies one level below its temporary folder, so a path such as root/../x.jpg leaves the
  // workspace but not the temporary folder.
  root = path.join(makeTempDir(), 'task');
  // A truly encoded picture is needed: import and local reads judge the first bytes, and
  // placeholder text would be refused.
  jpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).jpeg().toBuffer();
  await adoptTwoImages(root, jpeg, jpeg);
});

afterEach(() => removeTempDirs());

describe('scanWorkspaceImportFiles', () => {
  it('offers unmanaged images in name order, walks sub-folders in place and skips system entries', async () => {
    // The refused names each meet a different rule: wrong extension, the `._` prefix, a system
    // name compared in lower case, or a metadata folder prefix, which also catches a name with
    // something added, such as `-old`. A sub-folder is walked where its own name sorts, so m/d.JPG
    // comes between c.webp and the files of sub.
    for (const name of ['z.png', 'c.webp', 'sub/a.jpg', 'sub/c.jpeg', 'm/d.JPG', 'notes.txt', 'x.gif', '._y.jpg', 'Thumbs.db', '__MACOSX/e.jpg', '.vorlend/f.jpg', '.Pelorin-old/g.jpg']) put(name);
    // The target is a valid image inside the root, so the link is left out for being a link, not
    // for where it leads.
    fs.symlinkSync(path.join(root, 'z.png'), path.join(root, 'link.jpg'));
    // The padded root must be trimmed and the text version turned into the number 1 in the answer.
    const answer = await scanWorkspaceImportFiles({ root: ` ${root} `, currentVersion: '1' });
    expect(answer).toMatchObject({ ok: true, root, currentVersion: 1 });
    // a.jpg is recorded at the top: it hides sub/a.jpg too; sub/b.jpg is recorded in a sub-folder and offered again
    expect(answer.files.map((file) => file.relativePath)).toEqual(['c.webp', 'm/d.JPG', 'sub/b.jpg', 'sub/c.jpeg', 'z.png']);
    expect(answer.files[1]).toMatchObject({ name: 'd.JPG', folder: 'm', path: path.join(root, 'm', 'd.JPG'), size: jpeg.length });
  });

  it('does not walk into the folder of another version', async () => {
    put('v2/new.jpg');
    put('loose.jpg');
    // Only this record sets v2 apart; without it the folder would be walked like sub, and
    // v2/new.jpg would be offered.
    await editManifest((m) => {
      m.versions['2'] = { version: 2, folder: 'v2', baseVersion: 1, files: [] };
    });
    expect(await scanned()).toEqual(['loose.jpg', 'sub/b.jpg']);
  });

  it('remembers a source copied into a version and offers it again once it changes', async () => {
    const source = put('incoming/new.jpg');
    await editManifest((m) => {
      m.versions['2'] = { version: 2, folder: 'v2', baseVersion: 1, files: [] };
    });
    // Appending also stores the size and time of the source, which hides incoming/new.jpg from the
    // next scan. The copy stays hidden because it lies in the folder of version 2.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i3', sourcePath: source }] });
    expect(await scanned()).toEqual(['sub/b.jpg']);
    const { mtime } = fs.statSync(source);
    // The size stays the same, so the time alone must bring the file back: a shift of about 1 ms
    // is far above the 0.01 ms tolerance.
    fs.utimesSync(source, mtime, new Date(mtime.getTime() + 1));
    expect(await scanned()).toEqual(['incoming/new.jpg', 'sub/b.jpg']);
  });

  it('checks a photo sent from its path as a local read, and answers its hash only while it stayed as the send found it', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'a.jpg');
    fs.writeFileSync(file, jpeg);
    // The extension passes, so the refusal can only come from the signature bytes.
    fs.writeFileSync(path.join(dir, 'renamed.jpg'), 'a document');
    // This status is the reference for the later hash: `sentImageHash` stats the file again after
    // hashing and compares size, time and inode with it.
    const { status } = await localImageForUpload(file);
    expect(await sentImageHash(file, status)).toBe(crypto.createHash('sha256').update(jpeg).digest('hex'));
    await expect(localImageForUpload(path.join(dir, 'renamed.jpg'))).rejects.toThrow('只支持 JPG、PNG 或 WebP 图片');
    // edited while it was on its way: what went cannot be told
    fs.writeFileSync(file, Buffer.concat([jpeg, Buffer.from('edited')]));
    // The six added bytes change the size, so the refusal does not depend on how finely the file
    // system keeps time.
    await expect(sentImageHash(file, status)).rejects.toThrow(LOCAL_CHANGED_ERROR);
  });

  it.each([
    [{ currentVersion: 1 }, '扫描任务文件夹参数不完整'],
    [{ currentVersion: 7 }, 'manifest 中找不到当前版本'],
  ])('refuses %j', async (payload, message) => {
    // The root is chosen here because the table is built before it exists. Version 1 gets an empty
    // root and fails the parameter check; version 7 is well formed and fails at the manifest
    // lookup.
    await expect(scanWorkspaceImportFiles({ root: payload.currentVersion === 7 ? root : '', ...payload })).rejects.toThrow(message);
  });
});

describe('import stamps', () => {
  it('keys sources inside the root only and compares size and time to 0.01 ms', () => {
    expect(workspaceImportSourceKey('/w', '/w/a/b.jpg')).toBe('a/b.jpg');
    // Passing `path.win32` tests the Windows rules on any platform: drive and folder case are
    // ignored, and the key comes out in lower case with forward slashes.
    expect(workspaceImportSourceKey('C:\\W', 'c:\\w\\A\\B.JPG', path.win32)).toBe('a/b.jpg');
    // An empty key means "not a source of this workspace": the root itself, a path elsewhere, and
    // one that climbs out through `..`.
    for (const outside of ['/w', '/x/a.jpg', '/w/../a.jpg']) expect(workspaceImportSourceKey('/w', outside)).toBe('');
    const stamp = { size: 3, mtimeMs: 100.5, imageId: 'i', importedAt: 1 };
    // A difference of 0.009 ms still counts as the same time; the next line's 0.01 ms no longer
    // does.
    expect(isSameImportSourceStamp(stamp, { size: 3, mtimeMs: 100.509 })).toBe(true);
    expect(isSameImportSourceStamp(stamp, { size: 3, mtimeMs: 100.51 })).toBe(false);
    expect(isSameImportSourceStamp(stamp, { size: 4, mtimeMs: 100.5 })).toBe(false);
    // A source outside the root has no key, so nothing is stored and the undefined map comes back
    // as an empty one.
    expect(rememberWorkspaceImportSource(undefined, '/w', '/x/a.jpg', { size: 1, mtimeMs: 1 }, 'i')).toEqual({});
    // The base case has a matching stamp and no managed names. The calls below vary it so that the
    // stamp alone, then the managed name alone, causes the skip, and neither lets the file
    // through.
    const skip = { importSources: { 'a.jpg': stamp }, root: '/w', absolute: '/w/a.jpg', stat: { size: 3, mtimeMs: 100.5 }, name: 'A.jpg', managedNames: new Set<string>() };
    expect(shouldSkipWorkspaceImport(skip)).toBe(true);
    expect(shouldSkipWorkspaceImport({ ...skip, importSources: {}, managedNames: new Set(['a.jpg']) })).toBe(true);
    expect(shouldSkipWorkspaceImport({ ...skip, importSources: {} })).toBe(false);
  });
});

describe('file reads', () => {
  it('reads a recorded file of a sub-folder under its relative path, and refuses one that links out', async () => {
    const answer = await readWorkspaceFile({ root, version: 1, imageId: 'i2' });
    expect(answer).toMatchObject({ ok: true, name: 'sub/b.jpg', size: jpeg.length });
    expect(answer.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer.data)).toEqual(jpeg);
    const secret = path.join(makeTempDir(), 'secret.jpg');
    fs.writeFileSync(secret, 'secret');
    fs.rmSync(path.join(root, 'a.jpg'));
    // The manifest still records a.jpg, and its path as text lies inside the root, so only
    // resolving the link can reveal the outside target.
    fs.symlinkSync(secret, path.join(root, 'a.jpg'));
    await expect(readWorkspaceFile({ root, version: 1, imageId: 'i1' })).rejects.toThrow('文件不在工作区内');
    await expect(readWorkspaceFile({ root, version: 1, imageId: 'zz' })).rejects.toThrow('manifest 中找不到这张图片');
    await expect(readWorkspaceFile({ root, version: 1 })).rejects.toThrow('读取本地文件参数不完整');
  });

  it('digests local images by absolute path, in order, each failing alone, and refuses a request it cannot take', async () => {
    const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    // Longer than the head, so the test can tell a hash of the whole file from a hash of the
    // returned bytes.
    const big = Buffer.concat([jpeg, crypto.randomBytes(DIGEST_HEAD_BYTES + 10)]);
    const dropped = put('dropped.jpg', big);
    const text = put('notes.txt', 'x');
    const answer = await digestLocalImageFiles({ paths: [dropped, path.join(root, 'gone.jpg'), text, put('a.jpg')] });
    expect(answer.files.map((file) => file.ok || file.error)).toEqual([true, '本地图片不存在或已被移动', '只支持 JPG、PNG 或 WebP 图片', true]);
    expect(answer.files[0]).toMatchObject({ path: dropped, size: big.length, hash: sha(big) });
    expect(answer.files[0].ok && Buffer.from(answer.files[0].head)).toEqual(big.subarray(0, DIGEST_HEAD_BYTES));
    // A smaller `headBytes` shortens the returned bytes only; the hash still covers the whole
    // file.
    const short = await digestLocalImageFiles({ paths: [dropped], headBytes: 100 });
    expect(short.files[0].ok && [short.files[0].hash, Buffer.from(short.files[0].head)]).toEqual([sha(big), big.subarray(0, 100)]);
    // An empty list, a relative path and 33 paths, one above the batch limit of 32, reject the
    // whole call instead of giving an error per file.
    for (const paths of [[], ['a.jpg'], Array.from({ length: 33 }, () => dropped)]) await expect(digestLocalImageFiles({ paths })).rejects.toThrow('本地图片路径不完整');
  });

  it('digests recorded files as their size, SHA-256 and first MiB, in order, each under the same checks as a read', async () => {
    const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    const big = Buffer.concat([jpeg, crypto.randomBytes(DIGEST_HEAD_BYTES + 5000)]);
    put('sub/b.jpg', big);
    // The ids are not in manifest order, which shows that answers follow the request.
    const answer = await digestWorkspaceFiles({ root, version: 1, imageIds: ['i2', 'i1', 'zz'] });
    expect(answer.files.map((file) => [file.imageId, file.ok])).toEqual([['i2', true], ['i1', true], ['zz', false]]);
    const [b, a, missing] = answer.files;
    expect(b).toMatchObject({ name: 'sub/b.jpg', path: path.join(root, 'sub', 'b.jpg'), size: big.length, hash: sha(big) });
    expect(b.ok && Buffer.from(b.head)).toEqual(big.subarray(0, DIGEST_HEAD_BYTES));
    expect(a).toMatchObject({ size: jpeg.length, hash: sha(jpeg) });
    expect(a.ok && Buffer.from(a.head)).toEqual(jpeg);
    expect(missing).toMatchObject({ error: 'manifest 中找不到这张图片' });
    // changed in place: the answer follows the content, not an earlier hash of the same path
    const other = Buffer.concat([jpeg, Buffer.from('edited')]);
    put('sub/b.jpg', other);
    expect((await digestWorkspaceFiles({ root, version: 1, imageIds: ['i2'] })).files[0]).toMatchObject({ size: other.length, hash: sha(other) });
    const secret = path.join(makeTempDir(), 'secret.jpg');
    fs.writeFileSync(secret, 'secret');
    fs.rmSync(path.join(root, 'a.jpg'));
    fs.symlinkSync(secret, path.join(root, 'a.jpg'));
    expect((await digestWorkspaceFiles({ root, version: 1, imageIds: ['i1', 'i2'] })).files.map((file) => file.ok || file.error)).toEqual(['文件不在工作区内', true]);
    await expect(digestWorkspaceFiles({ root, version: 1, imageIds: [] })).rejects.toThrow('读取本地文件参数不完整');
    // Repeated ids are counted, not merged: 33 times `i1` exceeds the limit of 32.
    await expect(digestWorkspaceFiles({ root, version: 1, imageIds: Array.from({ length: 33 }, () => 'i1') })).rejects.toThrow('读取本地文件参数不完整');
  });

  // Files are given as functions because `root` is set only once a test runs. The metadata row
  // names a file that was never written, so it also shows that the name is refused before the disk
  // is asked.
  it.each([
    ['a file under the metadata folder', () => path.join(root, META_DIR_NAME, 'x.jpg'), '不能读取Pelorin内部文件'],
    ['a GIF', () => put('x.gif'), '只支持 JPG、PNG 或 WebP 图片'],
    ['a text renamed to .jpg', () => put('fake.jpg', 'not a picture'), '只支持 JPG、PNG 或 WebP 图片'],
    ['a missing file', () => path.join(root, 'gone.jpg'), '图片不存在或已被移动'],
    ['a file outside the root', () => path.join(root, '..', 'x.jpg'), '文件不在任务文件夹内'],
    ['the root itself', () => root, '文件不在任务文件夹内'],
  ])('refuses to read as an import candidate %s', async (_name, file, message) => {
    await expect(readWorkspaceImportFile({ root, filePath: file() })).rejects.toThrow(message);
  });

  it('reads an import candidate with its relative path and time', async () => {
    const file = put('in/new.jpg');
    const answer = await readWorkspaceImportFile({ root, filePath: file });
    expect(answer).toMatchObject({ ok: true, name: 'new.jpg', relativePath: 'in/new.jpg', size: jpeg.length, mtimeMs: fs.statSync(file).mtimeMs });
  });

  it('reads a local image with its type from the extension, up to exactly 512 MiB', async () => {
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer();
    // The upper-case extension must still give image/png, as the type is looked up by the
    // lower-cased extension.
    const file = path.join(makeTempDir(), 'SHOT.PNG');
    fs.writeFileSync(file, png);
    expect(await readLocalImageFile({ path: file })).toMatchObject({ ok: true, name: 'SHOT.PNG', type: 'image/png', size: png.length });
    // A given name replaces only the name in the answer; the path still decides the type.
    expect((await readLocalImageFile({ path: file, name: '恢复.png' })).name).toBe('恢复.png');

    const big = path.join(makeTempDir(), 'big.jpg');
    const handle = fs.openSync(big, 'w');
    fs.writeSync(handle, jpeg);
    // Extends the file with zero bytes behind the JPEG header, so the signature still passes at
    // exactly the limit. The read that follows takes all 512 MiB into memory.
    fs.ftruncateSync(handle, LOCAL_IMAGE_LIMIT_BYTES);
    fs.closeSync(handle);
    expect((await readLocalImageFile({ path: big })).size).toBe(LOCAL_IMAGE_LIMIT_BYTES);
    fs.truncateSync(big, LOCAL_IMAGE_LIMIT_BYTES + 1);
    await expect(readLocalImageFile({ path: big })).rejects.toThrow('本地图片超过 512MB，无法自动恢复上传');
  });

  // The checks run in order: absolute path, extension, then existence. /etc/passwd therefore fails
  // on its extension, whether or not the machine has that file.
  it.each([
    [{ path: 'relative/a.jpg' }, '本地图片路径不完整'],
    [{ path: '' }, '本地图片路径不完整'],
    [{ path: '/nowhere/a.webp' }, '本地图片不存在或已被移动'],
    [{ path: '/etc/passwd' }, '只支持 JPG、PNG 或 WebP 图片'],
  ])('refuses the local image %j', async (payload, message) => {
    await expect(readLocalImageFile(payload)).rejects.toThrow(message);
  });
});
