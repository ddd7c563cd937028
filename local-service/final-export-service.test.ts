// What the final export reads of the service: the customer's "定稿" on the customer side, the
// confirmed version's facts, the task marked completed, an older service that keeps its status,
// and a restore ticket serving the confirmed version's bytes.
import crypto from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { signInWithCode, startTestService, type TestService } from './test-support';

/**
 * The service clock starts at a fixed time, so a verdict's time can be compared exactly.
 */
const NOW = 1_767_225_600_000;
/**
 * Four header bytes and 64 copies of `fill`, 68 bytes in all. Different fills give different
 * hashes, so the two uploads are distinct content.
 */
const JPEG = (fill: number) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(64, fill)]);

let t: TestService;
let task: { id: string; reviewToken: string };
let ids: string[];

/**
 * Throws with path, status and answer text on anything but 200, so a failed step is reported at
 * its own call. Requests meant to be refused go through `t.client.request` instead.
 */
async function ok(path: string, init: Parameters<TestService['client']['request']>[1] = {}) {
  const res = await t.client.request(path, init);
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return res.json;
}

/**
 * Plain `fetch` knows nothing of the test client's jar, so the session has to be written out as a
 * header.
 */
const cookie = () => [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ');

/**
 * The hash is taken from the very bytes that are sent, and the answered image id is what
 * publishing and approval refer to later.
 */
async function upload(name: string, bytes: Buffer): Promise<string> {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const res = await fetch(`${t.service.url}/api/studio/projects/${task.id}/images?name=${encodeURIComponent(name)}&width=1&height=1&hash=${hash}`, {
    method: 'PUT',
    headers: { Cookie: cookie() },
    body: new Uint8Array(bytes),
  });
  return (await res.json()).image.id as string;
}

/**
 * The customer side sends no cookie: the review token in the path is what names the task.
 */
const customer = (path: string, body: unknown) =>
  fetch(`${t.service.url}/customer/reviews/${task.reviewToken}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

beforeEach(async () => {
  t = await startTestService({ now: NOW });
  await signInWithCode(t.client, '13800138000');
  task = (await ok('/api/studio/projects', { method: 'POST', body: { name: '婚纱' } })).project;
  // The uploads are awaited one after the other, so a.jpg comes first; the tests below count on
  // `images[0]` being `ids[0]`.
  ids = [await upload('a.jpg', JPEG(1)), await upload('b.jpg', JPEG(2))];
  // Publishing gives the images the `publishedVersionId` that a customer's approval must name, so
  // it comes last.
  await ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: ids } });
});
afterEach(async () => {
  await t.stop();
});

it("a customer's confirmation approves the image with its time and keeps the confirmed version and its facts", async () => {
  const before = (await ok(`/api/studio/projects/${task.id}`)).project.images[0];
  // Five seconds separate publication from approval, so the expected `at` can only be the moment
  // of the approval.
  t.clock.now = NOW + 5000;
  expect((await customer(`/images/${ids[0]}/approve`, { versionId: before.publishedVersionId })).status).toBe(200);
  const image = (await ok(`/api/studio/projects/${task.id}`)).project.images[0];
  // Approval leaves the published version's id as it was instead of making a new version.
  expect(image).toMatchObject({ state: 'approved', verdict: { state: 'approved', at: NOW + 5000 }, publishedVersionId: before.publishedVersionId });
  const bytes = JPEG(1);
  expect(image.versions[0]).toMatchObject({
    id: before.publishedVersionId,
    label: expect.any(String),
    hash: crypto.createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    publishedAt: expect.any(Number),
  });

  // a restore ticket of the confirmed version serves exactly its bytes
  const { tickets } = await ok('/api/studio/cloud-downloads/authorize', { method: 'POST', body: { projectId: task.id, items: [{ imageId: ids[0], versionId: image.publishedVersionId }] } });
  // `fetch` follows redirects by itself, so the bytes compared are those of the final answer.
  const served = await fetch(`${t.service.url}${tickets[0].path}`, { headers: { Cookie: cookie() } });
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
});

it('marks a confirmed task completed and lists it so; an older service keeps the status it had', async () => {
  // Approves the whole task at once, pairing every image with its published version.
  expect((await customer('/approve', { images: (await ok(`/api/studio/projects/${task.id}`)).project.images.map((image: { id: string; publishedVersionId: string }) => ({ imageId: image.id, versionId: image.publishedVersionId })) })).status).toBe(200);
  expect((await ok('/api/studio/state')).projects[0].taskStatus).toBe('approved');

  expect((await ok('/local/legacy-task-status', { method: 'POST', body: { enabled: true } })).enabled).toBe(true);
  // With the switch on the PATCH still answers 200, but the status stays `approved`; a caller has
  // to read the returned task to notice.
  const old = (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } })).project;
  expect(old.taskStatus).toBe('approved');

  await ok('/local/legacy-task-status', { method: 'POST', body: { enabled: false } });
  // The same PATCH takes effect once the switch is off, so the switch alone made the difference.
  const done = (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } })).project;
  expect(done.taskStatus).toBe('completed');
  expect((await ok('/api/studio/state')).projects[0]).toMatchObject({ id: task.id, taskStatus: 'completed' });
  // The switch takes a boolean; a text such as `yes` is refused, not read as true.
  expect((await t.client.request('/local/legacy-task-status', { method: 'POST', body: { enabled: 'yes' } })).status).toBe(400);
});
