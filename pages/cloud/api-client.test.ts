// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { createApiClient, LOCAL_LISTENER_KEYS, LOCAL_PASS_KEYS, type ApiClient } from './api-client';
import { AUTH_EXPIRED_EVENT, bridgePlatform, hasDesktopBridge, isMacPlatform, bridgeDefaultWorkspaceRoot, usesSlashPaths } from './bridge-accessor';
import { cloudRequest, cloudRequestWithRetry, cloudUpload, contentTypeForName, encodePathSegment, SERVICE_UNREACHABLE, serviceErrorText, serviceReach, startEarlyReads } from './cloud-request';
import { createCloudProxy } from '../../shell/cloud-proxy';
import { createSessionCookieManager } from '../../shell/session-cookie-manager';

// A 1×1 PNG and a minimal JPEG head: the service judges uploads by these bytes.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2b1a3a00000000049454e44ae426082',
  'hex',
);
/**
 * Filler between head and tail makes it longer than the PNG and gives it another hash, which is
 * how later tests tell whose bytes a version holds.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64, 7), Buffer.from('ffd9', 'hex')]);
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Building a Uint8Array from a Buffer copies the bytes into an array of its own, so the client
 * gets the plain type a page would pass and not Node's subclass.
 */
const bytesOf = (buffer: Buffer) => new Uint8Array(buffer);
const NO_BRIDGE = '桌面端桥接未就绪（请通过桌面应用打开）';

let cb: CloudBridge;
let api: ApiClient;

/**
 * Payloads keep the order in which they were sent, so at(-1) is the newest and [0] the first.
 * Calls on other channels are left out, which lets a test count direct and proxied uploads
 * separately.
 */
const channelCalls = (channel: string) => cb.calls.filter((call) => call[0] === channel).map((call) => call[1] as any);
const requestPaths = () => channelCalls('cloud:request').map((payload) => `${payload.method} ${payload.path}`);

// Each test gets a new service and a new client, so nothing is signed in and no task exists at the
// start. Tests that need an account sign in themselves, and the 401 tests rely on there being
// none.
beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  api = createApiClient();
});

afterEach(async () => {
  // Real timers come back before the awaited stop, so that nothing in it can be left waiting on a
  // clock that no longer moves. Both bridge names are removed because some tests set the second
  // one.
  vi.useRealTimers();
  delete window.pelorin;
  delete window.vorlend;
  await cb.stop();
});

/**
 * Signing in has to come first: the service answers project requests without a session with 401.
 */
async function signedInTask(name = '婚纱照') {
  await cb.signIn('13800138000');
  const { project } = await api.createProject({ name });
  return project;
}

async function uploadedImage(projectId: string, bytes = PNG, name = 'a.png') {
  // The content type is passed for .png names alone. For other names it stays undefined and the
  // client has to work it out.
  const { image } = await api.uploadImage(projectId, name, bytesOf(bytes), { width: 1, height: 1, hash: sha(bytes) }, { contentType: name.endsWith('.png') ? 'image/png' : undefined });
  return image;
}

describe('early reads', () => {
  it('serve the first plain read of their path once, not after a write or once they are old', async () => {
    const { id } = await cb.signIn('13800138000');
    const asked = (path: string) => requestPaths().filter((entry) => entry === `GET ${path}`).length;
    startEarlyReads(['/api/studio/session', '/api/studio/state']);
    // Nothing is awaited between the start and this check, so it also proves that early reads are
    // sent at once and not when their path is first asked for.
    expect(asked('/api/studio/session')).toBe(1);
    expect((await cloudRequest('/api/studio/session')).user.id).toBe(id);
    expect((await cloudRequest('/api/studio/state')).projects).toEqual([]);
    // Both answers have been used and the counts are still 1, so cloudRequest took the early
    // answers and sent nothing of its own.
    expect([asked('/api/studio/session'), asked('/api/studio/state')]).toEqual([1, 1]);
    // taken once: the next read asks again
    await cloudRequest('/api/studio/state');
    expect(asked('/api/studio/state')).toBe(2);

    // a write may change what was read: the early answer is dropped, the read asks again
    startEarlyReads(['/api/studio/state']);
    await cloudRequest('/api/studio/projects', { method: 'POST', body: { name: '新任务' } });
    expect((await cloudRequest('/api/studio/state')).projects.map((project: { name: string }) => project.name)).toEqual(['新任务']);
    // The four are the early read, the repeat after it was taken, the second early read, and the
    // fresh read after the write had made that one useless.
    expect(asked('/api/studio/state')).toBe(4);

    // one left waiting too long is not used
    startEarlyReads(['/api/studio/session']);
    // The inner Date.now() is evaluated while the new spy still passes calls through, so the mock
    // is fixed at the present time plus 5001 ms. The early answer looks too old without any
    // waiting.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5001);
    await cloudRequest('/api/studio/session');
    later.mockRestore();
    // One early read from the start of the test, one that grew old, and the read sent in its
    // place.
    expect(asked('/api/studio/session')).toBe(3);
  });

  it('ask a follow-up as soon as the first answer is in, never after a write that came before it', async () => {
    const task = await signedInTask();
    const asked = (path: string) => requestPaths().filter((entry) => entry === `GET ${path}`).length;
    const taskPath = `/api/studio/projects/${encodePathSegment(task.id)}`;
    // next builds the follow-up path from the body of the first answer. The id cannot be known
    // before then, which is why the follow-up is a function and not a second path in the list.
    const first = { path: '/api/studio/state', next: (body: any) => `/api/studio/projects/${encodePathSegment(body.projects[0].id)}` };
    startEarlyReads([first]);
    expect((await cloudRequest('/api/studio/state')).projects[0].id).toBe(task.id);
    // The follow-up goes out by itself after the list has arrived, so its request has to be waited
    // for. The call to api.project then finds it waiting, and the count stays at 1.
    await vi.waitFor(() => expect(asked(taskPath)).toBe(1));
    expect((await api.project(task.id)).project.name).toBe('婚纱照');
    expect(asked(taskPath)).toBe(1);

    // the write goes out while the list is still being read: what follows it is not read early
    startEarlyReads([first]);
    // The rename is sent while the early list is still on its way. A follow-up read at that point
    // could hold the old name, so none may be sent.
    await api.updateProject(task.id, { name: '改过的名字' });
    await cloudRequest('/api/studio/state');
    // A real pause, so that a follow-up sent by mistake would have time to show up in the count.
    // Without it the check could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked(taskPath)).toBe(1);
    expect((await api.project(task.id)).project.name).toBe('改过的名字');
    expect(asked(taskPath)).toBe(2);
  });
});

