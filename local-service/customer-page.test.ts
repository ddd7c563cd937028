/*
 * Runs the customer review page and its routes over real HTTP, against a service that is started
 * before a test and stopped after it. A signed-in studio client prepares the state: tasks,
 * uploads, publishes and link settings. A simulated customer browser then acts on that state with
 * the review token, the admission cookie and the page's header, and the studio side is read back
 * to see what was stored. The setup leaves one published image whose ids the tests share through
 * module variables. Time comes from a clock that the tests move by hand, so expiry, wrong-code
 * windows and timestamps can be compared exactly.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRONG_CODE_LIMIT, WRONG_CODE_WINDOW_MS } from './customer-admission';
import { signInWithCode, startTestService, type TestService } from './test-support';

let t: TestService;
let task: { id: string; reviewToken: string };
let imageId: string;
let v1: string;

/**
 * The red value makes one picture's bytes differ from another's: 10 for a first upload, 200 for a
 * new version, 30 and 5 for references. The same value must give the same bytes again, because a
 * download is later compared with a freshly made `photo(30)`.
 */
const photo = (r: number) => sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 90, b: 40 } } }).png().toBuffer();
/**
 * Uploads go through plain `fetch`, which knows nothing of the client's cookie jar, so the session
 * has to be copied over. The jar is read at call time and therefore gives the session of the
 * current test's client.
 */
const cookieHeader = () => ({ Cookie: [...t.client.jar].map(([k, v]) => `${k}=${v}`).join('; ') });

/**
 * Studio calls in these tests are mostly setup. Throwing here with the path, status and body stops
 * a test at the call that failed instead of at a later, unrelated expectation.
 */
async function ok(path: string, init: Parameters<TestService['client']['request']>[1] = {}) {
  const res = await t.client.request(path, init);
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return res.json;
}

/**
 * The picture travels as the raw body, and its name and size go in the query; 40 and 30 match what
 * `photo` draws. The returned version is a draft until `publish` names the image.
 */
async function newImage(projectId: string) {
  const res = await fetch(`${t.service.url}/api/studio/projects/${projectId}/images?name=a.png&width=40&height=30`, { method: 'PUT', headers: cookieHeader(), body: new Uint8Array(await photo(10)) });
  return (await res.json()).image as { id: string; latestVersionId: string };
}

/**
 * Adds a version to an existing image and returns its id without publishing it, so a test can look
 * at the time between upload and publish.
 */
async function newVersion(id: string) {
  const res = await fetch(`${t.service.url}/api/studio/images/${id}/versions?name=a.png`, { method: 'POST', headers: cookieHeader(), body: new Uint8Array(await photo(200)) });
  return (await res.json()).image.latestVersionId as string;
}

/**
 * Reads the current version first, so callers need not keep count. A task at version 1 sends
 * version 2 on base 1, and the next call sends 3 on 2.
 */
async function publish(projectId: string, changedImageIds: string[]) {
  const { project } = await ok(`/api/studio/projects/${projectId}`);
  await ok(`/api/studio/projects/${projectId}/publish`, { method: 'POST', body: { version: project.currentVersion + 1, baseVersion: project.currentVersion, changedImageIds } });
}

