// The customer's change requests as the workbench reads them, and marking them handled one by one
// or per image and version: the image's state and counts follow.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithCode, startTestService, type TestService } from './test-support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000', 'hex');
/**
 * Four leading bytes plus 40 filler bytes of value 1 make a 44-byte body, which the first test
 * uploads as a reference image.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(40, 1)]);

/**
 * These four are reassigned before each test and read by the helpers at call time, so no helper
 * may run before beforeEach has filled them.
 */
let t: TestService;
let task: { id: string; reviewToken: string };
let imageId: string;
let teamId: string;

/**
 * Throws on any status but 200, with path and body text in the message, so a failed setup step
 * stops the test where it happened. Tests that expect a refusal therefore go through
 * t.client.request or a bare fetch.
 */
async function ok(path: string, init: Parameters<TestService['client']['request']>[1] = {}) {
  const res = await t.client.request(path, init);
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return res.json;
}

/** Raw bytes through the signed-in proxy upload roads. */
async function upload(path: string, method: string, bytes: Buffer) {
  // A bare fetch knows nothing of the test client's cookie jar, so the session is rebuilt by hand:
  // a jar holding a=1 and b=2 becomes "a=1; b=2".
  const res = await fetch(`${t.service.url}${path}`, {
    method,
    headers: { Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    body: new Uint8Array(bytes),
  });
  // A response body can be read only once: the text is taken in the failing branch, the JSON after
  // it.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()).image;
}

/**
 * Acts as the customer with the review token in the path alone, sending no studio cookie. A raw
 * body wins over a JSON one and goes out without the JSON content type.
 */
async function asCustomer(path: string, init: { body?: unknown; raw?: Buffer } = {}) {
  const res = await fetch(`${t.service.url}/customer/reviews/${task.reviewToken}${path}`, {
    method: 'POST',
    headers: init.body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: init.raw ? new Uint8Array(init.raw) : JSON.stringify(init.body),
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

const addRequest = async (body: Record<string, unknown>) => (await asCustomer(`/images/${imageId}/annotations`, { body })).annotation;

/**
 * Reads the image back through the studio's project route, so what customer calls stored is
 * checked as the signed-in side receives it.
 */
async function readImage() {
  const { project } = await ok(`/api/studio/projects/${task.id}`);
  return project.images.find((image: { id: string }) => image.id === imageId);
}

/**
 * Both corners are the same spot, and no version is named; tests add versionId where it matters.
 */
const point = { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 } };

beforeEach(async () => {
  // The clock stands still unless a test moves it, which is why stored times can be compared
  // exactly.
  t = await startTestService({ now: 1_767_225_600_000 });
  // The order matters: signing in gives the client its session, the new task gives the review
  // token, the upload needs the task's id, and publishing needs the image's id.
  teamId = (await signInWithCode(t.client, '13800138000')).user.teamId;
  task = (await ok('/api/studio/projects', { method: 'POST', body: { name: '婚纱' } })).project;
  imageId = (await upload(`/api/studio/projects/${task.id}/images?name=a.png&width=1&height=1`, 'PUT', PNG)).id;
  await ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [imageId] } });
});
afterEach(async () => {
  await t.stop();
});