describe('bridge accessor', () => {
  it('reads platform and default root from the bridge, pelorin first, and fires the expiry event', () => {
    expect(hasDesktopBridge()).toBe(true);
    expect(bridgePlatform()).toBe('win32');
    expect(isMacPlatform()).toBe(false);
    expect(bridgeDefaultWorkspaceRoot()).toBe('D:\\Pelorin');
    // With both names present the answer stays win32, so pelorin wins. Once it is deleted the same
    // functions answer from vorlend, which shows that they look the bridge up on each call and do
    // not remember it.
    window.vorlend = { platform: 'darwin' } as never;
    expect(bridgePlatform()).toBe('win32');
    delete window.pelorin;
    expect(isMacPlatform()).toBe(true);
  });

  // An empty platform is treated like win32 and does not get slashes. The two other systems in the
  // table do.
  it.each([
    ['win32', false],
    ['darwin', true],
    ['linux', true],
    ['', false],
  ])('joins local paths on %s with "/": %s', (platform, slash) => {
    window.pelorin = { platform } as never;
    expect(usesSlashPaths()).toBe(slash);
  });

  it('without a bridge: no bridge, "unknown", and every call but platform fails with the bridge sentence', async () => {
    delete window.pelorin;
    expect(hasDesktopBridge()).toBe(false);
    expect(bridgePlatform()).toBe('unknown');
    expect(bridgeDefaultWorkspaceRoot()).toBe('');
    // Creating a client without a bridge must not throw. The failure belongs to the single calls,
    // so a page can still load and show the sentence.
    const bare = createApiClient();
    expect(bare.platform).toBe('unknown');
    await expect(bare.projects()).rejects.toThrow(NO_BRIDGE);
    await expect(bare.info()).rejects.toThrow(NO_BRIDGE);
    await expect(bare.getWorkspace('p1')).rejects.toThrow(NO_BRIDGE);
    await expect(bare.uploadImage('p1', 'a.png', bytesOf(PNG), { width: 1, height: 1, hash: sha(PNG) })).rejects.toThrow(NO_BRIDGE);
    // These two return no promise, so they throw on the spot, whereas the calls above reject. The
    // function wrapper lets expect catch the throw.
    expect(() => bare.onPreviewResolution(() => undefined)).toThrow(NO_BRIDGE);
    expect(() => bare.setUploadActive(1)).toThrow(NO_BRIDGE);
  });
});