/** The customer's browser: keeps the admission cookie it is given, sends the page's header. */
function customerBrowser(token = task.reviewToken) {
  // The cookie lives in this closure, so one `customerBrowser()` is one browser: its calls share
  // an admission, while a second one starts without any.
  let cookie = '';
  return async (path: string, init: { method?: string; body?: unknown; raw?: Buffer; code?: string } = {}) => {
    const headers: Record<string, string> = { 'X-Pelorin-Customer': '1' };
    if (cookie) headers.Cookie = cookie;
    if (init.code !== undefined) headers['X-Access-Code'] = init.code;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // `raw` wins over `body`. Picture bytes go out untouched and without the JSON content type,
    // which is set for `body` alone.
    const body = init.raw ? new Uint8Array(init.raw) : init.body === undefined ? undefined : JSON.stringify(init.body);
    // Redirects are not followed, because the picture routes answer 302 and the tests check that
    // status. Following would report the answer of the redirect's target instead.
    const res = await fetch(`${t.service.url}/customer/reviews/${token}${path}`, { method: init.method ?? 'GET', headers, body, redirect: 'manual' });
    const set = res.headers.get('set-cookie');
    // Keeps the `name=value` part before the first semicolon. The attributes after it are
    // instructions to the browser and have no place in a `Cookie` request header.
    if (set) cookie = set.split(';')[0];
    const text = await res.text();
    // An answer with an empty body gives `json: null` instead of a parse error; a body that is not
    // empty has to be JSON.
    return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
  };
}

// The order matters: the studio calls need the session, the upload needs the task, and the publish
// needs the image. Afterwards the task stands at version 1 with `v1` as the published version of
// its one image.
beforeEach(async () => {
  t = await startTestService({ now: 1_767_225_600_000 });
  await signInWithCode(t.client, '13800138000');
  task = (await ok('/api/studio/projects', { method: 'POST', body: { name: '婚纱' } })).project;
  const image = await newImage(task.id);
  imageId = image.id;
  v1 = image.latestVersionId;
  await publish(task.id, [imageId]);
});
afterEach(async () => {
  await t.stop();
});

