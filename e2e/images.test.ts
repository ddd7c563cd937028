// The service's images in a page, through the real shell, its `pelorin:` scheme and the local
// service it starts: a thumbnail displays, and a new version of the image shows at once.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, startSignedInShell, useShells } from './shell-support';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
}

it('shows a thumbnail of the service through the scheme, and its new version at once', async () => {
  // the page signs in through the bridge; the test stores originals for that account's team
  const phone = '13700137000';
  const { work, shell, client, inPage } = await startSignedInShell(shells, phone);

  const store = (version: string, bytes: Buffer) =>
    client.request(`/local/images/img1/versions/${version}/file?phone=${phone}`, { method: 'PUT', raw: bytes as unknown as string, headers: { 'Content-Type': 'image/jpeg' } });
  expect((await store('v1', await photo(1200, 800))).status).toBe(200);

  // an image element loads the address; its size tells which picture arrived
  const show = (address: string) =>
    inPage(`
      const img = document.createElement('img');
      img.id = 'cloud-thumb';
      document.getElementById('cloud-thumb')?.remove();
      document.body.prepend(img);
      await new Promise((resolve, reject) => { img.onload = resolve; img.onerror = () => reject(new Error('image failed')); img.src = ${JSON.stringify(address)}; });
      return { width: img.naturalWidth, height: img.naturalHeight };
    `);
  // the pages address a version's thumbnail as the image list names it
  expect(await show('pelorin://cloud/api/studio/images/img1/thumb?v=v1')).toEqual({ width: 480, height: 320 });

  expect((await store('v2', await photo(600, 900))).status).toBe(200);
  expect(await show('pelorin://cloud/api/studio/images/img1/thumb?v=v2')).toEqual({ width: 320, height: 480 });
  // without a version the newest one shows
  expect(await show('pelorin://other-host/api/studio/images/img1/thumb')).toEqual({ width: 320, height: 480 });

  // an original downloads into a workspace through the bridge, with its progress to this page
  const root = path.join(work, '客户任务');
  const download = await inPage(`
    const local = window.pelorin.local;
    const events = [];
    const off = local.onWorkspaceDownloadProgress((event) => events.push(event));
    await local.createWorkspace({ root: ${JSON.stringify(root)}, projectId: 'p1', folder: '第1版' });
    const answer = await local.downloadWorkspaceImage({ root: ${JSON.stringify(root)}, version: 1, imageId: 'img1', imagePath: '/api/studio/images/img1/file?v=v2', fileName: 'IMG_1.jpg', downloadOperationId: 'op-1' });
    off();
    return { ok: answer.ok, files: answer.workspace.manifest.versions['1'].files.map((f) => [f.relativePath, f.dirty]), events };
  `);
  expect(download).toMatchObject({ ok: true, files: [['IMG_1.jpg', false]] });
  expect(download.events.map((e: { phase: string }) => e.phase).slice(-3)).toEqual(['downloaded', 'saving', 'done']);
  expect(download.events.every((e: { operationId: string }) => e.operationId === 'op-1')).toBe(true);
  expect(fs.readFileSync(path.join(root, '第1版', 'IMG_1.jpg'))).toEqual(await photo(600, 900));

  await shell.command('quit');
  expect(await shell.exited).toBe(0);
});