describe('error mapping', () => {
  it('401 fires the expiry event once per request and still fails with the service text', async () => {
    const fired = vi.fn();
    window.addEventListener(AUTH_EXPIRED_EVENT, fired);
    // No intercept here: nobody is signed in, so the 401 and its text come from the service.
    await expect(api.projects()).rejects.toThrow('请先登录');
    expect(fired).toHaveBeenCalledTimes(1);
    // An empty error text counts as none, so the message is built from the status. The event
    // depends on the status and fires all the same, making two for two requests.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/session' ? { status: 401, body: { error: '' } } : undefined));
    await expect(api.session()).rejects.toThrow('请求失败（401）');
    expect(fired).toHaveBeenCalledTimes(2);
    // The window is shared by the tests in this file, so a listener left behind would go on
    // hearing the events of later tests.
    window.removeEventListener(AUTH_EXPIRED_EVENT, fired);
  });

  // Status 0 stands for a request that got no HTTP answer. A text sent with it wins; without one
  // the general sentence is used, and for 400 and above the status number goes into the message.
  it.each([
    ['status 0 with the shell text', { status: 0, body: { error: '请求超时（30 秒），请检查网络后重试' } }, '请求超时（30 秒），请检查网络后重试'],
    ['status 0 without text', { status: 0, body: {} }, '连不上Vorlend服务，请检查网络'],
    ['>= 400 without error', { status: 502, body: { error: '' } }, '请求失败（502）'],
  ])('%s', async (_name, response, message) => {
    cb.intercept('cloud:request', () => response);
    await expect(cloudRequest('/api/studio/state')).rejects.toThrow(message);
  });

  it('a service that is gone reads as our one sentence, flips the reach to offline, and the next answer flips it back', async () => {
    // what the shell's proxy really answers for a port where nothing listens
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The server is closed before the number is
      // handed out, so a connection to it is refused.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The session manager gets a scheduler and a clear function that do nothing, since this proxy
    // is used for one request and needs no upkeep of cookies.
    const session = createSessionCookieManager({ schedule: () => undefined, clear: async () => undefined });
    const gone = await createCloudProxy({ base: `http://127.0.0.1:${closed}`, referer: `http://127.0.0.1:${closed}/`, localApi: true, session }).request({ path: '/api/studio/state' });
    // The raw answer must carry the connection error, or the checks below would not show that such
    // a text is replaced by the sentence for the user.
    expect(gone).toMatchObject({ status: 0, body: { error: expect.stringContaining('ECONNREFUSED') } });
    const seen = vi.fn();
    const stop = serviceReach.subscribe(seen);
    // Requests and uploads travel on separate channels, so both are answered with the failure to
    // show that either path maps it alike.
    const removers = [cb.intercept('cloud:request', () => gone), cb.intercept('cloud:upload', () => gone)];
    await expect(cloudRequest('/api/studio/state')).rejects.toThrow(SERVICE_UNREACHABLE);
    await expect(cloudUpload('/api/studio/x', bytesOf(PNG))).rejects.toThrow(SERVICE_UNREACHABLE);
    expect(serviceReach.reachable()).toBe(false);
    for (const remove of removers) remove();
    await cloudRequest('/api/health');
    expect(serviceReach.reachable()).toBe(true);
    // Two failures in a row and then an answer give two calls: one when the reach turned offline,
    // one when it came back. The second failure changes nothing and is not reported.
    expect(seen).toHaveBeenCalledTimes(2);
    stop();
    expect(serviceErrorText('connect ECONNREFUSED 127.0.0.1:9111')).toBe(SERVICE_UNREACHABLE);
    // The raw connection error is replaced, but a sentence the shell has already worded for the
    // user passes unchanged.
    expect(serviceErrorText('请求超时（30 秒），请检查网络后重试')).toBe('请求超时（30 秒），请检查网络后重试');
  });

  it('>= 400 with the service error passes it unchanged; 2xx and 3xx answer the body', async () => {
    await cb.signIn('13800138000');
    await expect(api.project('p_missing')).rejects.toThrow('任务不存在');
    // A 302 is not followed and is not an error here. Its body is returned like that of a 200.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/x' ? { status: 302, body: { moved: true } } : undefined));
    await expect(cloudRequest('/api/studio/x')).resolves.toEqual({ moved: true });
  });

  it('the shell refuses a path outside the prefixes, and ".." never becomes a path segment', async () => {
    // This request does reach the bridge, and the refusal comes from the shell. The dot segments
    // below are stopped earlier, in the page, so they leave the number of bridge calls unchanged.
    await expect(cloudRequest('/local/last-code?phone=1')).rejects.toThrow('不允许访问该接口：/local/last-code?phone=1');
    const before = cb.calls.length;
    await expect(api.project('..')).rejects.toThrow('无效的标识：..');
    await expect(api.deleteImage('.')).rejects.toThrow('无效的标识：.');
    // imageUrl returns a string rather than a promise, so the refusal is thrown directly, while
    // project and deleteImage reject.
    expect(() => api.imageUrl('..', '')).toThrow('无效的标识：..');
    expect(cb.calls.length).toBe(before);
  });

  it('proxy uploads word their own failures', async () => {
    // One intercept plays both failures, chosen by the path: "offline" gets status 0 and other
    // paths get 500. Neither carries a text, so the upload's own wording appears.
    cb.intercept('cloud:upload', (payload) => (payload.path.includes('offline') ? { status: 0, body: {} } : { status: 500, body: {} }));
    await expect(cloudUpload('/api/studio/offline', bytesOf(PNG))).rejects.toThrow('上传失败，请检查网络');
    await expect(cloudUpload('/api/studio/x', new NodeBlob([bytesOf(PNG)]) as unknown as Blob)).rejects.toThrow('上传失败（500）');
    // The second upload was given a Blob, yet the bridge received plain bytes. The client has to
    // read a Blob out before sending.
    expect(channelCalls('cloud:upload')[1].data).toEqual(bytesOf(PNG));
  });
});

describe('cloudRequestWithRetry', () => {
  it('retries status 0 after 700 ms and twice that, then answers; never retries a 4xx', async () => {
    await cb.signIn('13800138000');
    // Just the timeout functions are faked, so the waits between tries are driven by the test
    // while the requests themselves still finish in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let offline = 2;
    // The path is tested first, so the counter falls for this path alone. It reads 2 and 1 for the
    // two failures and 0 on the third try, which then goes through to the service.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/state' && offline-- > 0 ? { status: 0, body: {} } : undefined));
    const answer = cloudRequestWithRetry('/api/studio/state');
    // 699 ms and then 1 ms fix the first wait at 700 ms. The second is doubled to 1400 ms, after
    // which the third request is answered.
    await vi.advanceTimersByTimeAsync(699);
    expect(channelCalls('cloud:request').filter((p) => p.path === '/api/studio/state')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channelCalls('cloud:request').filter((p) => p.path === '/api/studio/state')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1400);
    await expect(answer).resolves.toEqual({ projects: [] });
    expect(channelCalls('cloud:request').filter((p) => p.path === '/api/studio/state')).toHaveLength(3);

    // A 404 is an answer from the service, and asking again would not change it. One request is
    // sent and its error is passed on.
    await expect(cloudRequestWithRetry('/api/studio/projects/nothing')).rejects.toThrow('任务不存在');
    expect(channelCalls('cloud:request').filter((p) => p.path === '/api/studio/projects/nothing')).toHaveLength(1);
  });

  it('raises the last recorded error after the last try, and sends nothing with fewer than one try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cb.intercept('cloud:request', () => ({ status: 0, body: { error: '网络断了' } }));
    const answer = cloudRequestWithRetry('/api/studio/state', {}, 2);
    // The expectation is attached before the clock moves. The promise rejects while timers are
    // being advanced, and with no handler at that moment it would be reported as an unhandled
    // rejection.
    const failed = expect(answer).rejects.toThrow('网络断了');
    // Two tries have a single wait between them, so 700 ms is enough and nothing is waited for
    // after the last failure.
    await vi.advanceTimersByTimeAsync(700);
    await failed;
    const sent = cb.calls.length;
    // With no try allowed there is no recorded error to raise, so the general sentence is used.
    // The call count proves that nothing was sent.
    await expect(cloudRequestWithRetry('/api/studio/state', {}, 0)).rejects.toThrow('请求失败，请稍后重试');
    expect(cb.calls.length).toBe(sent);
  });
});