describe('customer page entry', () => {
  // The task's name is searched for in the HTML as a sign of leaked data. The token in the address
  // is a real one, so the name would be there to find if the page were filled in on the server.
  it('serves one plain page under a strict policy, holding nothing of the task', async () => {
    const res = await fetch(`${t.service.url}/s/${task.reviewToken}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // A substring check, so it covers `unsafe-inline`, `unsafe-eval` and the other keywords that
    // begin this way, in whichever directive they appear.
    expect(policy).not.toContain('unsafe');
    expect(await res.text()).not.toContain('婚纱');
    const script = await fetch(`${t.service.url}/customer-page/page.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).not.toContain('innerHTML');
  });

  // each step runs after the ones before it, against the same task
  const steps: [string, (browser: ReturnType<typeof customerBrowser>) => Promise<{ status: number; json: any }>, number, string | null][] = [
    ['unknown token', () => customerBrowser('no-such-token')(''), 404, '链接无效或任务已删除'],
    ['no code set', (b) => b(''), 200, null],
    ['code set, none given', async (b) => (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '123456' } }), b('')), 401, '请输入验证码'],
    ['wrong code', (b) => b('/admission', { method: 'POST', body: { code: '111111' } }), 403, '验证码错误'],
    ['right code', async (b) => (await b('/admission', { method: 'POST', body: { code: '123456' } }), b('')), 200, null],
    ['renewed code shuts the admitted browser out', async (b) => (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '654321' } }), b('')), 401, '请输入验证码'],
    ['link switched off', async (b) => (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: false } }), b('')), 403, '该链接已关闭'],
    [
      'link expired',
      async (b) => (await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: true, clientLinkExpiresAt: t.clock.now } }), b('', { code: '654321' })),
      403,
      '该链接已过期',
    ],
  ];

  // One browser goes through the whole table, so the cookie it gets from the right code is the one
  // the renewed code then shuts out. The expiry step sets the limit to exactly `t.clock.now`,
  // which shows that a link is expired from that instant on. It also switches the link back on and
  // sends the current code, so neither of those can be the cause of the refusal.
  it('answers each state of the link as the page shows it', async () => {
    const browser = customerBrowser();
    // The steps must be awaited one at a time, since a step relies on the link settings and the
    // cookie left by those before it.
    for (const [name, step, status, error] of steps) {
      const res = await step(browser);
      // The step's name is part of both compared objects, so a failure says which row of the table
      // broke. An answer without an error counts as null, as the table writes it.
      expect({ name, status: res.status, error: res.json?.error ?? null }).toEqual({ name, status, error });
    }
    // openings that showed the task counted; the page's own re-reads do not
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkExpiresAt: null, accessCode: '' } });
    await browser('?refresh=1');
    const { project } = await ok(`/api/studio/projects/${task.id}`);
    // Two steps opened the task with 200: the one with no code set and the one after the right
    // code. The 401, 403 and 404 answers in between added nothing.
    expect(project.clientViewStats.views).toBe(2);
  });

  it('limits wrong codes per token and address with 429, for a while', async () => {
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '123456' } });
    const browser = customerBrowser();
    // The attempts up to and including the limit still get the plain 403; the first 429 comes with
    // the attempt after them.
    for (let i = 0; i < WRONG_CODE_LIMIT; i += 1) expect((await browser('/admission', { method: 'POST', body: { code: '000000' } })).status).toBe(403);
    // over the limit even the right code waits, and so does the header form
    expect(await browser('/admission', { method: 'POST', body: { code: '123456' } })).toMatchObject({ status: 429, json: { error: '验证码错误次数过多，请稍后再试' } });
    expect((await browser('', { code: '123456' })).status).toBe(429);
    // another task's link is counted on its own
    const other = (await ok('/api/studio/projects', { method: 'POST', body: { name: '别的' } })).project;
    expect((await customerBrowser(other.reviewToken)('')).status).toBe(200);
    // One millisecond past the window, so the result does not hang on whether the window's last
    // instant still counts.
    t.clock.now += WRONG_CODE_WINDOW_MS + 1;
    expect((await browser('/admission', { method: 'POST', body: { code: '123456' } })).status).toBe(200);
    // No code is sent here. The opening works through the cookie that the admission just before it
    // handed out.
    expect((await browser('')).status).toBe(200);
  });

  // A browser attaches cookies by itself, but a page of another origin cannot add a custom header
  // without a preflight request. The header therefore tells the page's own writes from others that
  // merely carry the cookie.
  it('refuses a write by cookie that lacks the page header', async () => {
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { accessCode: '123456' } });
    const admitted = await fetch(`${t.service.url}/customer/reviews/${task.reviewToken}/admission`, { method: 'POST', body: JSON.stringify({ code: '123456' }) });
    const bare = admitted.headers.get('set-cookie')!.split(';')[0];
    // Both calls send the same cookie and the same valid approval. The extra header is their one
    // difference, so it alone explains 403 against 200.
    const approve = (headers: Record<string, string>) =>
      fetch(`${t.service.url}/customer/reviews/${task.reviewToken}/approve`, { method: 'POST', headers: { Cookie: bare, ...headers }, body: JSON.stringify({ images: [{ imageId, versionId: v1 }] }) });
    expect((await approve({})).status).toBe(403);
    // Reading with the bare cookie works, which also proves that the cookie is a valid admission
    // and that the 403 above was not about the code.
    expect((await fetch(`${t.service.url}/customer/reviews/${task.reviewToken}`, { headers: { Cookie: bare } })).status).toBe(200);
    expect((await approve({ 'X-Pelorin-Customer': '1' })).status).toBe(200);
  });
});

