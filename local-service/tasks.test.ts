/*
 * Runs a real service per test and talks to it over HTTP, the way the studio program and a
 * customer's browser would, checking tasks, publishing, access between accounts and image uploads.
 * Each test gets a fresh service in `t` and its signed-in client in `me`, so tests share no tasks.
 * An image usually takes the direct road of presign, PUT and confirm; later versions go through
 * the service, and a publish then decides what the customer sees. Time stands still at
 * `t.clock.now` until a test moves it, which makes expiry and purge times exact. Some tests also
 * look into the database and the object store to see what an answer cannot show.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

/**
 * The two samples differ in length as well as in hash (30 bytes here, 44 for the JPEG), so an
 * assertion on either value tells which upload is stored.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000', 'hex');
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(40, 1)]);
/**
 * The hex form has to match what the service reports as `hash`, because the tests both send this
 * value with an upload and compare it with stored hashes.
 */
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * In milliseconds, like the service clock, so `t.clock.now + 15 * DAY` is directly comparable with
 * the times in an answer.
 */
const DAY = 24 * 3600 * 1000;

type Client = TestService['client'];

/**
 * Both are reassigned before each test. Helpers read them when they are called, so a value kept
 * from one test must not be used in another.
 */
let t: TestService;
let me: Client;

// The order matters: the client comes from the started service, and the sign-in is a request to
// it. The fixed start time lets tests compare timestamps for equality instead of within a range.
beforeEach(async () => {
  t = await startTestService({ now: 1_767_225_600_000 });
  me = t.client;
  await signInWithCode(me, '13800138000');
});
afterEach(async () => {
  await t.stop();
});

/**
 * For steps that have to succeed. Any status but 200, a 302 or 304 included, throws with method,
 * path, status and answer text, so a broken setup step is named at once instead of showing up
 * later as a strange assertion. Tests that expect a refusal call `client.request` themselves.
 */