describe('version state', () => {
  it('sends no If-None-Match without an etag, then answers 304 as not modified with the etag', async () => {
    const project = await signedInTask();
    const first = await api.versionState(project.id);
    expect(first).toMatchObject({ notModified: false, state: { versionRevision: 0, currentVersion: 0 } });
    // The quotes are part of an entity tag. They are kept as received, because the tag is sent
    // back unchanged in If-None-Match.
    expect(first.etag).toMatch(/^".+"$/);
    expect(channelCalls('cloud:request').at(-1).headers).toEqual({});
    await expect(api.versionState(project.id, first.etag)).resolves.toEqual({ notModified: true, etag: first.etag });
    expect(channelCalls('cloud:request').at(-1).headers).toEqual({ 'If-None-Match': first.etag });

    // An upload moves versionRevision from 0 to 1, so the old tag no longer matches and the
    // service sends the full state with a new tag in place of a 304.
    await uploadedImage(project.id);
    const changed = await api.versionState(project.id, first.etag);
    expect(changed.notModified).toBe(false);
    expect(changed.state?.versionRevision).toBe(1);
    expect(changed.etag).not.toBe(first.etag);
  });

  it('a 304 without an entity tag answers the tag that was sent; 401 fires the event', async () => {
    // The empty tag in the answer must not replace the known one. If it did, the next poll would
    // have nothing to send and would fetch the full state again.
    cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/version-state') ? { status: 304, body: { error: '' }, etag: '' } : undefined));
    await expect(api.versionState('p1', '"e1"')).resolves.toEqual({ notModified: true, etag: '"e1"' });
    const fired = vi.fn();
    window.addEventListener(AUTH_EXPIRED_EVENT, fired);
    await expect(api.versionState('p2')).resolves.toMatchObject({ notModified: true });
    cb.intercept('cloud:request', () => ({ status: 401, body: { error: '登录状态已失效，请重新登录' } }));
    await expect(api.project('p2')).rejects.toThrow('登录状态已失效，请重新登录');
    // Just the 401 counts. The 304 answers carry an error field too, but it is empty and their
    // status is no failure.
    expect(fired).toHaveBeenCalledTimes(1);
    window.removeEventListener(AUTH_EXPIRED_EVENT, fired);
  });
});

describe('projectProbe', () => {
  // A missing task is an ordinary answer here and not an error. A failed connection must reject,
  // because reading it as "does not exist" would make a caller give up a task that is still there.
  it('answers exists for 200, not for 404, and fails on anything else', async () => {
    const project = await signedInTask();
    await expect(api.projectProbe(project.id)).resolves.toMatchObject({ exists: true, project: { id: project.id } });
    await expect(api.projectProbe('p_gone')).resolves.toEqual({ exists: false });
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/projects/p0' ? { status: 0, body: {} } : undefined));
    await expect(api.projectProbe('p0')).rejects.toThrow('连不上Vorlend服务');
    // 204 would pass as success elsewhere, but it brings no project. The probe accepts 200 and 404
    // and treats this status as a failed check.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/projects/p2' ? { status: 204, body: {} } : undefined));
    await expect(api.projectProbe('p2')).rejects.toThrow('检查旧任务失败（204）');
  });
});

