/*
 * Tests the customer routes directly, without the page's cookie or header, together with what the
 * studio sees as a result. A test usually writes through `customer`, which has nothing but the
 * token and perhaps a code, and reads the outcome back through the signed-in `ok`. Setup leaves
 * one image published and a second one uploaded but unpublished, and several tests depend on that
 * difference. Two tests send a request body in two parts, so that the link, task or version
 * changes while the upload is still under way. The clock is moved by hand, which makes stored
 * times exact.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithCode, startTestService, type TestService } from './test-support';

/**
 * These short buffers stand for pictures: the uploads accept them, while the `<svg/>` sent further
 * down is refused. The tests look at their length and hash and do not decode them.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000', 'hex');
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(40, 1)]);

let t: TestService;
let task: { id: string; reviewToken: string };
let imageId: string;
/**
 * Belongs to the same task but is left out of the first publish, so it serves as the image a
 * customer must not see yet.
 */
let unpublishedId: string;

/**
 * Throws on anything but 200, so a failed studio call ends the test with the service's own
 * message.
 */
async function ok(path: string, init: Parameters<TestService['client']['request']>[1] = {}) {
  const res = await t.client.request(path, init);
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return res.json;
}

/**
 * The image it creates stays unpublished until a publish lists its id.
 */
async function proxyImage(projectId: string, bytes: Buffer) {
  const res = await fetch(`${t.service.url}/api/studio/projects/${projectId}/images?name=a.png&width=1&height=1`, {
    method: 'PUT',
    headers: { Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    body: new Uint8Array(bytes),
  });
  return (await res.json()).image.id as string;
}

/** The customer's page: no session, only the review token and the access code. */
async function proxyVersion(id: string, bytes: Buffer = JPEG) {
  // The hash in the query is the SHA-256 of the very bytes sent as the body. The default is the
  // JPEG buffer, which differs from the first upload of `imageId`. Callers pass the PNG one where
  // the image's latest version already is the JPEG, so a new version differs from the one before
  // it.
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const res = await fetch(`${t.service.url}/api/studio/images/${id}/versions?name=b.jpg&hash=${hash}&source=revision`, {
    method: 'POST',
    headers: { Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return (await res.json()).image.latestVersionId as string;
}

function customer(path: string, init: { method?: string; body?: unknown; raw?: Buffer; code?: string } = {}) {
  // No cookie is kept between calls, so a task with a code needs `code` each time. The page's
  // header is not sent either: the writes here carry no cookie, and it is writes by cookie that
  // are refused without it.
  const headers: Record<string, string> = {};
  if (init.code !== undefined) headers['X-Access-Code'] = init.code;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const body = init.raw ? new Uint8Array(init.raw) : init.body === undefined ? undefined : JSON.stringify(init.body);
  return fetch(`${t.service.url}/customer/reviews/${task.reviewToken}${path}`, { method: init.method ?? 'GET', headers, body }).then(async (res) => ({
    status: res.status,
    json: await res.json(),
  }));
}

beforeEach(async () => {
  t = await startTestService({ now: 1_767_225_600_000 });
  await signInWithCode(t.client, '13800138000');
  task = (await ok('/api/studio/projects', { method: 'POST', body: { name: '写真' } })).project;
  imageId = await proxyImage(task.id, PNG);
  unpublishedId = await proxyImage(task.id, JPEG);
  // Version 1 on base 0 is the first publish of a new task. Later publishes in this file count on
  // from there.
  await ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [imageId] } });
});
afterEach(async () => {
  await t.stop();
});

describe('customer side', () => {
  it('opens the task by its token, shows only published images, and counts views and visitors', async () => {
    const opened = await customer('');
    expect(opened.status).toBe(200);
    expect(opened.json.project).toMatchObject({ name: '写真', currentVersion: 1, references: [] });
    // The task holds two images by now; the one left out of the publish must not appear.
    expect(opened.json.project.images.map((image: { id: string }) => image.id)).toEqual([imageId]);
    await customer('');
    const { project } = await ok(`/api/studio/projects/${task.id}`);
    // The two openings carry no visitor id and come from the same client, so they count as two
    // views by one visitor.
    expect(project.clientViewStats).toEqual({ views: 2, uniqueVisitorCount: 1 });
    // every opening is a view; a browser is one visitor by its id, and the page's own re-reads count nothing
    const open = (visitor: string, query = '') => fetch(`${t.service.url}/customer/reviews/${task.reviewToken}${query}`, { headers: { 'X-Visitor-Id': visitor } });
    await open('browser-a');
    await open('browser-a');
    await open('browser-b');
    await open('browser-b', '?refresh=1');
    // Two earlier views plus two by `browser-a` and one by `browser-b` make 5, and the refresh
    // adds none. The visitor without an id and the two named ones make 3.
    expect((await ok(`/api/studio/projects/${task.id}`)).project.clientViewStats).toEqual({ views: 5, uniqueVisitorCount: 3 });
    expect((await fetch(`${t.service.url}/customer/reviews/wrong-token`)).status).toBe(404);
  });

  it('asks for the access code when one is set and refuses a wrong one; a closed or expired link opens nothing', async () => {
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '654321' } });
    expect(await customer('')).toMatchObject({ status: 401, json: { error: '请输入验证码' } });
    // A code that was sent but is wrong gets 403, while no code at all gets 401, so the caller can
    // tell asking from refusing.
    expect(await customer('', { code: '654320' })).toMatchObject({ status: 403, json: { error: '验证码错误' } });
    expect((await customer('', { code: '654321' })).status).toBe(200);

    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkExpiresAt: t.clock.now + 1000 } });
    expect((await customer('', { code: '654321' })).status).toBe(200);
    // Lands exactly on the expiry time. The link works while the clock is below it and is closed
    // once the two are equal.
    t.clock.now += 1000;
    expect(await customer('', { code: '654321' })).toMatchObject({ status: 403, json: { error: '该链接已过期' } });
    // The expiry is cleared in the same call, so the answer can speak of nothing but the closed
    // link. The code sent is still the right one.
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkExpiresAt: null, clientLinkEnabled: false } });
    expect(await customer('', { code: '654321' })).toMatchObject({ status: 403, json: { error: '该链接已关闭' } });
  });

  it('adds change requests with a drawing, a note and a reference picture; the program sees them', async () => {
    // The name arrives percent-encoded and is stored decoded. An ordinary name like this one is
    // kept, unlike one that looks like a path.
    const reference = await customer('/references?name=%E5%8F%82%E8%80%83.jpg', { method: 'POST', raw: JPEG });
    expect(reference.json.reference).toMatchObject({ name: '参考.jpg', size: JPEG.length });
    // Five seconds after the reference upload, so `lastTouched` and the verdict's time are shown
    // to come from the change request.
    t.clock.now += 5000;
    // The body names no version. The service files the mark under the published one, as the check
    // of `versionId` below shows. This route also keeps the colour that was sent, where `/changes`
    // puts its own in its place.
    const added = await customer(`/images/${imageId}/annotations`, {
      method: 'POST',
      body: { type: 'path', data: { points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }] }, text: '这里去掉', color: '#00aaff', referenceId: reference.json.reference.id },
    });
    expect(added.status).toBe(200);
    expect((await customer(`/images/${imageId}/note`, { method: 'POST', body: { note: '整体再暖一点' } })).status).toBe(200);

    const { project } = await ok(`/api/studio/projects/${task.id}`);
    // The second image is unpublished and still counts as `pending_client`, so the counts cover
    // the images of the task and not just those the customer can see.
    expect(project).toMatchObject({ taskStatus: 'needs_fix', lastTouched: t.clock.now, counts: { needs_fix: 1, pending_client: 1, pending_review: 0, approved: 0 } });
    const image = project.images.find((entry: { id: string }) => entry.id === imageId);
    expect(image).toMatchObject({ state: 'needs_fix', clientNote: '整体再暖一点', openAnnotationCount: 1, verdict: { state: 'needs_fix', at: t.clock.now } });
    expect(image.annotations[0]).toMatchObject({
      type: 'path',
      versionId: image.publishedVersionId,
      data: { points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }] },
      color: '#00aaff',
      author: 'client',
      referenceId: reference.json.reference.id,
      resolved: false,
    });
    expect((await ok(`/api/studio/projects/${task.id}/references`)).references).toEqual([reference.json.reference]);

    // Resolving is the studio's side of a request: the mark gets a time and drops out of the open
    // count.
    const handled = await ok(`/api/studio/annotations/${image.annotations[0].id}/resolve`, { method: 'POST', body: { resolved: true } });
    expect(handled.annotation).toMatchObject({ resolved: true, resolvedAt: t.clock.now });
    expect(handled.image.openAnnotationCount).toBe(0);
  });

  // This route refuses a coordinate of 1.5, whereas `/changes`, which the page uses, pulls it back
  // to the edge. A reference that cannot be found gives 400 like the other faults of the body;
  // `ref_x` is an id that no upload in the test produced.
  it.each([
    ['an unknown shape', { type: 'circle', data: { x1: 0, y1: 0, x2: 1, y2: 1 } }, '修改要求的形状无效'],
    ['a point outside the picture', { type: 'rect', data: { x1: 0, y1: 0, x2: 1.5, y2: 1 } }, '修改要求的位置无效'],
    ['a path without points', { type: 'path', data: { points: [] } }, '修改要求的位置无效'],
    ['a colour that is no colour', { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, color: 'red;x' }, '颜色无效'],
    ['a reference of another task', { type: 'point', data: { x1: 0, y1: 0, x2: 0, y2: 0 }, referenceId: 'ref_x' }, '参考图不存在'],
  ])('refuses a change request with %s', async (_name, body, error) => {
    expect(await customer(`/images/${imageId}/annotations`, { method: 'POST', body })).toMatchObject({ status: 400, json: { error } });
  });

  it('a reference picture whose upload outlasts its link or task is refused and leaves no stored object behind', async () => {
    // Counted in the database itself, because the customer's answer says nothing about bytes that
    // stay behind after a refusal.
    const objects = () => (t.service.context.db.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n;
    /** Sends the first bytes, runs `meanwhile`, then the rest of the picture. */
    const lateReference = (meanwhile: () => Promise<unknown>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const address = new URL(`${t.service.url}/customer/reviews/${task.reviewToken}/references?name=ref.png`);
        // `http.request` lets the test send the body in parts. The declared length is that of the
        // whole picture, so the service goes on waiting after the first four bytes.
        const req = http.request(address, { method: 'POST', headers: { 'Content-Type': 'image/png', 'Content-Length': PNG.length } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        // The 200 ms give the service time to receive the head and begin the request while the
        // link is still good. The rest follows once `meanwhile` has finished; if that fails, the
        // promise rejects instead of leaving the request open.
        req.write(PNG.subarray(0, 4), () => setTimeout(() => meanwhile().then(() => req.end(PNG.subarray(4)), reject), 200));
      });
    const before = objects();
    const closed = await lateReference(() => ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: false } }));
    expect([closed.status, JSON.parse(closed.body).error]).toEqual([403, '该链接已关闭']);
    expect(objects()).toBe(before);
    // Reopened so that the next refusal can come from the deletion alone.
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: true } });
    const deleted = await lateReference(() => ok(`/api/studio/projects/${task.id}`, { method: 'DELETE' }));
    expect([deleted.status, JSON.parse(deleted.body).error]).toEqual([404, '链接无效或任务已删除']);
    // Zero and not `before`: deleting the task also removes the objects of its two images, so
    // anything left would belong to the refused upload.
    expect(objects()).toBe(0);
  });

  it('refuses change requests on an image that is not published, and a reference that is no picture', async () => {
    const body = { type: 'point', data: { x1: 0, y1: 0, x2: 0, y2: 0 } };
    // The answer is 409 and not 404, because the image does belong to this task and just cannot be
    // marked yet.
    expect(await customer(`/images/${unpublishedId}/annotations`, { method: 'POST', body })).toMatchObject({ status: 409, json: { error: '这张图片还没有发布' } });
    expect(await customer('/references?name=a.jpg', { method: 'POST', raw: Buffer.from('<svg/>') })).toMatchObject({ status: 400 });
  });

  it('approving every published image approves the task; a new change request sends it back', async () => {
    // Sent without a body. The version is optional on this route, and with none given the approval
    // is accepted for the image as published.
    expect((await customer(`/images/${imageId}/approve`, { method: 'POST' })).status).toBe(200);
    let { project } = await ok(`/api/studio/projects/${task.id}`);
    // The unpublished second image does not hold the task back, although it has no approval.
    expect(project.taskStatus).toBe('approved');
    expect(project.images.find((image: { id: string }) => image.id === imageId).verdict).toEqual({ state: 'approved', at: t.clock.now });
    await customer(`/images/${imageId}/annotations`, { method: 'POST', body: { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 } } });
    // The outer parentheses are needed: a statement that starts with `{` would be read as a block
    // and not as an assignment.
    ({ project } = await ok(`/api/studio/projects/${task.id}`));
    expect(project.taskStatus).toBe('needs_fix');
  });

  // Both writes name the version the customer was looking at. The service has to compare it with
  // the published one after the whole body is in, since a check made when the request starts would
  // still find them equal.
  it.each([
    ['approve', (versionId: string) => ({ versionId })],
    ['changes', (versionId: string) => ({ versionId, note: '脸再瘦一点' })],
  ])('refuses a %s on the version shown when a newer one was published while its body arrived', async (route, bodyOf) => {
    const shown = (await customer('')).json.project.images[0].version.id as string;
    // Turned into bytes first, so that the declared length and the cut after four bytes are both
    // counted in bytes. The Chinese note takes more bytes than characters.
    const body = Buffer.from(JSON.stringify(bodyOf(shown)));
    const answer = new Promise<{ status: number; json: { error?: string } }>((resolve, reject) => {
      const req = http.request(
        new URL(`${t.service.url}/customer/reviews/${task.reviewToken}/images/${imageId}/${route}`),
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      // the head and the first bytes go out; the retoucher publishes version 2; then the rest follows
      req.write(body.subarray(0, 4), () => {
        // Leaves the service time to take in the head and the first bytes before anything is
        // published.
        setTimeout(() => {
          void (async () => {
            const hash = crypto.createHash('sha256').update(JPEG).digest('hex');
            const res = await fetch(`${t.service.url}/api/studio/images/${imageId}/versions?name=b.jpg&hash=${hash}&source=revision`, {
              method: 'POST',
              headers: { Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'Content-Type': 'application/octet-stream' },
              body: new Uint8Array(JPEG),
            });
            const newer = (await res.json()).image.latestVersionId as string;
            // `imageVersions` names the exact version to publish for the image, here the one just
            // uploaded.
            await ok(`/api/studio/projects/${task.id}/publish`, {
              method: 'POST',
              body: { version: 2, baseVersion: 1, changedImageIds: [imageId], imageVersions: { [imageId]: newer } },
            });
            // The body is completed only after the publish has been answered, which fixes the
            // order the test is about. An error on the way goes to `reject`, so the test fails at
            // its cause and does not wait for an answer.
            req.end(body.subarray(4));
          })().catch(reject);
        }, 200);
      });
    });
    expect(await answer).toMatchObject({ status: 409, json: { error: '这张图片已有新的版本，请刷新后再操作' } });
    const { project } = await ok(`/api/studio/projects/${task.id}`);
    const image = project.images.find((entry: { id: string }) => entry.id === imageId);
    // Makes sure the newer version really was published; without that, the 409 would prove little.
    expect(image.publishedVersionId).not.toBe(shown);
    // The refused write must not have left its verdict behind. An image that has no verdict is
    // read as null.
    expect(image.verdict?.state ?? null).not.toBe(route === 'approve' ? 'approved' : 'needs_fix');
    expect(image.annotations).toEqual([]);
  });

  it("walks the task through every stage with the customer's requests and approvals and the publishes", async () => {
    type Entry = { id: string; taskStatus: string; counts: Record<string, number>; draftCount: number; unpublishedCount: number; imageCount: number };
    // Reads the task from the studio's list, so the walk checks the summary figures there, while
    // `states` looks at the single images.
    const entry = async () => ((await ok('/api/studio/state')).projects as Entry[]).find((item) => item.id === task.id)!;
    const states = async () => {
      const { project } = await ok(`/api/studio/projects/${task.id}`);
      return Object.fromEntries(project.images.map((image: { id: string; state: string }) => [image.id === imageId ? 'shown' : 'second', image.state]));
    };
    // The base is always one below the new version, so the calls must use consecutive numbers.
    // They begin at 2 because setup has published version 1.
    const publish = (version: number, changedImageIds: string[]) =>
      ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version, baseVersion: version - 1, changedImageIds } });
    const mark = { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '修一下' };

    // version 1 showed one image; the other is uploaded and not yet published
    expect(await entry()).toMatchObject({ taskStatus: 'waiting', imageCount: 2, unpublishedCount: 1, draftCount: 0, counts: { pending_client: 2 } });
    await publish(2, [unpublishedId]);
    expect(await entry()).toMatchObject({ taskStatus: 'waiting', unpublishedCount: 0 });

    await customer(`/images/${imageId}/annotations`, { method: 'POST', body: mark });
    await customer(`/images/${unpublishedId}/annotations`, { method: 'POST', body: mark });
    expect(await entry()).toMatchObject({ taskStatus: 'needs_fix', counts: { needs_fix: 2 } });

    // a fix of one image is sent: the other still needs one, so the task does too
    await proxyVersion(imageId);
    // A draft is a version uploaded to an image but not yet published. Publishing it brings the
    // count back to 0.
    expect(await entry()).toMatchObject({ draftCount: 1 });
    await publish(3, [imageId]);
    // An image that had a change request moves to `pending_review` when it is published again, not
    // back to `pending_client`, which is for images the customer has not judged yet.
    expect(await states()).toEqual({ shown: 'pending_review', second: 'needs_fix' });
    expect(await entry()).toMatchObject({ taskStatus: 'needs_fix', draftCount: 0 });

    await proxyVersion(unpublishedId, PNG);
    await publish(4, [unpublishedId]);
    expect(await entry()).toMatchObject({ taskStatus: 'waiting', counts: { pending_review: 2, needs_fix: 0 } });

    // Takes image and version ids from what the customer is shown now. Approval is refused for an
    // outdated version, so ids remembered from earlier steps would fail.
    const shown = (await customer('')).json.project.images.map((image: { id: string; version: { id: string } }) => ({ imageId: image.id, versionId: image.version.id }));
    expect((await customer('/approve', { method: 'POST', body: { images: shown } })).status).toBe(200);
    expect(await entry()).toMatchObject({ taskStatus: 'approved', counts: { approved: 2 } });

    // an approved image shown again in a new version waits for the customer's second look
    await proxyVersion(imageId, PNG);
    await publish(5, [imageId]);
    // The new version takes away the approval of its own image alone; the other keeps its
    // approval, and the task as a whole goes back to waiting.
    expect(await states()).toEqual({ shown: 'pending_review', second: 'approved' });
    expect((await entry()).taskStatus).toBe('waiting');

    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } });
    // Once the studio has marked the task completed, the images still move but the task does not.
    // This request and the publish after it change the counts, and `taskStatus` stays `completed`.
    // No new version is uploaded before that publish, and it is still enough to move the image to
    // `pending_review`.
    await customer(`/images/${imageId}/annotations`, { method: 'POST', body: mark });
    await publish(6, [imageId]);
    expect(await entry()).toMatchObject({ taskStatus: 'completed', counts: { pending_review: 1, approved: 1 } });
  });
});
