/*
 * Runs the seeding route against a started service over HTTP, then reads the result back through
 * the studio routes as the signed-in account. The service is started and the account signed in
 * before each test, because seeding looks the account up by its phone number and answers 404
 * without it. The tests cover the seeded images and their visibility, the refused requests, and a
 * change of the image order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

/**
 * Each call uses a new client rather than the signed-in one, so seeding is exercised without that
 * account's session.
 */
const seed = (body: Record<string, unknown>) => createClient(t.service.url).request('/local/seed-task', { method: 'POST', body });

describe('seeding a task', () => {
  it('makes published images in order with their states, drafts and thumbnails, for that account only', async () => {
    // Two states repeat over four images, giving needs_fix, approved, needs_fix, approved.
    // Positions are 0-based, so draftOnly [2] is IMG_0003 and withDraft [3] is IMG_0004.
    const seeded = await seed({ phone: PHONE, name: '大图集', clientName: '王女士', count: 4, states: ['needs_fix', 'approved'], draftOnly: [2], withDraft: [3] });
    expect(seeded.status).toBe(200);
    const { project } = (await t.client.request(`/api/studio/projects/${seeded.json.project.id}`)).json;
    expect(project).toMatchObject({ name: '大图集', clientName: '王女士', taskStatus: 'needs_fix', currentVersion: 1, imageCount: 4, draftCount: 1, unpublishedCount: 1 });
    expect(project.images.map((image: { originalName: string; state: string; isDraftOnly: boolean; hasDraft: boolean; versionCount: number }) => [image.originalName, image.state, image.isDraftOnly, image.hasDraft, image.versionCount])).toEqual([
      ['IMG_0001.jpg', 'needs_fix', false, false, 1],
      ['IMG_0002.jpg', 'approved', false, false, 1],
      ['IMG_0003.jpg', 'needs_fix', true, false, 1],
      ['IMG_0004.jpg', 'approved', false, true, 2],
    ]);
    // Following the redirect is switched off so that the 302 itself can be checked. Plain fetch
    // knows nothing of the client's cookies, hence the header built from its jar.
    const thumb = await fetch(`${t.service.url}/api/studio/images/${project.images[0].id}/thumb`, {
      headers: { Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      redirect: 'manual',
    });
    expect(thumb.status).toBe(302);
    const picture = await fetch(thumb.headers.get('location')!);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(100);

    // another account does not see it
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    expect((await other.request(`/api/studio/projects/${project.id}`)).status).toBe(404);
  });

  // The counts lie just outside the limits on both sides. The last case is well formed but names a
  // phone without an account, so it fails with 404 instead of 400.
  it.each([
    [{ phone: PHONE, count: 0 }, 400],
    [{ phone: PHONE, count: 5001 }, 400],
    [{ phone: PHONE, count: 2, states: ['maybe'] }, 400],
    [{ phone: PHONE, count: 2, draftOnly: [-1] }, 400],
    [{ phone: '13000000000', count: 2 }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await seed(body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBeTruthy();
  });

  it('stores the order the program sends and answers the task in it', async () => {
    const { project } = (await seed({ phone: PHONE, count: 5 })).json;
    const ids: string[] = project.images.map((image: { id: string }) => image.id);
    const order = [ids[1], ids[2], ids[0], ids[3], ids[4]];
    expect((await t.client.request(`/api/studio/projects/${project.id}/order`, { method: 'PATCH', body: { imageIds: order } })).status).toBe(200);
    expect((await t.client.request(`/api/studio/projects/${project.id}`)).json.project.images.map((image: { id: string }) => image.id)).toEqual(order);
    // Still five ids, the last one foreign: a comparison of lengths alone would let this list
    // through.
    const refused = await t.client.request(`/api/studio/projects/${project.id}/order`, { method: 'PATCH', body: { imageIds: [...order.slice(0, 4), 'i_other'] } });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe('图片顺序必须恰好包含任务的全部图片');
  });
});
