import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTORE_LIMIT, RESTORE_WINDOW_HOURS, TICKET_TTL_MS } from './image-files';
import { signInWithCode, startTestService, type TestService } from './test-support';

function jpeg(width: number, height: number, shade = 100): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: shade, b: shade } } }).jpeg().toBuffer();
}

describe('image endpoints and cloud downloads', () => {
  let t: TestService;
  let user: { id: string; teamId: string };
  beforeEach(async () => {
    t = await startTestService();
    user = (await signInWithCode(t.client, '13800138000')).user;
  });
  afterEach(() => t.stop());

  async function original(imageId: string, versionId: string, bytes: Buffer, teamId = user.teamId) {
    const object = await t.service.store.storeObject({ teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
    t.service.store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId });
    return object.key;
  }

  async function follow(pathname: string) {
    const answer = await t.client.request(pathname);
    if (answer.status !== 302) return { status: answer.status, json: answer.json, bytes: Buffer.alloc(0) };
    const storage = await fetch(answer.headers.get('location') ?? '');
    return { status: storage.status, json: null, bytes: Buffer.from(await storage.arrayBuffer()) };
  }

  it('makes a preview and a thumbnail once per original, and again for a new original of the version', async () => {
    await original('img1', 'v1', await jpeg(3000, 1500, 40));
    const preview = await follow('/api/studio/images/img1/preview?v=v1');
    expect(await sharp(preview.bytes).metadata()).toMatchObject({ width: 2048, height: 1024, format: 'jpeg' });
    const again = await follow('/api/studio/images/img1/preview?v=v1');
    expect(again.bytes).toEqual(preview.bytes);
    const thumb = await follow('/api/studio/images/img1/thumb?v=v1');
    expect((await sharp(thumb.bytes).metadata()).width).toBe(480);
    const count = () => (t.service.context.db.prepare('SELECT COUNT(*) AS n FROM image_derivatives').get() as { n: number }).n;
    expect(count()).toBe(2);

    await original('img1', 'v1', await jpeg(800, 600, 220));
    const replaced = await follow('/api/studio/images/img1/preview?v=v1');
    expect(await sharp(replaced.bytes).metadata()).toMatchObject({ width: 800, height: 600 });
    expect(count()).toBe(2);
  });

  it('stores an original through the local route for the team of a phone', async () => {
    const bytes = await jpeg(12, 12);
    const stored = await t.client.request('/local/images/img9/versions/v1/file?phone=13800138000', { method: 'PUT', raw: bytes as unknown as string, headers: { 'Content-Type': 'image/jpeg' } });
    expect(stored.json).toMatchObject({ ok: true, size: bytes.length });
    expect((await follow('/api/studio/images/img9/file?v=v1')).bytes).toEqual(bytes);
  });

  it('serves a version file, and a task reference picture only to its own team', async () => {
    const bytes = await jpeg(10, 10);
    await original('img1', 'v7', bytes);
    expect((await follow('/api/studio/images/img1/versions/v7/file')).bytes).toEqual(bytes);
    expect((await follow('/api/studio/images/img1/versions/v8/file')).status).toBe(404);

    const p1 = (await t.client.request('/api/studio/projects', { method: 'POST', body: { name: '任务' } })).json.project.id as string;
    const ref = await t.service.imageFiles.addReference({ projectId: p1, teamId: user.teamId, name: 'x/ref.jpg', contentType: 'image/jpeg', source: Readable.from([bytes]) });
    expect(ref.name).toBe('ref.jpg');
    expect((await follow(`/api/studio/projects/${p1}/references/${ref.id}`)).bytes).toEqual(bytes);
    expect(await follow(`/api/studio/projects/p2/references/${ref.id}`)).toMatchObject({ status: 404, json: { error: '参考图不存在' } });
    const foreign = await t.service.imageFiles.addReference({ projectId: p1, teamId: 'other', name: 'r.jpg', contentType: 'image/jpeg', source: Readable.from([bytes]) });
    expect((await follow(`/api/studio/projects/${p1}/references/${foreign.id}`)).status).toBe(404);
  });

  it('quotes, authorizes once per ticket and counts confirmed restores against the limit', async () => {
    const bytes = await jpeg(10, 10);
    await original('img1', 'v1', bytes);
    const items = [{ imageId: 'img1', versionId: 'v1' }];
    const quote = await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body: { projectId: 'p1', items } });
    expect(quote.json).toEqual({
      enabled: true,
      summary: { limitedCount: 0, windowHours: RESTORE_WINDOW_HOURS, restoreLimit: RESTORE_LIMIT },
      items: [{ imageId: 'img1', versionId: 'v1', fileName: expect.stringMatching(/^img1\.jpg$/), limited: false, usedCount: 0, nextAvailableAt: 0 }],
    });

    for (let i = 0; i < RESTORE_LIMIT; i += 1) {
      const { json } = await t.client.request('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: 'p1', items, batchId: 'b' } });
      const ticketPath: string = json.tickets[0].path;
      expect(ticketPath).toMatch(/^\/api\/studio\/cloud-downloads\/cd_[\w-]+\/file$/);
      expect((await follow(ticketPath)).bytes).toEqual(bytes);
      const done = ticketPath.replace(/file$/, 'complete');
      expect((await t.client.request(done, { method: 'POST', body: { bytes: bytes.length } })).status).toBe(200);
      // a repeated confirmation is accepted, a used ticket serves nothing more
      expect((await t.client.request(done, { method: 'POST', body: { bytes: bytes.length } })).status).toBe(200);
      expect((await t.client.request(ticketPath)).status).toBe(410);
      t.clock.now += 1000;
    }
    const limited = await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body: { projectId: 'p1', items } });
    expect(limited.json.items[0]).toMatchObject({ limited: true, usedCount: RESTORE_LIMIT });
    expect(limited.json.items[0].nextAvailableAt).toBeGreaterThan(t.clock.now);
    const none = await t.client.request('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: 'p1', items } });
    expect(none.json).toEqual({ tickets: [] });
  });

  it('refuses expired, foreign and malformed ticket requests', async () => {
    await original('img1', 'v1', await jpeg(4, 4));
    const { json } = await t.client.request('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: 'p1', items: [{ imageId: 'img1', versionId: 'v1' }] } });
    const ticketPath: string = json.tickets[0].path;
    expect((await t.client.request(ticketPath.replace(/file$/, 'complete'), { method: 'POST', body: { bytes: -1 } })).status).toBe(400);
    expect((await t.client.request(ticketPath.replace(/\/file$/, ''))).json).toMatchObject({ state: 'authorized', imageId: 'img1' });
    t.clock.now += TICKET_TTL_MS;
    expect(await t.client.request(ticketPath)).toMatchObject({ status: 410, json: { error: '下载凭证已过期' } });
    expect((await t.client.request('/api/studio/cloud-downloads/none/file')).status).toBe(404);
    for (const body of [{ items: [] }, { items: [{ imageId: 'img1' }] }]) {
      expect((await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body })).status).toBe(400);
    }
    expect((await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body: { items: [{ imageId: 'x', versionId: 'v' }] } })).status).toBe(404);
    await t.client.request('/api/studio/logout', { method: 'POST' });
    expect((await t.client.request(ticketPath)).status).toBe(401);
  });
});
