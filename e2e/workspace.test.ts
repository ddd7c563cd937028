// Workspaces through the real shell and its bridge, against real folders: the page creates and
// adopts workspaces, reads them (thumbnails shown as images), opens a version and appends to it,
// browses and changes its folder tree, binds the task and gets it back, and gets refusals as
// answers rather than rejections.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { mainPageLoaded, useShells } from './shell-support';

const { dir, start } = useShells();

function picture(colour: { r: number; g: number; b: number }, format: 'jpeg' | 'png'): Promise<Buffer> {
  const image = sharp({ create: { width: 96, height: 64, channels: 3, background: colour } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

it('creates, adopts, reads, versions, browses and binds workspaces through the bridge', async () => {
  const work = dir();
  const userData = path.join(work, 'user-data');
  const customer = path.join(work, '客户原图');
  fs.mkdirSync(path.join(customer, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(customer, 'a.jpg'), await picture({ r: 200, g: 30, b: 30 }, 'jpeg'));
  fs.writeFileSync(path.join(customer, 'sub', 'b.png'), await picture({ r: 30, g: 30, b: 200 }, 'png'));
  fs.writeFileSync(path.join(customer, 'notes.txt'), 'not an image');
  const edited = (await picture({ r: 30, g: 200, b: 30 }, 'jpeg')).toString('base64');

  const shell = start([`--user-data-dir=${userData}`]);
  await mainPageLoaded(shell);
  const inPage = (code: string) =>
    shell.command(
      'page-eval',
      `(async () => { const local = window.pelorin.local;
        const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        ${code} })()`,
    );
  const call = (member: string, ...args: unknown[]) => inPage(`return local.${member}(...${JSON.stringify(args)});`);

  // a new workspace: an empty first version folder; the same root again gets " (2)"
  const fresh = path.join(work, '新任务');
  const created = await call('createWorkspace', { root: fresh, projectId: 'task-new' });
  expect(created.ok).toBe(true);
  expect(created.workspace.root).toBe(fresh);
  const firstFolder = created.workspace.manifest.versions['1'].folder;
  expect(firstFolder).toMatch(/^第1版_\d{4}-\d{2}-\d{2}$/);
  expect(fs.statSync(path.join(fresh, firstFolder)).isDirectory()).toBe(true);
  expect(fs.existsSync(path.join(fresh, '.Pelorin', 'manifest.json'))).toBe(true);
  const again = await call('createWorkspace', { root: fresh, projectId: 'task-other' });
  expect(again.workspace.root).toBe(`${fresh} (2)`);

  // adoption takes the customer's folder over in place, sub-folders included
  const adopted = await call('adoptWorkspace', {
    root: customer,
    projectId: 'task-1',
    records: [
      { imageId: 'img-a', relativeFile: 'a.jpg' },
      { imageId: 'img-b', relativeFile: 'sub\\b.png' },
    ],
  });
  expect(adopted.ok).toBe(true);
  expect(adopted.workspace.manifest.versions['1']).toMatchObject({ folder: '.', baseVersion: 0 });

  // the read answers every record as the disk shows it, with thumbnails the page can display
  const read = await call('readWorkspace', customer);
  expect(read.ok).toBe(true);
  const firstFiles = read.workspace.manifest.versions['1'].files;
  expect(firstFiles.map((file: { imageId: string; exists: boolean }) => [file.imageId, file.exists])).toEqual([
    ['img-a', true],
    ['img-b', true],
  ]);
  expect(firstFiles[1].localPath).toBe(path.join(customer, 'sub', 'b.png'));
  for (const file of firstFiles) expect(file.thumbUrl).toMatch(/^file:/);
  const shown = await inPage(`
    const sizes = [];
    for (const src of ${JSON.stringify(firstFiles.map((file: { thumbUrl: string }) => file.thumbUrl))}) {
      const img = document.createElement('img');
      document.body.append(img);
      await new Promise((resolve, reject) => { img.onload = resolve; img.onerror = () => reject(new Error('not shown: ' + src)); img.src = src; });
      sizes.push([img.naturalWidth, img.naturalHeight]);
    }
    return sizes;`);
  for (const [width, height] of shown) {
    expect(width).toBeGreaterThan(0);
    expect(width / height).toBeCloseTo(96 / 64, 1);
  }

  // a new version from bytes, then a file of the first version appended by copy
  const added = await inPage(`return local.addWorkspaceVersion({ root: ${JSON.stringify(customer)}, version: 2, folder: '精修第2版',
    files: [{ imageId: 'img-a', fileName: 'a.jpg', data: bytes(${JSON.stringify(edited)}) }] });`);
  expect(added.ok).toBe(true);
  expect(added.workspace.manifest.currentVersion).toBe(2);
  const secondDir = path.join(customer, '精修第2版');
  expect(fs.readFileSync(path.join(secondDir, 'a.jpg')).toString('base64')).toBe(edited);
  const appended = await call('appendWorkspaceFiles', {
    root: customer,
    version: 2,
    files: [{ imageId: 'img-b', sourcePath: path.join(customer, 'sub', 'b.png') }],
  });
  expect(appended.ok).toBe(true);
  const secondFiles = appended.workspace.manifest.versions['2'].files;
  expect(secondFiles.map((file: { imageId: string; relativePath: string; exists: boolean }) => [file.imageId, file.relativePath, file.exists])).toEqual([
    ['img-a', 'a.jpg', true],
    ['img-b', 'b.png', true],
  ]);
  // the first version's file was copied, not taken from it
  expect(fs.existsSync(path.join(customer, 'sub', 'b.png'))).toBe(true);

  // the folder tree lists every version, highest first; a new folder, then an image moved into it
  const tree = await call('workspaceTree', customer);
  expect(tree.ok).toBe(true);
  expect(tree.versions.map((version: { version: number; current: boolean }) => [version.version, version.current])).toEqual([
    [2, true],
    [1, false],
  ]);
  const rootVersion = tree.versions[1];
  expect(rootVersion.folders.map((folder: { path: string }) => folder.path)).toEqual(['sub']);
  // the root version does not list the second version's folder as its own
  expect(rootVersion.files.map((file: { relativePath: string; imageId: string }) => [file.relativePath, file.imageId]).sort()).toEqual([
    ['a.jpg', 'img-a'],
    ['sub/b.png', 'img-b'],
  ]);
  const withFolder = await call('createFolder', { root: customer, version: '2', name: '待确认' });
  expect(withFolder.versions[0].folders.map((folder: { path: string }) => folder.path)).toEqual(['待确认']);
  const moved = await call('moveImageToFolder', { root: customer, version: '2', imageId: 'img-b', targetFolder: '待确认' });
  expect(moved.ok).toBe(true);
  expect(moved.versions[0].files.find((file: { imageId: string }) => file.imageId === 'img-b')).toMatchObject({ relativePath: '待确认/b.png', folder: '待确认' });
  expect(fs.existsSync(path.join(secondDir, '待确认', 'b.png'))).toBe(true);
  expect(fs.existsSync(path.join(secondDir, 'b.png'))).toBe(false);

  // binding: the task gets its workspace back, with the moved record; the index is on disk
  expect(await call('getWorkspace', 'task-1')).toMatchObject({ ok: false, unbound: true });
  const bound = await call('bindWorkspace', 'task-1', customer);
  expect(bound.ok).toBe(true);
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'workspaces.json'), 'utf8'))).toEqual({ 'task-1': customer });
  const got = await call('getWorkspace', 'task-1');
  expect(got).toMatchObject({ ok: true, workspace: { root: customer, manifest: { projectId: 'task-1', currentVersion: 2 } } });
  expect(got.workspace.manifest.versions['2'].files.find((file: { imageId: string }) => file.imageId === 'img-b').relativePath).toBe('待确认/b.png');
  // another task cannot bind the same folder
  expect(await call('bindWorkspace', 'task-2', customer)).toEqual({ ok: false, error: '这个文件夹属于另一个任务，请为当前任务重新创建工作区，不要把旧任务目录直接绑定过来。' });

  // refusals answer {ok: false, error} and change nothing
  const manifestBefore = fs.readFileSync(path.join(customer, '.Pelorin', 'manifest.json'), 'utf8');
  expect(await call('addWorkspaceVersion', { root: customer, version: 3, folder: '.', allowEmpty: true })).toEqual({
    ok: false,
    error: '新版本不能直接放在工作区根目录，否则会覆盖原有版本的文件',
  });
  expect(await call('appendWorkspaceFiles', { root: customer, version: 2, files: [{ imageId: 'img-c', sourcePath: path.join(customer, 'notes.txt') }] })).toEqual({
    ok: false,
    error: '不是支持的图片文件：notes.txt',
  });
  expect(await call('deleteFolder', { root: customer, version: '2', folder: '../..' })).toMatchObject({ ok: false });
  expect(fs.readFileSync(path.join(customer, '.Pelorin', 'manifest.json'), 'utf8')).toBe(manifestBefore);
  expect(fs.existsSync(path.join(secondDir, '待确认', 'b.png'))).toBe(true);

  await shell.command('quit');
  expect(await shell.exited).toBe(0);

  // a lost index: the next start binds the tasks again from the manifest backups, before any call
  fs.rmSync(path.join(userData, 'workspaces.json'));
  const restarted = start([`--user-data-dir=${userData}`]);
  await mainPageLoaded(restarted);
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'workspaces.json'), 'utf8'))).toEqual({
    'task-1': customer,
    'task-new': fresh,
    'task-other': `${fresh} (2)`,
  });
  const back = await restarted.command('page-eval', `window.pelorin.local.getWorkspace('task-1')`);
  expect(back).toMatchObject({ ok: true, workspace: { root: customer, manifest: { currentVersion: 2 } } });
  await restarted.command('quit');
  expect(await restarted.exited).toBe(0);
});
