/*
 * Drives the review-seeding route over HTTP and reads the outcome back through the studio and
 * public routes, so rows, links and stored bytes are checked as a client receives them. A service
 * is started and the phone signed in before each test, because seeding looks up an existing
 * account and answers 404 without one. Seeding goes through a separate client, while reading back
 * relies on the session held by the signed-in one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEEDED_NOTE } from './review-seeding';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

const PHONE = '13800138000';
let t: TestService;

beforeEach(async () => {
  t = await startTestService({ now: 1_767_225_600_000 });
  await signInWithCode(t.client, PHONE);
});
afterEach(async () => {
  await t.stop();
});

const seed = (body: Record<string, unknown>) => createClient(t.service.url).request('/local/seed-review-task', { method: 'POST', body });
/**
 * Plain `fetch` knows nothing of the test client's jar, so the session is copied into a Cookie
 * header by hand.
 */
const cookie = () => [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ');

describe('seeding a task with the customer side of a review', () => {
  it('gives an image two versions of different pixel sizes with requests of every type on both, references and a note', async () => {
    const seeded = await seed({ phone: PHONE, name: '婚纱修改', sizes: [[64, 48], [40, 50]], requests: [4, 5] });
    expect(seeded.status).toBe(200);
    const { project } = (await t.client.request(`/api/studio/projects/${seeded.json.project.id}`)).json;
    expect(project).toMatchObject({ name: '婚纱修改', taskStatus: 'needs_fix', reviewToken: seeded.json.reviewToken });
    const [first, second, third] = project.images;
    expect([first.originalName, second.originalName, third.originalName]).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    // The image row takes the pixel size of its newest version, here the second entry of `sizes`.
    expect(first).toMatchObject({ width: 40, height: 50, clientNote: SEEDED_NOTE, state: 'needs_fix', versionCount: 2 });
    const [v1, v2] = first.versions.map((version: { id: string }) => version.id);
    const typesOn = (versionId: string) => first.annotations.filter((a: { versionId: string }) => a.versionId === versionId).map((a: { type: string }) => a.type);
    expect(typesOn(v1)).toEqual(['rect', 'arrow', 'path', 'point']);
    // Five requests go round four types: the fifth has n = 4, and 4 % 4 = 0 gives 'rect' again.
    expect(typesOn(v2)).toEqual(['rect', 'arrow', 'path', 'point', 'rect']);
    expect(first.annotations.every((a: { author: string; resolved: boolean }) => a.author === 'client' && !a.resolved)).toBe(true);
    expect(second).toMatchObject({ state: 'needs_fix', openAnnotationCount: 2 });
    expect(third).toMatchObject({ state: 'pending_review', annotationCount: 0 });

    // the references are listed, linked from the requests, and public while the link works
    const { references } = (await t.client.request(`/api/studio/projects/${project.id}/references`)).json;
    expect(references.map((r: { name: string }) => r.name)).toEqual(['参考图1.jpg', '参考图2.jpg']);
    const linked = first.annotations.map((a: { referenceId: string | null }) => a.referenceId).filter(Boolean);
    // Only the first request of each version carries a reference, so two links are expected. Both
    // lists are sorted because generated ids have no useful order.
    expect(linked.sort()).toEqual(references.map((r: { id: string }) => r.id).sort());
    // Sent without a cookie: the review token in the path is all this request presents. Redirects
    // stay manual so that the 302 itself can be seen.
    const open = await fetch(`${t.service.url}/api/public/${project.reviewToken}/references/${references[0].id}`, { redirect: 'manual' });
    expect(open.status).toBe(302);

    // each version's original has its own pixel size
    const sizes = [];
    for (const versionId of [v1, v2]) {
      const file = await fetch(`${t.service.url}/api/studio/images/${first.id}/file?v=${versionId}`, { headers: { Cookie: cookie() }, redirect: 'manual' });
      const bytes = Buffer.from(await (await fetch(file.headers.get('location')!)).arrayBuffer());
      const { default: sharp } = await import('sharp');
      const meta = await sharp(bytes).metadata();
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([[64, 48], [40, 50]]);
  });

  // The first three bodies fail validation: a side below 16, one size where two are needed, and a
  // count of zero. The last one is valid and gets as far as the account lookup.
  it.each([
    [{ phone: PHONE, sizes: [[10, 10], [20, 20]] }, 400],
    [{ phone: PHONE, sizes: [[100, 100]] }, 400],
    [{ phone: PHONE, requests: [0, 1] }, 400],
    [{ phone: '13000000000' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await seed(body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBeTruthy();
  });
});
