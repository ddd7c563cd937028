// Confirmed photos exported through the real shell and its bridge from a real workspace: one found
// locally, one missing locally and restored from the local service with an authorized ticket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, startSignedInShell, useShells } from './shell-support';

/**
 * The copy throws when build/server.js does not exist, so that bundle has to be built before this
 * test runs.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * The shade changes only the red channel, which is enough to give the two photos different bytes
 * and hashes, so a mixed-up restore cannot pass the byte comparisons below.
 */
function photo(shade: number): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: shade, g: 80, b: 40 } } }).jpeg().toBuffer();
}

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

it('exports the confirmed photos, restoring the missing one from the service with its ticket', async () => {
  const phone = '13700137001';
  const { work, shell, client, inPage } = await startSignedInShell(shells, phone);

  const photos = { a: await photo(200), b: await photo(90) };
  for (const [id, bytes] of Object.entries(photos)) {
    // The cast only satisfies the parameter's type; the value passed is the JPEG buffer. The
    // version id stored here, a-v1 or b-v1, is the one that the download and the plan name later.
    const stored = await client.request(`/local/images/${id}/versions/${id}-v1/file?phone=${phone}`, { method: 'PUT', raw: bytes as unknown as string, headers: { 'Content-Type': 'image/jpeg' } });
    expect(stored.status).toBe(200);
  }

  // a workspace whose first version holds both confirmed versions, downloaded through the bridge
  const root = path.join(work, '客户任务');
  // An answer that is not ok is returned as it stands, so the comparison with { ok: true } fails
  // showing that answer.
  const made = await inPage(`
    const local = window.pelorin.local;
    await local.createWorkspace({ root: ${JSON.stringify(root)}, projectId: 'p1', folder: '第1版' });
    for (const id of ['a', 'b']) {
      const answer = await local.downloadWorkspaceImage({ root: ${JSON.stringify(root)}, version: 1, imageId: id, imagePath: '/api/studio/images/' + id + '/file?v=' + id + '-v1', fileName: id + '.jpg', serverVersionIndex: 1, serverVersionId: id + '-v1' });
      if (!answer.ok) return answer;
    }
    return { ok: true };
  `);
  expect(made).toEqual({ ok: true });
  // Only the file goes; nothing tells the workspace about it, so planning has to discover the loss
  // by itself.
  fs.rmSync(path.join(root, '第1版', 'b.jpg'));

  // Hash and size come from the uploaded bytes. The version id and index repeat those given to
  // downloadWorkspaceImage, which is how a plan entry and its workspace copy correspond.
  const files = Object.entries(photos).map(([id, bytes]) => ({
    imageId: id,
    publishedVersionId: `${id}-v1`,
    serverVersionIndex: 1,
    expectedHash: sha(bytes),
    expectedSize: bytes.length,
    name: `${id}.jpg`,
    versionLabel: 'V1',
    publishedAt: 0,
  }));
  // The plan comes first because both organizeFinal calls need its planId. The second call reuses
  // that id after a success and must be turned away, so a plan serves one export. Stripping
  // "/file" from the ticket's path gives the address of its state.
  const outcome = await inPage(`
    const local = window.pelorin.local;
    const plan = await local.planFinalExport(${JSON.stringify({ workspaceRoot: root, baseFolder: root, projectId: 'p1', projectName: '婚纱', files })});
    if (!plan.ok) return { plan };
    const authorized = await window.pelorin.cloud.request('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: 'p1', items: [{ imageId: 'b', versionId: 'b-v1' }] } });
    const ticket = authorized.body.tickets[0];
    const result = await local.organizeFinal({ planId: plan.planId, allowCloudFallback: true, cloudDownloadPaths: { 'b:b-v1': ticket.path } });
    const again = await local.organizeFinal({ planId: plan.planId, allowCloudFallback: true });
    const state = await window.pelorin.cloud.request(ticket.path.replace(/\\/file$/, ''));
    return { plan, result, again, ticketState: state.body.state };
  `);
  expect(outcome.plan.files.map((f: { status: string; reason: string }) => [f.status, f.reason])).toEqual([
    ['local', '本地文件正常'],
    ['cloud', '本地文件缺失'],
  ]);
  expect(outcome.result).toMatchObject({ ok: true, copied: 2, localCount: 1, cloudCount: 1, failed: [] });
  expect(outcome.again.error).toBe('定稿检查结果已失效，请重新整理');
  expect(outcome.ticketState).toBe('completed');
  const folder = outcome.result.folder as string;
  expect(path.dirname(folder)).toBe(root);
  expect(fs.readFileSync(path.join(folder, 'b.jpg'))).toEqual(photos.b);
  expect(fs.readFileSync(path.join(folder, '定稿清单.txt'), 'utf8')).toContain(`b.jpg\tV1\t\t云端保底\t${sha(photos.b)}`);
  // the restored version is back in the workspace at its recorded place
  expect(fs.readFileSync(path.join(root, '第1版', 'b.jpg'))).toEqual(photos.b);

  await shell.command('quit');
  expect(await shell.exited).toBe(0);
});
