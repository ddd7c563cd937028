/*
 * Runs the image endpoints and the restore tickets end to end against a started service. Originals
 * are mostly put straight into the store and then read through the API, whose 302 answers lead to
 * a storage address. The restore cases go through quote, authorize, fetch and confirm, and some
 * move `t.clock` to cross the 24-hour window or a ticket's lifetime. Each test gets a fresh
 * service with the same phone signed in, and that user's team owns the originals by default.
 */
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTORE_LIMIT, RESTORE_LIMITED_ERROR, RESTORE_WINDOW_HOURS, TICKET_TTL_MS } from './image-files';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

/**
 * A real one-colour JPEG, because the service has to decode it; size and shade tell one original
 * from another.
 */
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

  // Takes two steps: the store saves the bytes under a key, then the key is attached to the image
  // version as its `file`. A second call for the same version gives it a new original.
  async function original(imageId: string, versionId: string, bytes: Buffer, teamId = user.teamId) {
    const object = await t.service.store.storeObject({ teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
    t.service.store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId });
    return object.key;
  }

  // Follows the redirect by hand, without the session cookie, so the storage address has to work
  // by itself. Any answer but 302 comes back with its JSON and empty bytes, so a test that
  // compares bytes also proves there was a redirect.
  async function follow(pathname: string) {
    const answer = await t.client.request(pathname);
    if (answer.status !== 302) return { status: answer.status, json: answer.json, bytes: Buffer.alloc(0) };
    const storage = await fetch(answer.headers.get('location') ?? '');
    return { status: storage.status, json: null, bytes: Buffer.from(await storage.arrayBuffer()) };
  }

  it('makes a preview and a thumbnail once per original, and again for a new original of the version', async () => {
    await original('img1', 'v1', await jpeg(3000, 1500, 40));
    const preview = await follow('/api/studio/images/img1/preview?v=v1');
    // The longer side is brought down to 2048 and the other follows: 1500 × 2048 / 3000 = 1024.
    expect(await sharp(preview.bytes).metadata()).toMatchObject({ width: 2048, height: 1024, format: 'jpeg' });
    const again = await follow('/api/studio/images/img1/preview?v=v1');
    expect(again.bytes).toEqual(preview.bytes);
    const thumb = await follow('/api/studio/images/img1/thumb?v=v1');
    expect((await sharp(thumb.bytes).metadata()).width).toBe(480);
    const count = () => (t.service.context.db.prepare('SELECT COUNT(*) AS n FROM image_derivatives').get() as { n: number }).n;
    // One row for the preview and one for the thumbnail; the repeated preview request added none.
    expect(count()).toBe(2);

    await original('img1', 'v1', await jpeg(800, 600, 220));
    const replaced = await follow('/api/studio/images/img1/preview?v=v1');
    // This original is smaller than the preview limit and keeps its 800 × 600 instead of being
    // enlarged.
    expect(await sharp(replaced.bytes).metadata()).toMatchObject({ width: 800, height: 600 });
    // The new preview took the place of the old row, as image, version and variant form the
    // primary key.
    expect(count()).toBe(2);
  });

  it('stores an original through the local route for the team of a phone', async () => {
    const bytes = await jpeg(12, 12);
    // The cast only satisfies the type of `raw`; the bytes compared below show that the buffer
    // arrives unchanged.
    const stored = await t.client.request('/local/images/img9/versions/v1/file?phone=13800138000', { method: 'PUT', raw: bytes as unknown as string, headers: { 'Content-Type': 'image/jpeg' } });
    expect(stored.json).toMatchObject({ ok: true, size: bytes.length });
    expect((await follow('/api/studio/images/img9/file?v=v1')).bytes).toEqual(bytes);
  });

  it('serves a version file, and a task reference picture only to its own team', async () => {
    const bytes = await jpeg(10, 10);
    await original('img1', 'v7', bytes);
    expect((await follow('/api/studio/images/img1/versions/v7/file')).bytes).toEqual(bytes);
    // The image exists but version v8 was never stored, and no other version is served in its
    // place.
    expect((await follow('/api/studio/images/img1/versions/v8/file')).status).toBe(404);

    const p1 = (await t.client.request('/api/studio/projects', { method: 'POST', body: { name: '任务' } })).json.project.id as string;
    const ref = await t.service.imageFiles.addReference({ projectId: p1, teamId: user.teamId, name: 'x/ref.jpg', contentType: 'image/jpeg', source: Readable.from([bytes]) });
    // Only the last part of the given name is kept, so `x/ref.jpg` becomes `ref.jpg`.
    expect(ref.name).toBe('ref.jpg');
    expect((await follow(`/api/studio/projects/${p1}/references/${ref.id}`)).bytes).toEqual(bytes);
    // A valid reference id is not enough: it must belong to the project named in the path.
    expect(await follow(`/api/studio/projects/p2/references/${ref.id}`)).toMatchObject({ status: 404, json: { error: '参考图不存在' } });
    // Here the project matches but the reference is stored for another team, so the team check
    // alone decides.
    const foreign = await t.service.imageFiles.addReference({ projectId: p1, teamId: 'other', name: 'r.jpg', contentType: 'image/jpeg', source: Readable.from([bytes]) });
    expect((await follow(`/api/studio/projects/${p1}/references/${foreign.id}`)).status).toBe(404);
  });

  const items = [{ imageId: 'img1', versionId: 'v1' }];
  // The default client is looked up at each call, so helpers defined once still use the service of
  // the running test.
  const post = (pathname: string, body: unknown, client = t.client) => client.request(pathname, { method: 'POST', body });
  // Answers the path of the first ticket, which is enough because `items` holds one image.
  const authorize = async (client = t.client) => (await post('/api/studio/cloud-downloads/authorize', { projectId: 'p1', items, batchId: 'b' }, client)).json.tickets[0].path as string;
  const quoteOf = async () => (await post('/api/studio/cloud-downloads/quote', { projectId: 'p1', items })).json;
  // Turns `…/file` into `…/complete` and reports how many bytes the download received.
  const confirm = (ticketPath: string, bytes: number, client = t.client) => post(ticketPath.replace(/file$/, 'complete'), { bytes }, client);

  it('counts a restore when its download is confirmed, never at authorization, and stops a fourth in the window', async () => {
    const bytes = await jpeg(10, 10);
    await original('img1', 'v1', bytes);
    // A `nextAvailableAt` of 0 means that there is nothing to wait for.
    expect(await quoteOf()).toEqual({
      enabled: true,
      summary: { limitedCount: 0, windowHours: 24, restoreLimit: 3 },
      items: [{ imageId: 'img1', versionId: 'v1', fileName: 'img1.jpg', limited: false, usedCount: 0, nextAvailableAt: 0 }],
    });
    // tickets given out and even fetched count nothing until the download is confirmed
    const unconfirmed = await authorize();
    expect((await follow(unconfirmed)).bytes).toEqual(bytes);
    await authorize();
    expect((await quoteOf()).items[0].usedCount).toBe(0);

    const confirmedAt: number[] = [];
    // The confirmations lie a minute apart, so later the oldest can leave the window while the
    // other two stay.
    for (let i = 0; i < RESTORE_LIMIT; i += 1) {
      const ticketPath = await authorize();
      expect(ticketPath).toMatch(/^\/api\/studio\/cloud-downloads\/cd_[\w-]+\/file$/);
      expect((await follow(ticketPath)).bytes).toEqual(bytes);
      expect((await confirm(ticketPath, bytes.length)).status).toBe(200);
      // a repeated confirmation is accepted and counts once; a used ticket serves nothing more
      expect((await confirm(ticketPath, bytes.length)).status).toBe(200);
      // Confirming a ticket ends its use: the file is refused with 410, although the confirmation
      // itself may be repeated.
      expect(await t.client.request(ticketPath)).toMatchObject({ status: 410, json: { error: '下载凭证已使用' } });
      confirmedAt.push(t.clock.now);
      t.clock.now += 60_000;
    }
    const limited = await quoteOf();
    expect(limited.summary.limitedCount).toBe(1);
    // The next place opens 24 hours, or 86,400,000 ms, after the oldest of the three
    // confirmations.
    expect(limited.items[0]).toMatchObject({ limited: true, usedCount: 3, nextAvailableAt: confirmedAt[0] + RESTORE_WINDOW_HOURS * 3600_000 });
    expect(await post('/api/studio/cloud-downloads/authorize', { projectId: 'p1', items })).toMatchObject({ status: 429, json: { error: RESTORE_LIMITED_ERROR } });
    // a ticket given out before the limit was reached serves nothing once it is
    expect(await t.client.request(unconfirmed)).toMatchObject({ status: 429, json: { error: RESTORE_LIMITED_ERROR } });

    // the oldest restore leaving the window frees one place
    t.clock.now = confirmedAt[0] + RESTORE_WINDOW_HOURS * 3600_000;
    // The window's end is exclusive: exactly 24 hours after its confirmation the first restore no
    // longer counts. The others are one and two minutes younger, which leaves 2.
    expect((await quoteOf()).items[0]).toMatchObject({ limited: false, usedCount: 2, nextAvailableAt: 0 });
  });

  it('switches counting off and ages the recorded restores through the local route', async () => {
    const bytes = await jpeg(6, 6);
    await original('img1', 'v1', bytes);
    // The tickets are confirmed without being fetched; it is the confirmation that counts, not the
    // transfer.
    for (let i = 0; i < RESTORE_LIMIT; i += 1) await confirm(await authorize(), bytes.length);
    expect((await quoteOf()).items[0].limited).toBe(true);

    expect((await post('/local/cloud-restores', { counting: false })).json).toEqual({ counting: false });
    const off = await quoteOf();
    // Three restores are on record, yet nothing is limited while counting is off.
    expect(off).toMatchObject({ enabled: false, summary: { limitedCount: 0 } });
    expect(off.items[0]).toMatchObject({ limited: false, nextAvailableAt: 0 });
    // restores confirmed while counting is off never count later
    const free = await authorize();
    expect((await follow(free)).bytes).toEqual(bytes);
    await confirm(free, bytes.length);
    await post('/local/cloud-restores', { counting: true });
    // Still 3, not 4: the earlier restores count again, but the one confirmed in between stays out
    // for good.
    expect((await quoteOf()).items[0]).toMatchObject({ limited: true, usedCount: 3 });

    // Ageing by the full window moves the recorded restores out of it while the service clock
    // stands still.
    expect((await post('/local/cloud-restores', { ageHours: RESTORE_WINDOW_HOURS })).status).toBe(200);
    expect((await quoteOf()).items[0]).toMatchObject({ limited: false, usedCount: 0 });
    // A text in place of the boolean and a negative age are both refused.
    for (const body of [{ counting: 'no' }, { ageHours: -1 }]) expect((await post('/local/cloud-restores', body)).status).toBe(400);
  });

  it('keeps a ticket to the account that was given it', async () => {
    await original('img1', 'v1', await jpeg(4, 4));
    const ticketPath = await authorize();
    // a second member of the same team
    const other = createClient(t.service.url);
    const member = await signInWithCode(other, '13900139000');
    // Puts the second account into the first one's team, so a check of the team alone would let it
    // through.
    t.service.context.db.prepare('UPDATE users SET team_id = ? WHERE id = ?').run(user.teamId, member.user.id);
    // Answers 404 as for an unknown ticket, so the other member does not learn that it exists.
    expect(await other.request(ticketPath)).toMatchObject({ status: 404, json: { error: '下载凭证不存在' } });
    expect((await confirm(ticketPath, 4, other)).status).toBe(404);
    // The refused confirmation left no trace in the owner's count.
    expect((await quoteOf()).items[0].usedCount).toBe(0);
  });

  it('refuses expired, foreign and malformed ticket requests', async () => {
    await original('img1', 'v1', await jpeg(4, 4));
    const { json } = await t.client.request('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: 'p1', items: [{ imageId: 'img1', versionId: 'v1' }] } });
    const ticketPath: string = json.tickets[0].path;
    expect((await t.client.request(ticketPath.replace(/file$/, 'complete'), { method: 'POST', body: { bytes: -1 } })).status).toBe(400);
    // Without `/file` the path answers the ticket's state, still `authorized` after the refused
    // byte count of -1.
    expect((await t.client.request(ticketPath.replace(/\/file$/, ''))).json).toMatchObject({ state: 'authorized', imageId: 'img1' });
    // Moves the clock by exactly the lifetime: a ticket is already expired at that moment, not one
    // millisecond later.
    t.clock.now += TICKET_TTL_MS;
    expect(await t.client.request(ticketPath)).toMatchObject({ status: 410, json: { error: '下载凭证已过期' } });
    expect((await t.client.request('/api/studio/cloud-downloads/none/file')).status).toBe(404);
    // An empty list and an item without a version are malformed and get 400, while the well-formed
    // but unknown image below gets 404.
    for (const body of [{ items: [] }, { items: [{ imageId: 'img1' }] }]) {
      expect((await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body })).status).toBe(400);
    }
    expect((await t.client.request('/api/studio/cloud-downloads/quote', { method: 'POST', body: { items: [{ imageId: 'x', versionId: 'v' }] } })).status).toBe(404);
    // Signing out comes last because the requests above need the session.
    await t.client.request('/api/studio/logout', { method: 'POST' });
    // The same expired ticket gave 410 before and gives 401 now, so the session is checked ahead
    // of the ticket.
    expect((await t.client.request(ticketPath)).status).toBe(401);
  });
});