async function ok(client: Client, path: string, init: Parameters<Client['request']>[1] = {}) {
  const res = await client.request(path, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${res.text}`);
  return res.json;
}

/**
 * The default for `client` is evaluated at each call, so it is the client signed in for the
 * running test, not the one from when the function was defined.
 */
async function newTask(name = '婚纱照', client = me) {
  return (await ok(client, '/api/studio/projects', { method: 'POST', body: { name } })).project;
}

/** Presign, PUT to storage, confirm: what the program's direct upload does. */
async function directImage(projectId: string, bytes = PNG, client = me, contentType = 'image/png') {
  // The size is announced here, before any bytes are sent. `contentType` can be set apart from
  // `bytes`, which lets a test announce a type that the content contradicts.
  const ticket = await ok(client, `/api/studio/projects/${projectId}/images/presign`, { method: 'POST', body: { name: 'a.png', size: bytes.length, contentType } });
  // A plain `fetch` that carries the ticket's headers and not the client's cookies: the storage
  // upload rests on the ticket, not on the session.
  const put = await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
  expect(put.status).toBe(200);
  // Returned together with the image so that a test can send exactly the same confirm again, or
  // send its token to a different endpoint.
  const body = { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'a.png', width: 4, height: 3, hash: sha(bytes), uploadToken: ticket.uploadToken };
  return { ticket, body, image: (await ok(client, `/api/studio/projects/${projectId}/images/confirm`, { method: 'POST', body })).image };
}

/**
 * Sends the raw bytes through the service in one request, without presign or confirm. The body is
 * the file itself, so name and hash travel in the query, and the session cookies are put together
 * by hand from the client's jar. The status is returned and not checked, so callers have to look
 * at it themselves.
 */
async function proxyVersion(imageId: string, bytes = JPEG) {
  const res = await fetch(`${t.service.url}/api/studio/images/${imageId}/versions?name=b.jpg&hash=${sha(bytes)}&source=revision`, {
    method: 'POST',
    headers: { Cookie: [...me.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: await res.json() };
}

describe('tasks', () => {
  it('creates, lists, reads and changes a task, refusing bad patches', async () => {
    // A name of blanks only counts as no name, and the task gets the default name instead.
    const task = await newTask('  ');
    expect(task).toMatchObject({ name: '未命名任务', taskStatus: 'waiting', currentVersion: 0, versionRevision: 0, hasAccessCode: false, clientLinkEnabled: true, images: [], versionHistory: [] });
    expect(task.reviewToken).toMatch(/^[\w-]{24}$/);
    expect((await ok(me, '/api/studio/state')).projects.map((p: { id: string }) => p.id)).toEqual([task.id]);

    // Moves time away from the creation time; otherwise `lastTouched` would pass even if the patch
    // did not update it.
    t.clock.now += 1000;
    const patched = (
      await ok(me, `/api/studio/projects/${task.id}`, {
        method: 'PATCH',
        body: { clientName: '王女士', taskStatus: 'completed', cloudRetentionDays: 15, clientLinkDays: 30, watermark: { enabled: true, text: '{客户名} 专用' }, accessCode: '042137' },
      })
    ).project;
    // The placeholder in the watermark text is stored as written; the patch does not fill in the
    // customer's name.
    expect(patched).toMatchObject({ clientName: '王女士', taskStatus: 'completed', cloudRetentionDays: 15, hasAccessCode: true, watermark: { enabled: true, text: '{客户名} 专用' } });
    // Completing the task starts the retention period: 15 days after the patch, which is
    // 1,296,000,000 ms. The link's 30 days also count from the patch, not from the creation of the
    // task.
    expect(patched.cloudPurgeAt).toBe(t.clock.now + 15 * DAY);
    expect(patched.clientLinkExpiresAt).toBe(t.clock.now + 30 * DAY);
    expect(patched.lastTouched).toBe(t.clock.now);
    // The code is a string, so its leading zero survives. The task itself reports just
    // `hasAccessCode`; the value is read from this endpoint.
    expect(await ok(me, `/api/studio/projects/${task.id}/access-code`)).toEqual({ code: '042137' });

    // An empty string switches the code off and null removes the link's expiry. Going back to
    // `waiting` also cancels the purge date, although the retention of 15 days had been chosen.
    const off = (await ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '', clientLinkExpiresAt: null, taskStatus: 'waiting' } })).project;
    expect(off).toMatchObject({ hasAccessCode: false, clientLinkExpiresAt: null, cloudPurgeAt: null });

    // Each body breaks one rule. The retention of 10 days is refused while 7, 15 and 90 are taken
    // elsewhere, so it is a choice from a set and not a range. The numeric access code has the
    // right number of digits and fails on its type. The long texts are one character over their
    // limits of 120, 60 and 40.
    for (const body of [{ taskStatus: 'done' }, { cloudRetentionDays: 10 }, { clientLinkDays: 7 }, { accessCode: '12345' }, { accessCode: 123456 }, { watermark: { enabled: 'yes' } }, { name: 'x'.repeat(121) }, { clientName: '王'.repeat(61) }, { watermark: { enabled: true, text: '水'.repeat(41) } }]) {
      const res = await me.request(`/api/studio/projects/${task.id}`, { method: 'PATCH', body });
      // The body goes along as the message, since otherwise a failure in the loop would not tell
      // which patch got through.
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.json.error).toBeTruthy();
    }
  });

  it('answers the version state with an entity tag and 304 while it still matches', async () => {
    const task = await newTask();
    const first = await me.request(`/api/studio/projects/${task.id}/version-state`);
    expect(first.json).toEqual({ versionRevision: 0, currentVersion: 0 });
    const etag = first.headers.get('etag')!;
    // The tag is sent back exactly as received. While nothing has changed, the answer is a 304
    // with an empty body, so there is no JSON to read from it.
    const again = await me.request(`/api/studio/projects/${task.id}/version-state`, { headers: { 'If-None-Match': etag } });
    expect([again.status, again.text]).toEqual([304, '']);
    // An upload without a publish is enough to raise `versionRevision` from 0 to 1, so the old tag
    // no longer matches and the next answer carries a full body.
    await directImage(task.id);
    const moved = await me.request(`/api/studio/projects/${task.id}/version-state`, { headers: { 'If-None-Match': etag } });
    expect(moved.status).toBe(200);
    expect(moved.json.versionRevision).toBe(1);
  });

  it('publishes: the base must be the current version, history is kept, the head shows what the customer sees', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    // Returns the raw response because refusals are examined as well as successes.
    const publish = (body: object) => me.request(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body });
    // From base 0 the next number is 1; asking for 2 leaves a gap and is a conflict.
    expect((await publish({ version: 2, baseVersion: 0, changedImageIds: [image.id] })).status).toBe(409);
    expect((await publish({ version: 1, baseVersion: 0, changedImageIds: ['img_other'] })).json.error).toBe('发布的图片不属于这个任务');
    expect((await publish({ version: 1, baseVersion: 0, changedImageIds: [image.id], deviceId: 'dev1' })).json).toEqual({ currentVersion: 1 });
    // The customer is now at version 1, so a publish that still builds on 0 rests on an outdated
    // state.
    expect((await publish({ version: 2, baseVersion: 0, changedImageIds: [image.id] })).json.error).toBe('任务版本已变化，请刷新后再发布');

    // Uploaded after the publish, this version becomes the latest one but stays a draft: the
    // customer keeps seeing the first.
    const second = await proxyVersion(image.id);
    expect(second.status).toBe(200);
    const head = await ok(me, `/api/studio/projects/${task.id}/version-head`);
    // The head holds both sides for each image. Latest has the JPEG's hash and published still has
    // the PNG's, which is how a client can tell that something waits to be published.
    expect(head).toEqual({
      currentVersion: 1,
      images: [{ id: image.id, latestVersionId: second.json.image.latestVersionId, latestHash: sha(JPEG), publishedVersionId: image.latestVersionId, publishedHash: sha(PNG), versionCount: 2 }],
    });
    const { project } = await ok(me, `/api/studio/projects/${task.id}`);
    // The image counts as a draft and not as unpublished, because an earlier version of it is
    // already out.
    expect(project).toMatchObject({ currentVersion: 1, draftCount: 1, unpublishedCount: 0, taskStatus: 'waiting' });
    expect(project.images[0]).toMatchObject({ hasDraft: true, isDraftOnly: false, publishedVersionLabel: 'v1', latestLabel: 'v2', state: 'pending_client' });
    // The clock has not moved in this test, so the publish time equals the current time exactly.
    expect(project.versionHistory).toEqual([{ version: 1, baseVersion: 0, changedCount: 1, removedCount: 0, publishedAt: t.clock.now, deviceId: 'dev1' }]);

    // forced: the customer's version 1 is replaced under its own number, showing the chosen version
    const forced = await publish({ version: 1, baseVersion: 1, force: true, changedImageIds: [image.id], imageVersions: { [image.id]: second.json.image.latestVersionId } });
    expect(forced.json).toEqual({ currentVersion: 1 });
    // `imageVersions` picked the second upload, so the published hash changes from the PNG's to
    // the JPEG's while the version number stays 1.
    expect((await ok(me, `/api/studio/projects/${task.id}/version-head`)).images[0].publishedHash).toBe(sha(JPEG));
  });

  it('publishes the targets the program resolves: a local version ahead, a forced replacement, never another task’s version', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    const publish = (body: object) => me.request(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body });
    // a local version 3 ahead of the customer's 0 becomes current under its own number
    expect((await publish({ version: 3, baseVersion: 2, changedImageIds: [image.id], deviceId: 'dev-a' })).json).toEqual({ currentVersion: 3 });
    // The customer is now at 3. The same request that was just accepted builds on 2, which has
    // fallen behind.
    expect((await publish({ version: 3, baseVersion: 2, changedImageIds: [image.id] })).status).toBe(409);
    // Here the base is right but the number is not: after 3 comes 4.
    expect((await publish({ version: 5, baseVersion: 3, changedImageIds: [image.id] })).status).toBe(409);
    // forced: under the current number, or the higher one of a local version ahead; never below
    expect((await publish({ version: 3, baseVersion: 2, force: true, changedImageIds: [image.id] })).json).toEqual({ currentVersion: 3 });
    expect((await publish({ version: 4, baseVersion: 3, force: true, changedImageIds: [image.id] })).json).toEqual({ currentVersion: 4 });
    // Force does not lower the number: 3 is below the current 4.
    expect((await publish({ version: 3, baseVersion: 2, force: true, changedImageIds: [image.id] })).status).toBe(409);

    const other = await newTask('毕业照');
    const { image: foreign } = await directImage(other.id);
    // Base and number are valid for a normal publish (4, then 5), so the 400 comes from the chosen
    // version, which belongs to an image of another task.
    const refused = await publish({ version: 5, baseVersion: 4, changedImageIds: [image.id], imageVersions: { [image.id]: foreign.latestVersionId } });
    expect(refused.status).toBe(400);
    const { project } = await ok(me, `/api/studio/projects/${task.id}`);
    // The refused publish has changed nothing: the number stays 4 and the image still shows its
    // own version.
    expect(project.currentVersion).toBe(4);
    expect(project.images[0].publishedVersionId).toBe(image.latestVersionId);
    // newest first
    expect(project.versionHistory.map((entry: { version: number; deviceId?: string }) => [entry.version, entry.deviceId])).toEqual([
      [4, undefined],
      [3, undefined],
      [3, 'dev-a'],
    ]);
  });

  it('answers an unfinished task for connecting: its first publish shows every image, a second computer publishes the next', async () => {
    const task = await newTask();
    const a = (await directImage(task.id)).image;
    const b = (await directImage(task.id, JPEG, me, 'image/jpeg')).image;
    // `project` is a snapshot, so it is read again after each change; the assertions would
    // otherwise see the old state.
    let { project } = await ok(me, `/api/studio/projects/${task.id}`);
    expect(project.currentVersion).toBe(0);
    // Null marks an image the customer has not been shown yet, which holds for both before the
    // first publish.
    expect(project.images.map((i: { publishedVersionId: string | null }) => i.publishedVersionId)).toEqual([null, null]);
    expect(project.images[1].versions).toEqual([expect.objectContaining({ id: project.images[1].latestVersionId, hash: sha(JPEG), size: JPEG.length, label: expect.any(String) })]);

    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [a.id, b.id], deviceId: 'this-computer' } });
    ({ project } = await ok(me, `/api/studio/projects/${task.id}`));
    expect(project.currentVersion).toBe(1);
    // No `imageVersions` was sent, so each named image is published at its latest version.
    expect(project.images.every((i: { publishedVersionId: string; latestVersionId: string }) => i.publishedVersionId === i.latestVersionId)).toBe(true);

    // another computer of the team uploads a new version of one image and publishes version 2
    const second = Buffer.concat([JPEG, Buffer.alloc(8, 7)]);
    expect((await proxyVersion(b.id, second)).status).toBe(200);
    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 2, baseVersion: 1, changedImageIds: [b.id], deviceId: 'other-computer' } });
    ({ project } = await ok(me, `/api/studio/projects/${task.id}`));
    const image = project.images.find((i: { id: string }) => i.id === b.id);
    expect(project.currentVersion).toBe(2);
    // Versions are listed oldest first, and the earlier one keeps its hash and size after the new
    // one is published. Index 1 is therefore the second upload in the checks below.
    expect(image.versions.map((v: { hash: string; size: number }) => [v.hash, v.size])).toEqual([[sha(JPEG), JPEG.length], [sha(second), second.length]]);
    expect(image.publishedVersionId).toBe(image.versions[1].id);
    expect(image.latestVersionId).toBe(image.versions[1].id);
    const history = project.versionHistory.map((entry: { version: number; deviceId: string }) => [entry.version, entry.deviceId]);
    // Sorted by version first, so this compares the entries themselves and not their order.
    expect(history.sort((a: [number], b: [number]) => a[0] - b[0])).toEqual([[1, 'this-computer'], [2, 'other-computer']]);
  });

  it('reorders only with every image once, and removes images with a publish', async () => {
    const task = await newTask();
    const a = (await directImage(task.id)).image;
    const b = (await directImage(task.id, JPEG, me, 'image/jpeg')).image;
    expect((await me.request(`/api/studio/projects/${task.id}/order`, { method: 'PATCH', body: { imageIds: [a.id] } })).status).toBe(400);
    // The list has the right length but names one image twice and leaves the other out, so
    // counting the ids would not be enough.
    expect((await me.request(`/api/studio/projects/${task.id}/order`, { method: 'PATCH', body: { imageIds: [a.id, a.id] } })).status).toBe(400);
    await ok(me, `/api/studio/projects/${task.id}/order`, { method: 'PATCH', body: { imageIds: [b.id, a.id] } });
    // Positions start at 1, and the images come back in the new order.
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images.map((i: { id: string; order: number }) => [i.id, i.order])).toEqual([[b.id, 1], [a.id, 2]]);

    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [a.id, b.id] } });
    // Read before the removal, so the later check on disk does not depend on the database row
    // still being there.
    const objectKey = t.service.context.db.prepare('SELECT object_key FROM image_versions WHERE image_id = ?').get(b.id) as { object_key: string };
    // A publish may change no image as long as it removes one, and it still takes the next number.
    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 2, baseVersion: 1, changedImageIds: [], removedImageIds: [b.id] } });
    const { project } = await ok(me, `/api/studio/projects/${task.id}`);
    expect(project.images.map((i: { id: string }) => i.id)).toEqual([a.id]);
    expect(project.versionHistory[0]).toMatchObject({ version: 2, changedCount: 0, removedCount: 1 });
    // Removing the image also deletes its file from the object store, not just its entry in the
    // task.
    expect(fs.existsSync(t.service.store.objectFile(objectKey.object_key))).toBe(false);
  });

  it('deletes a published image only when forced, and tasks only as the team owner', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } });
    // Without `force` a published image is protected by a 409, since the customer can see it.
    expect((await me.request(`/api/studio/images/${image.id}`, { method: 'DELETE' })).status).toBe(409);
    await ok(me, `/api/studio/images/${image.id}?force=1`, { method: 'DELETE' });
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images).toEqual([]);

    // Takes the ownership away directly in the database. The session stays the same, so the
    // refusal can only come from the owner check.
    t.service.context.db.prepare("UPDATE teams SET owner_id = 'someone-else'").run();
    expect((await me.request(`/api/studio/projects/${task.id}`, { method: 'DELETE' })).json.error).toBe('只有团队所有者可以删除任务');
    // A single account has signed in during this test, so the first user is the caller and the
    // ownership returns to them.
    t.service.context.db.prepare('UPDATE teams SET owner_id = (SELECT id FROM users LIMIT 1)').run();
    await ok(me, `/api/studio/projects/${task.id}`, { method: 'DELETE' });
    expect((await me.request(`/api/studio/projects/${task.id}`)).status).toBe(404);
  });

  it('bulk operations touch only the caller’s completed tasks', async () => {
    const done = await newTask('完成');
    const open = await newTask('进行中');
    await ok(me, `/api/studio/projects/${done.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } });
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    const theirs = await newTask('别人的', other);
    // The other account's task is completed too, so belonging to someone else is the one thing
    // that keeps it out of the bulk calls.
    await ok(other, `/api/studio/projects/${theirs.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } });

    // One task that qualifies, one still open, one of another account and one id that does not
    // exist. The last three are passed over without an error, so the caller has to read the counts
    // to see how many tasks were touched.
    const ids = [done.id, open.id, theirs.id, 'nothing'];
    expect(await ok(me, '/api/studio/tasks/bulk', { method: 'POST', body: { action: 'retention', ids, retentionDays: 90 } })).toEqual({ updated: 1 });
    // Changing the retention of a completed task also moves its purge date. The clock stood still
    // since completion, so 90 days from now is the expected time.
    expect((await ok(me, `/api/studio/projects/${done.id}`)).project.cloudPurgeAt).toBe(t.clock.now + 90 * DAY);
    expect((await me.request('/api/studio/tasks/bulk', { method: 'POST', body: { action: 'retention', ids, retentionDays: 8 } })).status).toBe(400);
    expect((await me.request('/api/studio/tasks/bulk', { method: 'POST', body: { action: 'archive', ids } })).status).toBe(400);
    expect((await me.request('/api/studio/tasks/bulk', { method: 'POST', body: { action: 'delete', ids: [] } })).status).toBe(400);
    // The answer names the ids that were really deleted, which may be fewer than the ids sent.
    expect(await ok(me, '/api/studio/tasks/bulk', { method: 'POST', body: { action: 'delete', ids } })).toEqual({ deleted: 1, deletedIds: [done.id] });
    expect((await ok(me, '/api/studio/state')).projects.map((p: { id: string }) => p.id)).toEqual([open.id]);
    expect((await ok(other, '/api/studio/state')).projects).toHaveLength(1);
  });

  it('takes the edit dialogs’ longest texts, and lists retention, link and purge state with every entry', async () => {
    const task = await newTask();
    // The name has 124 characters with its blanks and the watermark text 42. Both are accepted, so
    // blanks are trimmed before the limits of 120 and 40 are applied.
    const body = { name: `  ${'名'.repeat(120)}  `, clientName: '王'.repeat(60), watermark: { enabled: true, text: ` ${'水'.repeat(40)} ` }, clientLinkEnabled: false, cloudRetentionDays: 7 };
    const { project } = await ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body });
    expect(project).toMatchObject({ name: '名'.repeat(120), clientName: '王'.repeat(60), watermark: { text: '水'.repeat(40) } });
    const [entry] = (await ok(me, '/api/studio/state')).projects;
    // The purge date stays null although a retention is set, because the task has not been
    // completed.
    expect(entry).toMatchObject({ id: task.id, cloudRetentionDays: 7, clientLinkEnabled: false, cloudPurgeAt: null, cloudPurgedAt: null });
  });

  it('keeps the newest 50 publishes, newest first', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    // Each version builds on the one before it. The image gets no new upload in between, so
    // publishing the same image version again is allowed.
    for (let version = 1; version <= 52; version += 1) {
      await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version, baseVersion: version - 1, changedImageIds: [image.id], deviceId: `d${version}` } });
    }
    const history = (await ok(me, `/api/studio/projects/${task.id}`)).project.versionHistory;
    // Of 52 publishes the two oldest drop out, leaving 52 down to 3; the last place, index 49,
    // therefore holds version 3.
    expect([history.length, history[0].version, history[0].deviceId, history[49].version]).toEqual([50, 52, 'd52', 3]);
  });

  it('a local switch plays a service without task status: the patch keeps the old status', async () => {
    const task = await newTask();
    expect((await me.request('/local/legacy-task-status', { method: 'POST', body: { enabled: true } })).json).toEqual({ enabled: true });
    const { project } = await ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { name: '改名', taskStatus: 'completed' } });
    // The patch succeeds and the name changes, but the status is silently left alone. A client
    // therefore has to read the status in the answer and not rely on the 200.
    expect(project).toMatchObject({ name: '改名', taskStatus: 'waiting', cloudPurgeAt: null });
    await ok(me, '/local/legacy-task-status', { method: 'POST', body: { enabled: false } });
    expect((await ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } })).project.taskStatus).toBe('completed');
  });

  it('a completed task shuts its customer page, and its photos go once its retention ran out', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } });
    expect((await me.request(`/customer/reviews/${task.reviewToken}`)).status).toBe(200);
    await ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed', cloudRetentionDays: 7 } });
    expect((await me.request(`/customer/reviews/${task.reviewToken}`)).json).toEqual({ error: '该任务已完成，客户页已关闭' });
    // Fetched while the image still exists; after the purge the file is checked under this key.
    const objectKey = (t.service.context.db.prepare('SELECT object_key FROM image_versions WHERE image_id = ?').get(image.id) as { object_key: string }).object_key;

    // One millisecond before the 7 days are over nothing is purged, and with the next millisecond
    // the task is due. The limit itself thus counts as expired.
    t.clock.now += 7 * DAY - 1;
    expect(await ok(me, '/local/run-purges', { method: 'POST' })).toEqual({ purged: [] });
    t.clock.now += 1;
    expect(await ok(me, '/local/run-purges', { method: 'POST' })).toEqual({ purged: [task.id] });
    // A purged task is not picked up again, so the run can be repeated without effect.
    expect(await ok(me, '/local/run-purges', { method: 'POST' })).toEqual({ purged: [] });
    const { project } = await ok(me, `/api/studio/projects/${task.id}`);
    // The task outlives its photos: it stays readable and completed, with no images and the time
    // of the purge.
    expect(project).toMatchObject({ images: [], cloudPurgedAt: t.clock.now, taskStatus: 'completed' });
    expect(fs.existsSync(t.service.store.objectFile(objectKey))).toBe(false);
  });

  it('a patch or publish whose body arrives late works on the task as it is once the body has come', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    /** Sends the head and a first byte, runs `meanwhile`, then the rest of the body. */
    const late = (method: string, pathname: string, body: object, meanwhile: () => Promise<unknown>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The length is taken from the encoded bytes, not from the string, because the Chinese
        // text needs more than one byte per character in UTF-8.
        const bytes = Buffer.from(JSON.stringify(body));
        // Announcing the full length makes the service wait for the rest after the first byte,
        // which is what holds the request open.
        const headers = { Cookie: [...me.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'Content-Type': 'application/json', 'Content-Length': bytes.length };
        const req = http.request(new URL(`${t.service.url}${pathname}`), { method, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        // The 200 ms give the service time to begin with the request before `meanwhile` changes
        // the task. The rest of the body follows only when that change is done; if it fails, the
        // promise rejects instead of leaving the request hanging.
        req.write(bytes.subarray(0, 1), () => setTimeout(() => meanwhile().then(() => req.end(bytes.subarray(1)), reject), 200));
      });

    // a rename saved while the access code was switched on keeps the code
    const renamed = await late('PATCH', `/api/studio/projects/${task.id}`, { name: '新名字' }, () => ok(me, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '123456' } }));
    expect(renamed.status).toBe(200);
    expect(JSON.parse(renamed.body).project).toMatchObject({ name: '新名字', hasAccessCode: true });
    expect((await ok(me, `/api/studio/projects/${task.id}/access-code`)).code).toBe('123456');

    // two computers publish version 1 at once: the later one is told the version moved
    const publish = { version: 1, baseVersion: 0, changedImageIds: [image.id] };
    // Both requests are identical and valid when they start. The inner one completes first and
    // moves the version to 1, so the outer one is judged against that and refused.
    const second = await late('POST', `/api/studio/projects/${task.id}/publish`, publish, () => ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: publish }));
    expect([second.status, JSON.parse(second.body).error]).toEqual([409, '任务版本已变化，请刷新后再发布']);
    // One entry shows that the late publish left no trace in the history.
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.versionHistory).toHaveLength(1);

    // requests marked handled while the customer sent one more: the image follows the customer's verdict, not the state before it
    const { reviewToken } = (await ok(me, `/api/studio/projects/${task.id}`)).project;
    const customer = createClient(t.service.url);
    // The customer's client is not signed in. It gets in with the review token in the path, and it
    // needs the access code because that was switched on earlier in this test.
    const change = () => ok(customer, `/customer/reviews/${reviewToken}/images/${image.id}/changes`, { method: 'POST', headers: { 'X-Access-Code': '123456' }, body: { versionId: image.latestVersionId, note: '再亮一点' } });
    const resolved = await late('POST', `/api/studio/images/${image.id}/resolve`, { resolved: true }, change);
    expect(resolved.status).toBe(200);
    // The new request came in before the body of the resolve was complete, so marking the requests
    // as handled must not hide it: the image still waits for work.
    expect(JSON.parse(resolved.body).image).toMatchObject({ state: 'pending_review' });
  });

  it('another account is answered 404 on every endpoint that names a task, image, version or change request', async () => {
    const task = await newTask();
    const { image, ticket } = await directImage(task.id);
    const db = t.service.context.db;
    // Written straight into the table to get a change request with a known id. Its team is copied
    // from the image so that it belongs to the first account.
    db.prepare("INSERT INTO annotations (id, image_id, team_id, type, data, author, created_at) VALUES ('a_1', ?, ?, 'point', '{}', 'client', 0)").run(
      image.id,
      (db.prepare('SELECT team_id FROM images WHERE id = ?').get(image.id) as { team_id: string }).team_id,
    );
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    // Method, path and optional body. The ids are real ones of the first account, so a 404 here
    // means they are hidden from a stranger and not that they are missing. A new endpoint that
    // takes such an id belongs in this list.
    const calls: [string, string, unknown?][] = [
      ['GET', `/api/studio/projects/${task.id}`],
      ['PATCH', `/api/studio/projects/${task.id}`, { name: 'x' }],
      ['DELETE', `/api/studio/projects/${task.id}`],
      ['GET', `/api/studio/projects/${task.id}/version-state`],
      ['GET', `/api/studio/projects/${task.id}/version-head`],
      ['GET', `/api/studio/projects/${task.id}/access-code`],
      ['GET', `/api/studio/projects/${task.id}/references`],
      ['POST', `/api/studio/projects/${task.id}/publish`, { version: 1, baseVersion: 0, changedImageIds: [image.id] }],
      ['PATCH', `/api/studio/projects/${task.id}/order`, { imageIds: [image.id] }],
      ['POST', `/api/studio/projects/${task.id}/images/presign`, { name: 'a.png', size: 3, contentType: 'image/png' }],
      ['POST', `/api/studio/projects/${task.id}/images/confirm`, { uploadToken: ticket.uploadToken }],
      ['PUT', `/api/studio/projects/${task.id}/images?name=a.png`],
      ['POST', `/api/studio/images/${image.id}/versions/presign`, { name: 'a.png', size: 3, contentType: 'image/png' }],
      ['POST', `/api/studio/images/${image.id}/versions/confirm`, { uploadToken: ticket.uploadToken }],
      ['POST', `/api/studio/images/${image.id}/versions?name=a.png`],
      ['POST', `/api/studio/images/${image.id}/versions/${image.latestVersionId}/presign`, { name: 'a.png', size: 3, contentType: 'image/png' }],
      ['PUT', `/api/studio/images/${image.id}/versions/${image.latestVersionId}/file?name=a.png`],
      ['POST', `/api/studio/images/${image.id}/resolve`, { resolved: true }],
      ['DELETE', `/api/studio/images/${image.id}?force=1`],
      ['POST', '/api/studio/annotations/a_1/resolve', { resolved: true }],
      ['GET', `/api/studio/images/${image.id}/file`],
    ];
    for (const [method, path, body] of calls) {
      const res = await other.request(path, { method, body });
      expect(res.status, `${method} ${path}`).toBe(404);
      // Even the error text must not reveal that the task exists by giving its name.
      expect(JSON.stringify(res.json)).not.toContain(task.name);
    }
    // The list contains deletes and a publish, so the image still being there shows that the
    // refusals had no side effect.
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images).toHaveLength(1);
  });
});

describe('uploads', () => {
  it('a confirm is idempotent per upload token and refuses a token of another upload road', async () => {
    const task = await newTask();
    const { body, image } = await directImage(task.id);
    // Repeats the confirm word for word, as a client would after losing the first answer. It gets
    // the same image back and no second one is created.
    const again = await ok(me, `/api/studio/projects/${task.id}/images/confirm`, { method: 'POST', body });
    expect(again.image).toEqual(image);
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images).toHaveLength(1);
    // The token was issued for adding an image to a task, so it is not accepted for adding a
    // version to an image, even to the image it created.
    const wrongRoad = await me.request(`/api/studio/images/${image.id}/versions/confirm`, { method: 'POST', body });
    expect(wrongRoad.json).toEqual({ error: '上传凭证无效' });
    const otherTask = await newTask('别的');
    // The endpoint is the right kind here but the task is another, so the token is also bound to
    // its task.
    expect((await me.request(`/api/studio/projects/${otherTask.id}/images/confirm`, { method: 'POST', body })).json.error).toBe('上传凭证无效');
  });

  it('refuses a confirm whose hash differs, and bytes that are no picture whatever their type', async () => {
    const task = await newTask();
    const ticket = await ok(me, `/api/studio/projects/${task.id}/images/presign`, { method: 'POST', body: { name: 'a.png', size: 8, contentType: 'image/png' } });
    await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(Buffer.from('notimage')) });
    // Leaves out the hash. The first call adds a wrong one and fails on the comparison; the second
    // sends none and so gets as far as the check of the content.
    const base = { uploadToken: ticket.uploadToken, name: 'a.png', width: 1, height: 1 };
    expect((await me.request(`/api/studio/projects/${task.id}/images/confirm`, { method: 'POST', body: { ...base, hash: sha(PNG) } })).json.error).toBe('上传内容与校验值不符');
    expect((await me.request(`/api/studio/projects/${task.id}/images/confirm`, { method: 'POST', body: base })).json.error).toBe('文件不是有效的 JPG、PNG 或 WebP 图片');
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images).toEqual([]);

    // The upload through the service makes the same comparison: the bytes are the PNG's and the
    // hash in the query is the JPEG's.
    const wrongHash = await fetch(`${t.service.url}/api/studio/projects/${task.id}/images?name=a.png&width=1&height=1&hash=${sha(JPEG)}`, {
      method: 'PUT',
      headers: { Cookie: [...me.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: new Uint8Array(PNG),
    });
    expect([wrongHash.status, (await wrongHash.json()).error]).toEqual([400, '上传内容与校验值不符']);
  });

  it('a PNG presigned as JPEG is served as PNG', async () => {
    const task = await newTask();
    // The announced type is deliberately wrong. The confirm still succeeds, since the bytes are a
    // picture.
    const { image } = await directImage(task.id, PNG, me, 'image/jpeg');
    const redirect = await me.request(`/api/studio/images/${image.id}/file`);
    // The client hands back the redirect itself, so its target has to be fetched separately to see
    // the type that storage reports.
    expect(redirect.status).toBe(302);
    const file = await fetch(redirect.headers.get('location')!);
    expect(file.headers.get('content-type')).toBe('image/png');
  });

  // Row by row: the text for the test's title, the presign body and the expected message. The
  // refusal comes before any bytes are uploaded.
  it.each([
    ['a folder in the name', { name: '../a.png', size: 3, contentType: 'image/png' }, '文件名无效'],
    ['no name', { size: 3, contentType: 'image/png' }, '文件名无效'],
    ['a TIFF', { name: 'a.tif', size: 3, contentType: 'image/tiff' }, '只支持上传 JPG、PNG、WebP 图片'],
    ['no size', { name: 'a.png', contentType: 'image/png' }, '文件大小无效'],
  ])('refuses a presign with %s', async (_name, body, error) => {
    const task = await newTask();
    const res = await me.request(`/api/studio/projects/${task.id}/images/presign`, { method: 'POST', body });
    expect([res.status, res.json.error]).toEqual([400, error]);
  });

  it('overwrites only a version that is not published, and frees the replaced object', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    // Read before the overwrite, because the version keeps its id but points to another object
    // afterwards.
    const key = (t.service.context.db.prepare('SELECT object_key FROM image_versions WHERE id = ?').get(image.latestVersionId) as { object_key: string }).object_key;
    const res = await fetch(`${t.service.url}/api/studio/images/${image.id}/versions/${image.latestVersionId}/file?name=b.jpg&hash=${sha(JPEG)}`, {
      method: 'PUT',
      headers: { Cookie: [...me.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: new Uint8Array(JPEG),
    });
    expect(res.status).toBe(200);
    // The version is replaced in place: same id, but the name, hash and size of the new file.
    expect((await res.json()).image.versions[0]).toMatchObject({ id: image.latestVersionId, file: 'b.jpg', hash: sha(JPEG), size: JPEG.length });
    expect(fs.existsSync(t.service.store.objectFile(key))).toBe(false);

    await ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } });
    // Once published, the version is refused at the presign already, so a client learns it before
    // sending the file.
    const refused = await me.request(`/api/studio/images/${image.id}/versions/${image.latestVersionId}/presign`, { method: 'POST', body: { name: 'a.png', size: 3, contentType: 'image/png' } });
    expect([refused.status, refused.json.error]).toEqual([409, '已发布的版本不能覆盖']);
  });

  it('refuses a proxy overwrite whose version was published while its body was arriving', async () => {
    const task = await newTask();
    const { image } = await directImage(task.id);
    const address = new URL(`${t.service.url}/api/studio/images/${image.id}/versions/${image.latestVersionId}/file?name=b.jpg&hash=${sha(JPEG)}`);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The full length is declared although just 10 of the 44 bytes go out at first, so the
      // service keeps waiting for the other 34.
      const req = http.request(address, { method: 'PUT', headers: { Cookie: [...me.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'Content-Length': JPEG.length } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // the head and the first bytes go out; once the service has begun the upload, the version is
      // published, and only then does the rest of the body follow
      req.write(JPEG.subarray(0, 10), () => {
        setTimeout(() => {
          // A failed publish rejects the promise, so the test ends with that error and does not
          // wait for an answer that cannot come.
          ok(me, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } }).then(
            () => req.end(JPEG.subarray(10)),
            reject,
          );
        }, 200);
      });
    });
    const { status, body } = await answer;
    // The version was still unpublished when the request began, so a check at the start alone
    // would let it pass; it has to hold once the body has arrived.
    expect([status, JSON.parse(body).error]).toEqual([409, '已发布的版本不能覆盖']);
    // The published version still has the PNG's hash and size, so the late bytes did not reach
    // what the customer sees.
    expect((await ok(me, `/api/studio/projects/${task.id}`)).project.images[0].versions[0]).toMatchObject({ hash: sha(PNG), size: PNG.length });
  });
});
