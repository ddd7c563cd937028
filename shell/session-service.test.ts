// The login road through the shell's proxy and session against the real local service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { signInWithCode, startTestService, type TestService } from '../local-service/test-support';
import { createCloudProxy } from './cloud-proxy';
import { createCookieStore } from './cookie-store';
import { createSessionCookieManager } from './session-cookie-manager';
import { makeTempDir, testSafeStorage } from './session-test-support';

let service: TestService;
let temp: ReturnType<typeof makeTempDir>;
let safeStorage: ReturnType<typeof testSafeStorage>;

beforeEach(async () => {
  service = await startTestService();
  temp = makeTempDir();
  // Made once per test, not per shell start, so a later start has the same key and can read what
  // an earlier one wrote.
  safeStorage = testSafeStorage(path.join(temp.dir, 'key'));
});
afterEach(async () => {
  await service.stop();
  temp.remove();
});

/** One start of the shell: its store, session and proxy over the same user-data folder. */
async function startShell() {
  // The short write delay lets the cookie file appear soon after sign-in, without fake timers.
  const store = createCookieStore({ userDataDir: path.join(temp.dir, 'user-data'), safeStorage, writeDelayMs: 10 });
  const session = createSessionCookieManager(store);
  session.replace(await store.load());
  const proxy = createCloudProxy({ base: service.service.url, referer: `${service.service.url}/`, localApi: true, session });
  return { store, session, proxy };
}

/**
 * Goes to the service directly, past the proxy, so nothing in these answers can reach the
 * session's jar. The tests use it to read the captcha answer and the login code.
 */
async function local(pathname: string) {
  return (await fetch(`${service.service.url}${pathname}`)).json();
}

it('signs in through the proxy, keeps the login across a restart, and revokes it on the service at sign-out', async () => {
  const first = await startShell();
  const phone = '13800138000';
  const captcha = await first.proxy.request({ path: '/api/studio/auth/captcha' });
  const token = (captcha.body as { token: string }).token;
  const { answer } = await local(`/local/captcha-answer?token=${encodeURIComponent(token)}`);
  const sent = await first.proxy.request({ path: '/api/studio/auth/send-code', method: 'post', body: { phone, captchaToken: token, captchaCode: answer } });
  expect(sent.status).toBe(200);
  const { code } = await local(`/local/last-code?phone=${phone}`);
  const signedIn = await first.proxy.request({ path: '/api/studio/auth/phone', method: 'POST', body: { phone, code } });
  expect(signedIn.status).toBe(200);
  const cookie = first.session.header();
  expect(cookie).not.toBe('');

  const file = first.store.encryptedFile;
  // The cookies are written after the answer has already been returned, so the file may not exist
  // yet.
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  // Cuts off the name at the first equals sign and joins the rest again, so a value such as a=b
  // stays whole.
  const sessionToken = cookie.split('=').slice(1).join('=');
  // The token must not stand in the file as plain bytes.
  expect(fs.readFileSync(file).includes(Buffer.from(sessionToken))).toBe(false);

  // A new store, session and proxy share only the folder and the key with the first, so a matching
  // header must have come from the file.
  const second = await startShell();
  expect(second.session.header()).toBe(cookie);
  const current = await second.proxy.request({ path: '/api/studio/session' });
  const user = (signedIn.body as { user: { id: string } }).user;
  expect(current.body).toMatchObject({ authenticated: true, user: { id: user.id } });

  expect(await second.proxy.logout()).toEqual({ ok: true, serverRevoked: true, serverError: '' });
  expect(second.session.header()).toBe('');
  expect(fs.existsSync(file)).toBe(false);
  // The revoked cookie no longer opens the session, even when sent by hand.
  const replay = await fetch(`${service.service.url}/api/studio/session`, { headers: { Cookie: cookie } });
  expect(await replay.json()).toMatchObject({ authenticated: false });

  // A further start finds no stored login, so the sign-out holds across restarts too.
  const third = await startShell();
  expect(third.session.header()).toBe('');
});

it('puts bytes straight to the storage port of the local service once its address is learnt, in local mode only', async () => {
  const shell = await startShell();
  // Signs in through the service's own client and takes the ticket straight from its store, so the
  // shell's proxy has not yet seen the upload address.
  const signedIn = await signInWithCode(service.client, '13700137000');
  const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const ticket = service.service.store.presignUpload({
    teamId: signedIn.user.teamId,
    userId: signedIn.user.id,
    name: 'a.png',
    contentType: 'image/png',
    size: bytes.length,
  });
  const put = { url: ticket.uploadUrl, data: bytes, headers: ticket.headers };
  // Before the address is learnt the upload is refused with status 0 and a message naming the
  // host, port included.
  expect(await shell.proxy.put(put)).toEqual({ status: 0, body: { error: `不允许上传到 ${new URL(service.service.storageUrl).host}` } });

  // Same service and session, but localApi is off: this proxy must not add the loopback storage
  // address to its upload hosts.
  const remote = createCloudProxy({ base: service.service.url, referer: `${service.service.url}/`, localApi: false, session: shell.session });
  remote.rememberUploadUrl(ticket.uploadUrl);
  expect(remote.uploadHosts()).toEqual([]);

  // The same request that was refused above now succeeds; learning the address is the only
  // difference.
  shell.proxy.rememberUploadUrl(ticket.uploadUrl);
  const answer = await shell.proxy.put(put);
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body as string)).toMatchObject({ ok: true, size: bytes.length });
  // Redeems the ticket to find the stored object, then compares its file byte for byte with what
  // was sent.
  const { object } = service.service.store.takeUpload({ token: ticket.uploadToken, teamId: signedIn.user.teamId, objectKey: ticket.objectKey });
  expect(fs.readFileSync(service.service.store.objectFile(object.key))).toEqual(Buffer.from(bytes));
});