describe('change requests and approvals of the page', () => {
  it('stores each kind of mark with its fields, sent together with a note and a reference picture', async () => {
    const browser = customerBrowser();
    const reference = (await browser('/references?name=..%2F..%2Fevil%3Cb%3E.png', { method: 'POST', raw: await photo(30) })).json.reference;
    // a name that could name a path gives way to a plain one of the picture's own type
    expect(reference.name).toBe('参考图.png');
    // a picture is judged by its bytes, whatever its name says
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(await browser('/references?name=a.png', { method: 'POST', raw: svg })).toMatchObject({ status: 400, json: { error: '参考图必须是 JPG、PNG 或 WebP 图片' } });
    // Sets the upload apart from the change request, so that `uploadedAt` can be told from the
    // time written on the marks and the verdict.
    t.clock.now += 1000;
    // Coordinates are fractions of the picture's width and height. This route pulls those outside
    // 0 to 1 back to the edge: 1.4 becomes 1, -0.2 becomes 0 and 1.2 becomes 1. Text is trimmed,
    // and the markup in the last one has to come back unchanged as plain text.
    const marks = [
      { type: 'rect', data: { x1: 0.1, y1: 0.2, x2: 1.4, y2: 0.5 }, text: ' 这里太亮 ', referenceId: reference.id },
      { type: 'arrow', data: { x1: 0.9, y1: 0.9, x2: -0.2, y2: 0.3 }, text: '往左' },
      { type: 'path', data: { points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 1.2 }] }, text: '' },
      { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '<b>痣</b>', color: '#00ff00' },
    ];
    const sent = await browser(`/images/${imageId}/changes`, { method: 'POST', body: { versionId: v1, annotations: marks, note: '整体暖一点' } });
    expect(sent.status).toBe(200);

    const { project } = await ok(`/api/studio/projects/${task.id}`);
    const image = project.images[0];
    // The fields that the four stored marks have in common. The colour is set by the service: the
    // point asked for `#00ff00` and is still stored with this one.
    const common = { versionId: v1, color: '#ff3b30', author: 'client', createdAt: t.clock.now, resolved: false };
    expect(image.annotations).toEqual([
      expect.objectContaining({ ...common, type: 'rect', data: { x1: 0.1, y1: 0.2, x2: 1, y2: 0.5 }, text: '这里太亮', referenceId: reference.id }),
      expect.objectContaining({ ...common, type: 'arrow', data: { x1: 0.9, y1: 0.9, x2: 0, y2: 0.3 }, text: '往左', referenceId: null }),
      expect.objectContaining({ ...common, type: 'path', data: { points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 1 }] }, text: '', referenceId: null }),
      expect.objectContaining({ ...common, type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '<b>痣</b>', referenceId: null }),
    ]);
    expect(image).toMatchObject({ state: 'needs_fix', clientNote: '整体暖一点', verdict: { state: 'needs_fix', at: t.clock.now }, annotationCount: 4, openAnnotationCount: 4 });
    expect(project).toMatchObject({ taskStatus: 'needs_fix', lastTouched: t.clock.now, counts: { needs_fix: 1, approved: 0 } });
    expect((await ok(`/api/studio/projects/${task.id}/references`)).references).toEqual([{ id: reference.id, name: '参考图.png', size: reference.size, uploadedAt: t.clock.now - 1000 }]);

    // the public address of the reference works while the link does
    const open = await fetch(`${t.service.url}/api/public/${task.reviewToken}/references/${reference.id}`, { redirect: 'manual' });
    expect(open.status).toBe(302);
    // The redirect is followed by hand, to show that its target serves the very bytes the customer
    // uploaded.
    expect(Buffer.from(await (await fetch(open.headers.get('location')!)).arrayBuffer())).toEqual(await photo(30));
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: false } });
    expect((await fetch(`${t.service.url}/api/public/${task.reviewToken}/references/${reference.id}`, { redirect: 'manual' })).status).toBe(404);
    // and once the task is gone
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientLinkEnabled: true } });
    // The link was switched on again first, so the 404 that follows comes from the deleted task
    // and not from a closed link.
    await ok(`/api/studio/projects/${task.id}`, { method: 'DELETE' });
    expect((await fetch(`${t.service.url}/api/public/${task.reviewToken}/references/${reference.id}`, { redirect: 'manual' })).status).toBe(404);
  });

  it('refuses marks, approvals and pictures of a version that is no longer the one published', async () => {
    const browser = customerBrowser();
    const v2 = await newVersion(imageId);
    // a draft is never shown
    expect((await browser(`/images/${imageId}/preview?v=${v2}`)).status).toBe(404);
    await publish(task.id, [imageId]);
    expect(await browser(`/images/${imageId}/approve`, { method: 'POST', body: { versionId: v1 } })).toMatchObject({ status: 409, json: { error: '这张图片已有新的版本，请刷新后再操作' } });
    expect((await browser('/approve', { method: 'POST', body: { images: [{ imageId, versionId: v1 }] } })).status).toBe(409);
    expect((await browser(`/images/${imageId}/changes`, { method: 'POST', body: { versionId: v1, note: '旧的' } })).status).toBe(409);
    // None of the three refused writes left a trace. The customer has given no verdict yet, so the
    // image is still in its first waiting state even after a second publish.
    expect((await ok(`/api/studio/projects/${task.id}`)).project.images[0].state).toBe('pending_client');

    // the earlier published version stays to look at
    const view = (await browser('')).json.project.images[0];
    expect(view.versions.map((version: { id: string }) => version.id)).toEqual([v1, v2]);
    // Looking at an older published version is allowed; it is the writes that must name the
    // current one.
    expect((await browser(`/images/${imageId}/preview?v=${v1}`)).status).toBe(302);

    expect((await browser('/approve', { method: 'POST', body: { images: [{ imageId, versionId: v2 }] } })).status).toBe(200);
    const { project } = await ok(`/api/studio/projects/${task.id}`);
    expect(project).toMatchObject({ taskStatus: 'approved', images: [{ state: 'approved', verdict: { state: 'approved', at: t.clock.now } }] });
  });

  // The other task gets an image and a reference of its own, and the image is published. The
  // refusals therefore come from the ids belonging elsewhere and not from a draft or an unknown
  // id.
  it("refuses another task's images, versions and references", async () => {
    const other = (await ok('/api/studio/projects', { method: 'POST', body: { name: '别人的' } })).project;
    const foreign = await newImage(other.id);
    await publish(other.id, [foreign.id]);
    const foreignReference = (await customerBrowser(other.reviewToken)('/references?name=r.png', { method: 'POST', raw: await photo(5) })).json.reference;
    const browser = customerBrowser();
    // The requests start as the array is built and run side by side. That works because they are
    // all refused and change nothing. The foreign reference gives 400 where the others give 404,
    // since there the addressed image is right and the body is what is wrong.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['image picture', browser(`/images/${foreign.id}/preview`), 404],
      ['version picture', browser(`/images/${imageId}/preview?v=${foreign.latestVersionId}`), 404],
      ['image marks', browser(`/images/${foreign.id}/changes`, { method: 'POST', body: { versionId: foreign.latestVersionId, note: 'x' } }), 404],
      ['version marks', browser(`/images/${imageId}/changes`, { method: 'POST', body: { versionId: foreign.latestVersionId, note: 'x' } }), 404],
      ['reference of a mark', browser(`/images/${imageId}/changes`, { method: 'POST', body: { versionId: v1, annotations: [{ type: 'point', data: { x1: 0, y1: 0, x2: 0, y2: 0 }, referenceId: foreignReference.id }] } }), 400],
      ['approval', browser('/approve', { method: 'POST', body: { images: [{ imageId: foreign.id, versionId: foreign.latestVersionId }] } }), 404],
      ['public reference', fetch(`${t.service.url}/api/public/${task.reviewToken}/references/${foreignReference.id}`, { redirect: 'manual' }), 404],
    ];
    for (const [name, pending, status] of cases) expect({ name, status: (await pending).status }).toEqual({ name, status });
    const { project } = await ok(`/api/studio/projects/${other.id}`);
    // The refusals alone would not show that nothing was written, so the other task is read back:
    // no verdict, no marks, no note.
    expect(project.images[0]).toMatchObject({ state: 'pending_client', annotations: [], clientNote: '' });
  });
});