describe('upload flows', () => {
  it('uploadImage goes presign, direct PUT to the learnt storage host, confirm', async () => {
    const project = await signedInTask();
    const image = await uploadedImage(project.id);
    // The PUT in between is missing from this list because it runs on its own channel. The two
    // requests around it are therefore neighbours here.
    expect(requestPaths().slice(-2)).toEqual([`POST /api/studio/projects/${project.id}/images/presign`, `POST /api/studio/projects/${project.id}/images/confirm`]);
    expect(channelCalls('cloud:put')).toHaveLength(1);
    expect(channelCalls('cloud:upload')).toHaveLength(0);
    // The shell sends direct uploads just to hosts it has learnt. The proxy is new in each test,
    // so the list holds the one storage host and nothing else.
    expect(cb.proxy.uploadHosts()).toEqual([new URL(cb.service.service.storageUrl).host]);
    expect(image).toMatchObject({ originalName: 'a.png', width: 1, height: 1, versionCount: 1, isDraftOnly: true });
    expect(image.versions[0]).toMatchObject({ label: 'v1', hash: sha(PNG), size: PNG.length });
    const presign = channelCalls('cloud:request').find((p) => p.path.endsWith('/images/presign'));
    // The whole body is compared, so the defaults are checked too: no options for draft, batch or
    // source were given, and false, the empty text and new-task were filled in.
    expect(presign.body).toEqual({ name: 'a.png', size: PNG.length, contentType: 'image/png', draft: false, quotaBatchId: '', source: 'new-task' });
  });

  it('a PNG named .jpg goes up as PNG when the probed format is given', async () => {
    const project = await signedInTask();
    // By its name this file would be sent as image/jpeg. The given type has to win in both places,
    // the presign body and the header of the PUT.
    await api.uploadImage(project.id, 'photo.jpg', bytesOf(PNG), { width: 1, height: 1, hash: sha(PNG) }, { contentType: 'image/png' });
    const presign = channelCalls('cloud:request').find((p) => p.path.endsWith('/images/presign'));
    expect(presign.body.contentType).toBe('image/png');
    expect(channelCalls('cloud:put')[0].headers).toEqual({ 'Content-Type': 'image/png' });
  });

  it('goes straight to the proxy upload when the ticket offers no direct upload, and cleans the ticket up', async () => {
    const project = await signedInTask();
    cb.intercept('cloud:request', (payload) =>
      payload.path.endsWith('/presign') ? { status: 200, body: { direct: false, uploadUrl: '', uploadToken: 'tok1', objectKey: 'k' }, etag: '' } : undefined,
    );
    const { image } = await api.uploadImage(project.id, 'a b.png', bytesOf(PNG), { width: 1, height: 1, hash: sha(PNG) }, { draft: true, quotaBatchId: 'job1' });
    expect(channelCalls('cloud:put')).toHaveLength(0);
    const [upload] = channelCalls('cloud:upload');
    expect(upload.method).toBe('PUT');
    // The query is encoded as a form, so the space in the name becomes a plus sign. The options
    // that go into the presign body on the direct way travel in the address here.
    expect(upload.path).toBe(`/api/studio/projects/${project.id}/images?name=a+b.png&width=1&height=1&hash=${sha(PNG)}&draft=1&quotaBatchId=job1&source=new-task`);
    expect(upload.contentType).toBeUndefined();
    expect(image).toMatchObject({ originalName: 'a b.png', versionCount: 1 });
    // A ticket was issued even though it offered no direct upload. Its token is handed back for
    // cleaning up once the other way is taken.
    expect(channelCalls('cloud:request').find((p) => p.path === '/api/studio/direct-uploads/cleanup').body).toEqual({ token: 'tok1' });
  });

  it('a PUT the shell refuses (unknown host) falls back to the proxy upload', async () => {
    const project = await signedInTask();
    cb.intercept('cloud:request', (payload) =>
      payload.path.endsWith('/presign')
        ? { status: 200, body: { direct: true, uploadUrl: 'https://storage.invalid/o', headers: {}, uploadToken: 't', objectKey: 'k' }, etag: '' }
        : undefined,
    );
    const { image } = await api.uploadImage(project.id, 'a.png', bytesOf(PNG), { width: 1, height: 1, hash: sha(PNG) });
    expect(channelCalls('cloud:put')).toHaveLength(1);
    expect(channelCalls('cloud:upload')).toHaveLength(1);
    expect(image.versions).toHaveLength(1);
  });

  it('a presign the service refuses falls back to the proxy upload without a ticket to clean', async () => {
    const project = await signedInTask();
    const bad = Buffer.from('not an image at all');
    // The service refuses the presign (size 0), then the proxy upload judges the bytes.
    await expect(api.uploadImage(project.id, 'a.png', new Uint8Array(0), { width: 1, height: 1, hash: sha(bad) })).rejects.toThrow('上传内容为空');
    // Without a presign answer there is no token, so there is nothing to hand back.
    expect(requestPaths().some((p) => p.endsWith('/cleanup'))).toBe(false);
    // These bytes are not empty, so the service gets past the size check and judges their content.
    // Its sentence comes through unchanged.
    await expect(api.uploadImage(project.id, 'a.png', bytesOf(bad), { width: 1, height: 1, hash: sha(bad) })).rejects.toThrow('文件不是有效的 JPG、PNG 或 WebP 图片');
  });

  it('a confirm that fails with 409 fails at once, cleans the token up, and never uses the proxy', async () => {
    const project = await signedInTask();
    // The PUT reports success but stores nothing. The confirm then meets an object that is not
    // there, which the service answers with 409.
    cb.intercept('cloud:put', () => ({ status: 200, body: '' }));
    await expect(uploadedImage(project.id)).rejects.toThrow('文件尚未上传完成');
    // A 409 is a definite answer, so it is neither tried again nor followed by a proxy upload. The
    // token is still cleaned up, and the task is left without an image.
    expect(requestPaths().filter((p) => p.endsWith('/confirm'))).toHaveLength(1);
    expect(requestPaths().at(-1)).toBe('POST /api/studio/direct-uploads/cleanup');
    expect(channelCalls('cloud:upload')).toHaveLength(0);
    const { project: after } = await api.project(project.id);
    expect(after.images).toEqual([]);
  });

  it('a confirm that gets status 0 twice answers the third try, after 700 ms and 1400 ms', async () => {
    const project = await signedInTask();
    let offline = 2;
    cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/confirm') && offline-- > 0 ? { status: 0, body: {} } : undefined));
    // The clock is faked after the task exists, so the setup runs in real time and just the waits
    // between confirms are controlled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = uploadedImage(project.id);
    // The clock may not be moved before the first confirm has been sent, or the advance would pass
    // with no retry timer set. On a faked clock waitUntil itself adds its interval at each check,
    // so the interval is kept at 1 ms.
    await vi.waitUntil(() => requestPaths().filter((p) => p.endsWith('/confirm')).length === 1, { interval: 1 });
    await vi.advanceTimersByTimeAsync(700);
    await vi.advanceTimersByTimeAsync(1400);
    const image = await upload;
    expect(requestPaths().filter((p) => p.endsWith('/confirm'))).toHaveLength(3);
    // Three confirms were sent for one upload, and the image still has a single version.
    expect(image.versionCount).toBe(1);
  });

  it('uploadVersion and overwriteVersion add and replace versions, directly and through the proxy', async () => {
    const project = await signedInTask();
    const image = await uploadedImage(project.id);
    const second = await api.uploadVersion(image.id, 'a.jpg', bytesOf(JPEG), sha(JPEG), { deferProjectVersion: true });
    expect(second.image.versions.map((v) => v.label)).toEqual(['v1', 'v2']);
    const confirm = channelCalls('cloud:request').find((p) => p.path === `/api/studio/images/${image.id}/versions/confirm`);
    // The call named no draft option, so draft: true is the default when a version is added,
    // unlike false for a new image. The source is likewise revision and not new-task.
    expect(confirm.body).toMatchObject({ name: 'a.jpg', hash: sha(JPEG), deferVersion: true, draft: true, source: 'revision', quotaBatchId: '' });

    // From here on each presign fails, which forces both following uploads through the proxy. The
    // direct way was covered by the upload above.
    cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/presign') ? { status: 404, body: { error: '接口不存在' } } : undefined));
    const third = await api.uploadVersion(image.id, 'a.png', bytesOf(PNG), sha(PNG), { draft: false, deferProjectVersion: true });
    // POST adds a version to the image. With draft given as false the parameter is left out of the
    // address altogether and not sent as 0.
    expect(channelCalls('cloud:upload').at(-1)).toMatchObject({ method: 'POST', path: `/api/studio/images/${image.id}/versions?name=a.png&hash=${sha(PNG)}&deferVersion=1&source=revision` });
    expect(third.image.versionCount).toBe(3);

    const latest = third.image.latestVersionId;
    const replaced = await api.overwriteVersion(image.id, latest, 'b.jpg', bytesOf(JPEG), sha(JPEG));
    // PUT to the file of one version replaces its content. The version keeps its id and place
    // while its file name and hash change.
    expect(channelCalls('cloud:upload').at(-1)).toMatchObject({ method: 'PUT', path: `/api/studio/images/${image.id}/versions/${latest}/file?name=b.jpg&hash=${sha(JPEG)}&source=revision` });
    expect(replaced.image.versions[2]).toMatchObject({ id: latest, file: 'b.jpg', hash: sha(JPEG) });
  });

  it('sendVersion puts the bytes first and makes the version only at confirm; a released one never becomes a version', async () => {
    const project = await signedInTask();
    const image = await uploadedImage(project.id);
    // Creating the image has already used one PUT and one confirm, so the checks below compare
    // against these counts and not against 0.
    const puts = channelCalls('cloud:put').length;
    const confirms = channelCalls('cloud:request').filter((p) => p.path.endsWith('/confirm')).length;
    const kept = await api.sendVersion(image.id, 'a.jpg', bytesOf(JPEG), sha(JPEG), { deferProjectVersion: true });
    const dropped = await api.sendVersion(image.id, 'b.png', bytesOf(PNG), sha(PNG), { deferProjectVersion: true });
    expect(channelCalls('cloud:put')).toHaveLength(puts + 2);
    // Both files are in storage by now, but no further confirm was sent, so neither is a version
    // yet. Each returned object decides later through confirm or release.
    expect(channelCalls('cloud:request').filter((p) => p.path.endsWith('/confirm'))).toHaveLength(confirms);
    await dropped.release();
    expect(channelCalls('cloud:request').at(-1)).toMatchObject({ path: '/api/studio/direct-uploads/cleanup' });
    const confirmed = await kept.confirm();
    // The image's first hash and the JPEG's are all there is, so the released PNG left no trace in
    // the list of versions.
    expect(confirmed.image.versions.map((v) => v.hash)).toEqual([image.versions[0].hash, sha(JPEG)]);
    // once confirmed, a release lets go of nothing
    const calls = channelCalls('cloud:request').length;
    // A release after the confirm must send no cleanup, since the object now belongs to a version.
    // Callers can therefore release in a finally step without checking first.
    await kept.release();
    expect(channelCalls('cloud:request')).toHaveLength(calls);
    expect((await api.project(project.id)).project.images[0].versions).toHaveLength(2);
  });
});

