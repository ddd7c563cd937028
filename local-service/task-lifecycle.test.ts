// A task from creation to deletion as the new-task road uses it: draft uploads charged to the
// team's quota (refused past it), the first publish, and a deletion that leaves nothing behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithCode, startTestService, type TestService } from './test-support';

/**
 * 4004 bytes, the size all quota sums below are based on. The content is drawn once per run, so
 * every upload here has the same hash.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), crypto.randomBytes(4000)]);
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

let t: TestService;
let teamId = '';

beforeEach(async () => {
  t = await startTestService();
  teamId = (await signInWithCode(t.client, '13800138000')).user.teamId;
});
afterEach(async () => {
  await t.stop();
});

/**
 * Plain fetch does not know the client's cookie jar, so the session has to be passed on by hand.
 */
const cookie = () => [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ');

/**
 * Uploads through the API itself. The body is the raw image, so name, dimensions, hash and draft
 * flag travel in the query. The cookie goes along because this road relies on the session, not on
 * a signature.
 */
async function proxyImage(projectId: string, bytes: Buffer, name = 'a.jpg') {
  const query = new URLSearchParams({ name, width: '4', height: '3', hash: sha(bytes), draft: '1', quotaBatchId: 'up_test_abc123', source: 'new-task' });
  const res = await fetch(`${t.service.url}/api/studio/projects/${projectId}/images?${query}`, {
    method: 'PUT',
    headers: { Cookie: cookie(), 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Only asks for an upload address; the bytes still have to be PUT to it, and the image confirmed.
 */
const presign = (projectId: string, size: number) =>
  t.client.request(`/api/studio/projects/${projectId}/images/presign`, {
    method: 'POST',
    body: { name: 'b.jpg', size, contentType: 'image/jpeg', draft: true, quotaBatchId: 'up_test_abc123', source: 'new-task' },
  });

/**
 * The recursive listing also names the subdirectories, hence the filter for files. A directory
 * that does not exist yet counts as no objects.
 */
function storedFiles(): string[] {
  const dir = path.join(t.dir, 'objects');
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(dir, name)).isFile());
}

const quota = async () => (await t.client.request('/api/studio/team')).json.team.quota;

describe('a new task on the service', () => {
  it('takes draft uploads, publishes version 1, and once deleted answers 404 everywhere and keeps no file', async () => {
    // A baseline, so that the test measures what this project adds and not what the service may
    // hold already.
    const before = storedFiles().length;
    const { project } = (await t.client.request('/api/studio/projects', { method: 'POST', body: { name: '婚纱照' } })).json;
    const first = await proxyImage(project.id, JPEG);
    expect(first.status).toBe(200);
    // a direct upload presigned and stored but never confirmed
    const ticket = (await presign(project.id, JPEG.length)).json;
    expect((await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(JPEG) })).status).toBe(200);
    // One file from the proxied image and one from the direct upload, which already occupies disk
    // although it was never confirmed.
    expect(storedFiles().length).toBe(before + 2);

    const published = await t.client.request(`/api/studio/projects/${project.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [first.json.image.id] } });
    expect(published.json).toEqual({ currentVersion: 1 });
    // Read before the deletion, because afterwards the project no longer answers and the review
    // link could not be tested.
    const token = (await t.client.request(`/api/studio/projects/${project.id}`)).json.project.reviewToken;
    expect((await t.client.request(`/customer/reviews/${token}`)).status).toBe(200);
    // the thumbnail is made and stored as an object of its own
    expect((await t.client.request(`/customer/reviews/${token}/images/${first.json.image.id}/thumb`)).status).toBe(302);

    expect((await t.client.request(`/api/studio/projects/${project.id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await t.client.request(`/api/studio/projects/${project.id}`)).status).toBe(404);
    expect((await t.client.request('/api/studio/projects/p_unknown')).status).toBe(404);
    expect((await t.client.request(`/customer/reviews/${token}`)).status).toBe(404);
    expect((await presign(project.id, JPEG.length)).status).toBe(404);
    expect((await proxyImage(project.id, JPEG)).status).toBe(404);
    // The ticket was issued while the project existed and its bytes have arrived, yet a late
    // confirm must not bring an image back into a deleted project.
    const confirm = await t.client.request(`/api/studio/projects/${project.id}/images/confirm`, {
      method: 'POST',
      body: { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'b.jpg', width: 4, height: 3, hash: sha(JPEG), uploadToken: ticket.uploadToken },
    });
    expect(confirm.status).toBe(404);
    // Back to the baseline means that the proxied image, its thumbnail and the unconfirmed upload
    // are all gone.
    expect(storedFiles().length).toBe(before);
    // Asked of the database directly, since leftover rows would not show in the file count.
    expect(t.service.context.db.prepare('SELECT COUNT(*) AS n FROM image_derivatives').get()).toEqual({ n: 0 });
  });

  it('charges draft uploads to the team quota and refuses one past it with a clear message', async () => {
    const { project } = (await t.client.request('/api/studio/projects', { method: 'POST', body: { name: '毕业照' } })).json;
    const size = JPEG.length;
    // The allowance is 6006 bytes: one image of 4004 fits, two would need 8008.
    expect((await t.client.request('/local/team-quota', { method: 'POST', body: { teamId, allowanceBytes: Math.floor(size * 1.5) } })).status).toBe(200);
    // two direct uploads presigned while either still fits: the second confirm finds the quota spent
    const tickets = [(await presign(project.id, size)).json, (await presign(project.id, size)).json];
    const confirms = [];
    for (const ticket of tickets) {
      // Both PUTs succeed, as the storage port knows nothing of quotas; the confirm is where the
      // image is charged.
      expect((await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(JPEG) })).status).toBe(200);
      confirms.push(
        await t.client.request(`/api/studio/projects/${project.id}/images/confirm`, {
          method: 'POST',
          body: { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'b.jpg', width: 4, height: 3, hash: sha(JPEG), uploadToken: ticket.uploadToken },
        }),
      );
    }
    // The first confirm leaves 2002 bytes, too few for the second image of 4004.
    expect(confirms.map((res) => res.status)).toEqual([200, 403]);
    // Both amounts read 0.0MB because 4004 and 2002 bytes vanish in rounding to one decimal.
    expect(confirms[1].json.error).toMatch(/^团队额度不足：这张图片需要 0\.0MB，剩余 0\.0MB，请先获取额度后再上传$/);
    expect(await quota()).toMatchObject({ usedBytes: size, remainingBytes: Math.floor(size * 1.5) - size });

    // With 2002 bytes left both roads must refuse, the proxied upload and the presign, so a client
    // learns of it before sending a direct upload.
    for (const refused of [await proxyImage(project.id, JPEG, 'c.jpg'), await presign(project.id, size)]) {
      expect(refused.status).toBe(403);
      expect(refused.json.error).toContain('团队额度不足');
    }
    // Refused tries leave no image behind, and the usage below stays at the one image that was
    // charged.
    expect((await t.client.request(`/api/studio/projects/${project.id}`)).json.project.images).toHaveLength(1);
    expect(await quota()).toMatchObject({ usedBytes: size });
  });
});