describe('the customer’s change requests', () => {
  it('records requests of all four types with their drawing, colour, note, reference, version and time', async () => {
    // Uploaded first because the path request below has to name an existing reference by its id.
    const reference = (await asCustomer('/references?name=ref.jpg', { raw: JPEG })).reference;
    // Each body carries an edge case: corners given in reverse order (0.6 to 0.2) come back
    // unsorted, padded text comes back trimmed, an empty colour comes back as no colour, and
    // mixed-case or three-digit colours stay as sent.
    const bodies = [
      { type: 'rect', data: { x1: 0.6, y1: 0.7, x2: 0.2, y2: 0.3 }, text: ' 这里太暗 ', color: '#ffd60a' },
      { type: 'arrow', data: { x1: 0, y1: 1, x2: 1, y2: 0 }, text: '', color: '' },
      { type: 'path', data: { points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.25 }, { x: 0.3, y: 0.2 }] }, text: '去掉', color: '#00AAFF', referenceId: reference.id },
      { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: 'Smooth the skin', color: '#fff' },
    ];
    const times: number[] = [];
    for (const body of bodies) {
      // One second per request gives four different times, so createdAt also proves that the
      // annotations come back in the order they were made.
      t.clock.now += 1000;
      times.push(t.clock.now);
      await addRequest(body);
    }
    const image = await readImage();
    expect(image).toMatchObject({ state: 'needs_fix', annotationCount: 4, openAnnotationCount: 4 });
    expect(image.annotations).toEqual(
      bodies.map((body, i) => ({
        id: expect.stringMatching(/^a_/),
        versionId: image.publishedVersionId,
        type: body.type,
        data: body.data,
        text: body.text.trim(),
        ...(body.color ? { color: body.color } : {}),
        author: 'client',
        referenceId: body.referenceId ?? null,
        createdAt: times[i],
        resolved: false,
        resolvedAt: null,
      })),
    );
  });

  it('a request names the version shown, none at all, or an older version the customer has seen; others are refused', async () => {
    // Must be read before the second publish, which moves publishedVersionId on to the new
    // version.
    const v1 = (await readImage()).publishedVersionId;
    await upload(`/api/studio/images/${imageId}/versions?name=a.png`, 'POST', PNG);
    await ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 2, baseVersion: 1, changedImageIds: [imageId] } });
    const v2 = (await readImage()).publishedVersionId;
    // The awaits run in order. Leaving versionId out stores the published version v2, null and the
    // empty string both store an empty version, and v1 is kept as named.
    const stored = [await addRequest(point), await addRequest({ ...point, versionId: null }), await addRequest({ ...point, versionId: '' }), await addRequest({ ...point, versionId: v1 })];
    expect(stored.map((annotation) => annotation.versionId)).toEqual([v2, '', '', v1]);
    // An unknown id and a value that is not a string get the same 404. The call is written out
    // because asCustomer would throw on it.
    for (const versionId of ['v_none', 42]) {
      const res = await fetch(`${t.service.url}/customer/reviews/${task.reviewToken}/images/${imageId}/annotations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...point, versionId }),
      });
      expect(res.status).toBe(404);
    }
    // Still four: the two refused requests left no row behind.
    expect(await readImage()).toMatchObject({ state: 'needs_fix', annotationCount: 4, openAnnotationCount: 4 });
    // the image marked handled on its latest version covers that version's requests and those without one
    const { image } = await ok(`/api/studio/images/${imageId}/resolve`, { method: 'POST', body: { resolved: true, versionId: v2 } });
    // The order is that of creation: v2, two without a version, then v1, whose request stays open.
    expect(image.annotations.map((annotation: { resolved: boolean }) => annotation.resolved)).toEqual([true, true, true, false]);
    // One request is still open, yet the image leaves needs_fix, because marking a whole image
    // follows its latest version and not the open count.
    expect(image).toMatchObject({ state: 'pending_review', annotationCount: 4, openAnnotationCount: 1 });
  });

  it('marking requests handled one by one: counts follow, the image is handled with the last one and needs work again when one reopens', async () => {
    const first = await addRequest({ ...point, text: '一' });
    const second = await addRequest({ ...point, text: '二' });
    t.clock.now += 1000;
    let answer = await ok(`/api/studio/annotations/${first.id}/resolve`, { method: 'POST', body: { resolved: true } });
    expect(answer.annotation).toMatchObject({ id: first.id, resolved: true, resolvedAt: t.clock.now });
    expect(answer.image).toMatchObject({ state: 'needs_fix', resolvedAt: null, annotationCount: 2, openAnnotationCount: 1 });

    // Moved again so that the image's resolvedAt can be told from the first request's: it takes
    // the time of the last one handled.
    t.clock.now += 1000;
    answer = await ok(`/api/studio/annotations/${second.id}/resolve`, { method: 'POST', body: { resolved: true } });
    expect(answer.image).toMatchObject({ state: 'pending_review', resolvedAt: t.clock.now, annotationCount: 2, openAnnotationCount: 0 });
    // A fresh read shows that the state was stored and not merely put into the answer.
    expect(await readImage()).toMatchObject({ state: 'pending_review', openAnnotationCount: 0 });

    // Reopening the first clears its own time and the image's, while the second stays handled,
    // hence one open out of two.
    answer = await ok(`/api/studio/annotations/${first.id}/resolve`, { method: 'POST', body: { resolved: false } });
    expect(answer.annotation).toMatchObject({ resolved: false, resolvedAt: null });
    expect(answer.image).toMatchObject({ state: 'needs_fix', resolvedAt: null, annotationCount: 2, openAnnotationCount: 1 });
    // The string 'yes' is refused and not taken for true.
    expect((await t.client.request(`/api/studio/annotations/${first.id}/resolve`, { method: 'POST', body: { resolved: 'yes' } })).status).toBe(400);
  });

  it('marking an image handled covers the customer requests of the named version, or all without one; the image follows only its latest', async () => {
    const onFirst = await addRequest(point);
    // a newer draft version, a request that names no version (it belongs to the latest) and one of the retoucher
    const draft = await upload(`/api/studio/images/${imageId}/versions?name=a.png`, 'POST', PNG);
    // The draft is not published, but the upload's answer already names it as the latest version.
    const latestId = draft.latestVersionId;
    // Writing rows directly lets the test choose the author and an unpublished version. It also
    // bypasses the routes, so the image's state stays as the first request left it.
    const insert = t.service.context.db.prepare(
      "INSERT INTO annotations (id, image_id, team_id, version_id, type, data, text, color, author, created_at) VALUES (?, ?, ?, ?, 'point', ?, '', '', ?, ?)",
    );
    insert.run('a_without_version', imageId, teamId, '', JSON.stringify(point.data), 'client', t.clock.now);
    insert.run('a_on_latest', imageId, teamId, latestId, JSON.stringify(point.data), 'client', t.clock.now);
    insert.run('a_own', imageId, teamId, onFirst.versionId, JSON.stringify(point.data), 'retoucher', t.clock.now);
    type Read = { state: string; resolvedAt: number | null; annotations: { id: string; resolved: boolean }[] };
    const resolve = async (body: Record<string, unknown>) => (await ok(`/api/studio/images/${imageId}/resolve`, { method: 'POST', body })).image as Read;
    // Sorted because onFirst has a generated id; the expected lists are sorted the same way.
    const handled = (image: Read) => image.annotations.filter((annotation) => annotation.resolved).map((annotation) => annotation.id).sort();

    // an older version: only its customer requests; the image keeps its state and mark
    t.clock.now += 1000;
    let image = await resolve({ resolved: true, versionId: onFirst.versionId });
    // a_own sits on the same version but has the author 'retoucher', so it is left out.
    expect(handled(image)).toEqual([onFirst.id]);
    expect(image).toMatchObject({ state: 'needs_fix', resolvedAt: null });

    // the latest version: its requests and those without a version; the image follows
    t.clock.now += 1000;
    image = await resolve({ resolved: true, versionId: latestId });
    // onFirst is still in the list from the previous step; this call added the other two.
    expect(handled(image)).toEqual(['a_on_latest', 'a_without_version', onFirst.id].sort());
    expect(image).toMatchObject({ state: 'pending_review', resolvedAt: t.clock.now });

    // no version: every customer request of the image, never the retoucher's own
    image = await resolve({ resolved: false });
    expect(handled(image)).toEqual([]);
    expect(image).toMatchObject({ state: 'needs_fix', resolvedAt: null });
    image = await resolve({ resolved: true });
    expect(handled(image)).toEqual(['a_on_latest', 'a_without_version', onFirst.id].sort());
    // The clock has not moved since the latest version was handled, but resolvedAt was null in
    // between, so the equal time was written anew.
    expect(image.resolvedAt).toBe(t.clock.now);
    expect((await t.client.request(`/api/studio/images/${imageId}/resolve`, { method: 'POST', body: { resolved: true, versionId: 'v_none' } })).status).toBe(404);
  });
});