describe('paths and queries', () => {
  // Page numbers are cut to whole numbers and start at 1: page 0 becomes 1 and 2.7 becomes 2.
  // Sizes are held within bounds, so 500 becomes 100 and 5 becomes 10. The audit limit is bounded
  // between 1 and 200 but not rounded, and a "to" of 0 is left out.
  it.each([
    ['quotaUsage page 0 size 500', (a: ApiClient) => a.quotaUsage(0, 500), 'GET /api/studio/team/quota-usage?page=1&pageSize=100'],
    ['quotaUsage with filter', (a: ApiClient) => a.quotaUsage(3, 20, { from: 1000.7, to: 0, source: 'revision' }), 'GET /api/studio/team/quota-usage?page=3&pageSize=20&from=1000&source=revision'],
    ['billingRecords 2.7 and 5', (a: ApiClient) => a.billingRecords(2.7, 5), 'GET /api/studio/billing/orders?kind=records&page=2&pageSize=10'],
    ['billingOrders defaults', (a: ApiClient) => a.billingOrders(), 'GET /api/studio/billing/orders?page=1&pageSize=50'],
    ['audit 0', (a: ApiClient) => a.audit(0), 'GET /api/studio/audit?limit=1'],
    ['audit 1000', (a: ApiClient) => a.audit(1000), 'GET /api/studio/audit?limit=200'],
    ['audit 50.5', (a: ApiClient) => a.audit(50.5), 'GET /api/studio/audit?limit=50.5'],
    ['deleteImage', (a: ApiClient) => a.deleteImage('i1'), 'DELETE /api/studio/images/i1'],
    ['deleteImage forced', (a: ApiClient) => a.deleteImage('i1', true), 'DELETE /api/studio/images/i1?force=1'],
    ['project with odd characters', (a: ApiClient) => a.project('a/b?c d'), 'GET /api/studio/projects/a%2Fb%3Fc%20d'],
    ['billingOrder', (a: ApiClient) => a.billingOrder('o#1'), 'GET /api/studio/billing/order/o%231'],
    ['publicSession', (a: ApiClient) => a.publicSession('t/1'), 'GET /api/public/t%2F1/session'],
    ['reorderImages', (a: ApiClient) => a.reorderImages('p1', ['a']), 'PATCH /api/studio/projects/p1/order'],
  ])('%s', async (_name, call, expected) => {
    // No one is signed in, so these calls may well fail, and the failure is dropped. What counts
    // is the address of the last request, recorded before the answer came.
    await call(api).catch(() => undefined);
    expect(requestPaths().at(-1)).toBe(expected);
  });

  it('sends the bodies the service reads', async () => {
    // Left out options are sent as defined values, such as an empty attemptId or a quantity of 1.
    // The message templates also go out with the initial text repeated as template.
    const bodies: [() => Promise<unknown>, string, unknown][] = [
      [() => api.resolveImage('i1', true), '/api/studio/images/i1/resolve', { resolved: true }],
      [() => api.resolveImage('i1', false, 'v1'), '/api/studio/images/i1/resolve', { resolved: false, versionId: 'v1' }],
      [() => api.updateMessageTemplates({ initial: 'a', revision: 'b' }), '/api/studio/team/message-template', { templates: { initial: 'a', revision: 'b' }, template: 'a' }],
      [() => api.cloudDownloadQuote('p1', [{ imageId: 'i', versionId: 'v' }]), '/api/studio/cloud-downloads/quote', { projectId: 'p1', items: [{ imageId: 'i', versionId: 'v' }], attemptId: '' }],
      [() => api.authorizeCloudDownloads('p1', [], { batchId: 'b' }), '/api/studio/cloud-downloads/authorize', { projectId: 'p1', items: [], attemptId: '', batchId: 'b' }],
      [() => api.createBillingOrder('pro'), '/api/studio/billing/order', { planCode: 'pro', scene: 'native', quantity: 1 }],
      [() => api.markAllNotificationsRead(), '/api/studio/notifications/read', { all: true }],
    ];
    for (const [call, path, body] of bodies) {
      await call().catch(() => undefined);
      const sent = channelCalls('cloud:request').at(-1);
      expect(sent.path).toBe(path);
      // toEqual treats a key that is undefined like a missing one, so the first resolveImage case
      // does not tell whether versionId was left out or sent without a value.
      expect(sent.body).toEqual(body);
    }
  });

  // The Url functions return addresses in the shell's own scheme for use in the page, and the Path
  // functions return the bare service path. Both encode their ids, and an empty version id drops
  // the v parameter.
  it('builds image and reference addresses without sending anything', () => {
    expect(api.imageUrl('i 1', 'v/2')).toBe('pelorin://cloud/api/studio/images/i%201/preview?v=v%2F2');
    expect(api.thumbUrl('i1', '')).toBe('pelorin://cloud/api/studio/images/i1/thumb');
    expect(api.imagePath('i1', 'v2')).toBe('/api/studio/images/i1/file?v=v2');
    expect(api.referenceUrl('p1', 'r?1')).toBe('pelorin://cloud/api/studio/projects/p1/references/r%3F1');
    expect(api.referencePath('p1', 'r1')).toBe('/api/studio/projects/p1/references/r1');
    expect(cb.calls).toEqual([]);
  });

  // The last extension decides, whatever its case, so x.png.jpg counts as a JPEG. An unknown or
  // missing extension also falls back to image/jpeg.
  it.each([
    ['a.PNG', 'image/png'],
    ['b.webp', 'image/webp'],
    ['c.tiff', 'image/jpeg'],
    ['noext', 'image/jpeg'],
    ['x.png.jpg', 'image/jpeg'],
  ])('contentTypeForName(%s) is %s', (name, type) => {
    expect(contentTypeForName(name)).toBe(type);
  });

  it('encodes every mark but the unreserved ones, and refuses dot segments', () => {
    expect(encodePathSegment("a-_.!~*'()b")).toBe("a-_.!~*'()b");
    expect(encodePathSegment('a/b c?d')).toBe('a%2Fb%20c%3Fd');
    // Three dots are an ordinary name. Just "." and ".." have a meaning in a path, and
    // percent-encoding leaves dots as they are, so those two have to be refused rather than
    // encoded.
    expect(encodePathSegment('...')).toBe('...');
    expect(() => encodePathSegment('..')).toThrow('无效的标识：..');
  });
});

describe('local and app keys', () => {
  it('forwards each local key to the bridge member of the same name', async () => {
    cb.local.set('local:workspace-get', (projectId) => ({ ok: true, echoed: projectId }));
    await expect(api.getWorkspace('p1')).resolves.toEqual({ ok: true, echoed: 'p1' });
    cb.local.set('local:pick-folder', (prompt) => ({ path: '', prompt }));
    // Without an argument the client fills in its own prompt, so the bridge does not receive
    // undefined. In the same way photoshop sends false when no refresh is asked for.
    await expect(api.pickFolder()).resolves.toEqual({ path: '', prompt: '选择这个单的原图文件夹' });
    await expect(api.pickFolder('挑一个')).resolves.toEqual({ path: '', prompt: '挑一个' });
    cb.local.set('local:workspace-bind', (projectId, root) => ({ ok: true, projectId, root }));
    await expect(api.bindWorkspace('p1', 'D:\\w')).resolves.toEqual({ ok: true, projectId: 'p1', root: 'D:\\w' });
    cb.local.set('local:photoshop', (refresh) => ({ refresh }));
    await expect(api.photoshop()).resolves.toEqual({ refresh: false });
    await expect(api.photoshop(true)).resolves.toEqual({ refresh: true });
    // Listening gives back a function for the caller to keep, and the upload count goes out on a
    // channel of its own with the bare number as payload.
    expect(typeof api.onPreviewResolution(() => undefined)).toBe('function');
    api.setUploadActive(2);
    expect(cb.calls.at(-1)).toEqual(['upload:set-active', 2]);
  });

  it('has every local key the bridge has', () => {
    // The three added names are those whose arguments the client handles itself, which is why they
    // stand outside the two lists of plain forwarding.
    const keys = [...LOCAL_PASS_KEYS, ...LOCAL_LISTENER_KEYS, 'bindWorkspace', 'pickFolder', 'photoshop'];
    // The set drops duplicates, so its size is the number of distinct keys. The comparison below
    // uses the array, where a name listed twice would make it longer than the bridge's list.
    expect(new Set(keys).size).toBe(67);
    expect(keys.sort()).toEqual(Object.keys(cb.bridge.local).sort());
    for (const key of keys) expect(typeof (api as Record<string, unknown>)[key]).toBe('function');
  });
});

describe('the program and the customer through the local service', () => {
  it('publishes, the customer adds a change request with a reference, and the program sees and resolves it', async () => {
    const project = await signedInTask();
    const image = await uploadedImage(project.id);
    // baseVersion 0 says that nothing had been published when this version was prepared. The
    // customer can comment only after this step, as the flow below does.
    await expect(api.publishProject(project.id, { version: 1, baseVersion: 0, changedImageIds: [image.id] })).resolves.toEqual({ currentVersion: 1 });
    await api.updateProject(project.id, { accessCode: '123456' });
    const { code } = await api.accessCode(project.id);
    // The customer's requests go by fetch straight to the service. They carry the access code in a
    // header and do not use the program's session or bridge.
    const base = `${cb.service.service.url}/customer/reviews/${project.reviewToken}`;
    const headers = { 'X-Access-Code': code, 'Content-Type': 'application/json' };
    // The reference has to be uploaded first, because the annotation names it by its id. Its body
    // is raw image bytes, so the JSON content type of the shared headers is not used.
    const reference = await (await fetch(`${base}/references?name=${encodeURIComponent('想要的.jpg')}`, { method: 'POST', headers: { 'X-Access-Code': code }, body: bytesOf(JPEG) })).json();
    const added = await fetch(`${base}/images/${image.id}/annotations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.5, y2: 0.5 }, text: '皮肤再亮一点', referenceId: reference.reference.id }),
    });
    expect(added.status).toBe(200);

    const { project: seen } = await api.project(project.id);
    // One open annotation turns both the task and the image to needs_fix, with no call from the
    // program in between.
    expect(seen.taskStatus).toBe('needs_fix');
    expect(seen.images[0]).toMatchObject({ state: 'needs_fix', openAnnotationCount: 1, annotationCount: 1, publishedVersionId: image.latestVersionId });
    expect(seen.images[0].annotations[0]).toMatchObject({ author: 'client', text: '皮肤再亮一点', referenceId: reference.reference.id, resolved: false });
    await expect(api.projectReferences(project.id)).resolves.toEqual({ references: [{ ...reference.reference }] });

    const resolved = await api.resolveImage(image.id, true);
    expect(resolved.image.resolvedAt).toBeGreaterThan(0);
    expect(resolved.image.state).toBe('pending_review');
    const { project: after } = await api.project(project.id);
    // Resolving the image as a whole also settles its annotation: the open count drops to 0 though
    // no annotation was resolved by itself.
    expect(after.images[0].openAnnotationCount).toBe(0);
  });

  it('answers every task key of the client from the service', async () => {
    const project = await signedInTask();
    const a = await uploadedImage(project.id);
    const b = await uploadedImage(project.id, JPEG, 'b.jpg');
    await expect(api.session()).resolves.toMatchObject({ authenticated: true, user: { login: '13800138000' } });
    await expect(api.updateProfile({ name: '小林' })).resolves.toMatchObject({ user: { name: '小林' } });
    await expect(api.updateTeam('林间工作室')).resolves.toMatchObject({ team: { name: '林间工作室' } });
    await expect(api.projects()).resolves.toMatchObject({ projects: [{ id: project.id, imageCount: 2, unpublishedCount: 2 }] });
    // The second image is moved to the front, and the version head below must list the images in
    // that order with the hash of each one's published file.
    await api.reorderImages(project.id, [b.id, a.id]);
    await api.publishProject(project.id, { version: 1, baseVersion: 0, changedImageIds: [a.id, b.id], deviceId: 'dev-1' });
    await expect(api.versionHead(project.id)).resolves.toMatchObject({ currentVersion: 1, images: [{ id: b.id, publishedHash: sha(JPEG) }, { id: a.id, publishedHash: sha(PNG) }] });

    // No access code was set for this task, so the customer's request goes without the header that
    // the test above needs.
    await fetch(`${cb.service.service.url}/customer/reviews/${project.reviewToken}/images/${a.id}/annotations`, {
      method: 'POST',
      body: JSON.stringify({ type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '痣去掉' }),
    });
    // The id is read back through the client and not from the customer's answer. The image is
    // looked up by id because the order was changed above.
    const annotationId = (await api.project(project.id)).project.images.find((image) => image.id === a.id)!.annotations[0].id;
    await expect(api.resolveAnnotation(annotationId, true)).resolves.toMatchObject({ annotation: { resolved: true } });
    // A published image is protected: the first delete fails with a sentence asking for
    // confirmation, and the same call with true goes through. The count of 1 further down shows
    // the result.
    await expect(api.deleteImage(b.id)).rejects.toThrow('这张图片已发布给客户，确认后才能删除');
    await api.deleteImage(b.id, true);

    const { project: done } = await api.updateProject(project.id, { taskStatus: 'completed', cloudRetentionDays: 7 });
    expect(done).toMatchObject({ taskStatus: 'completed', cloudRetentionDays: 7, imageCount: 1, versionHistory: [{ version: 1, deviceId: 'dev-1' }] });
    // The bulk call is made after the task was set to completed. One action changes the retention
    // and answers a count, the other deletes and also lists the ids.
    await expect(api.bulkUpdateCompletedTasks({ action: 'retention', ids: [project.id], retentionDays: 60 })).resolves.toEqual({ updated: 1 });
    await expect(api.bulkUpdateCompletedTasks({ action: 'delete', ids: [project.id] })).resolves.toEqual({ deleted: 1, deletedIds: [project.id] });
    // The task is gone, so deleting it again reports a missing task and does not pass silently.
    await expect(api.deleteProject(project.id)).rejects.toThrow('任务不存在');
    await expect(api.logout()).resolves.toMatchObject({ ok: true });
    await expect(api.projects()).rejects.toThrow('请先登录');
  });

  it('another account gets 404 for the task, its images and its uploads', async () => {
    const project = await signedInTask();
    const image = await uploadedImage(project.id);
    // A second bridge on the same service: both accounts see one set of data but hold separate
    // sessions. Installing it puts it in the page in place of the first, so the new client speaks
    // for the other account.
    const other = await startCloudBridge({ service: cb.service });
    await other.signIn('13900139000');
    other.install();
    const theirs = createApiClient();
    await expect(theirs.project(project.id)).rejects.toThrow('任务不存在');
    // The other account is told that the task does not exist, not that it is forbidden. The probe
    // therefore answers exactly as it would for an id that was never used.
    await expect(theirs.projectProbe(project.id)).resolves.toEqual({ exists: false });
    await expect(theirs.uploadVersion(image.id, 'a.png', bytesOf(PNG), sha(PNG))).rejects.toThrow('图片不存在');
    await expect(theirs.projects()).resolves.toEqual({ projects: [] });
    await other.stop();
  });
});
