/*
 * Exercises the object store both through direct calls and over HTTP on its own port. A test
 * usually presigns an upload, PUTs bytes to the signed address, then takes, attaches or cleans up
 * the upload and looks at the file on disk. Each test has a new service and a signed-in user whose
 * team owns the uploads. Expiry is tested by moving the service's clock, and refusals are checked
 * by status, often together with the message or the absence of a file.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_URL_TTL_MS, UPLOAD_URL_TTL_MS } from './storage';
import { signInWithCode, startTestService, type TestService } from './test-support';

/**
 * 29 bytes are enough here: the store compares the declared type and the length and does not
 * decode the picture.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('object storage', () => {
  let t: TestService;
  let user: { id: string; teamId: string };
  beforeEach(async () => {
    t = await startTestService();
    user = (await signInWithCode(t.client, '13800138000')).user;
  });
  afterEach(async () => {
    await t.stop();
  });

  // Calls the store directly, without the API. The default size matches PNG_BYTES; a test passes
  // another size to make the declaration and the body disagree.
  function presign(size = PNG_BYTES.length, contentType = 'image/png') {
    return t.service.store.presignUpload({ teamId: user.teamId, userId: user.id, name: 'a.png', contentType, size });
  }

  // Plain fetch sends none of the client's cookies, so the signature in the address is all that
  // admits the request.
  function put(url: string, body: Buffer, contentType = 'image/png') {
    return fetch(url, { method: 'PUT', body: new Uint8Array(body), headers: { 'Content-Type': contentType } });
  }

  it('hands out an absolute upload address on the storage port and stores what is PUT there', async () => {
    const ticket = presign();
    expect(ticket).toMatchObject({ direct: true, headers: { 'Content-Type': 'image/png' } });
    expect(t.service.storageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(t.service.storageUrl).not.toBe(t.service.url);
    expect(ticket.uploadUrl.startsWith(`${t.service.storageUrl}/storage/${ticket.objectKey}?expires=`)).toBe(true);
    // The API port serves no storage, and the storage port no API.
    expect((await put(ticket.uploadUrl.replace(t.service.storageUrl, t.service.url), PNG_BYTES)).status).toBe(404);
    expect((await fetch(`${t.service.storageUrl}/api/studio/session`)).status).toBe(404);
    expect(ticket.uploadUrl).toMatch(/&sig=[0-9a-f]{64}$/);

    const res = await put(ticket.uploadUrl, PNG_BYTES);
    expect(res.status).toBe(200);
    expect(fs.readFileSync(t.service.store.objectFile(ticket.objectKey))).toEqual(PNG_BYTES);

    // Taking moves the upload from stored to confirmed, which is why the same token throws the
    // second time.
    const taken = t.service.store.takeUpload({ token: ticket.uploadToken, teamId: user.teamId, objectKey: ticket.objectKey });
    expect(taken.object).toMatchObject({ size: PNG_BYTES.length, content_type: 'image/png' });
    expect(() => t.service.store.takeUpload({ token: ticket.uploadToken, teamId: user.teamId })).toThrow('上传凭证已使用');
    // Once taken, the address is spent.
    expect((await put(ticket.uploadUrl, PNG_BYTES)).status).toBe(403);
  });

  // Each case alters one part of the address. Key and expiry are both covered by the signature,
  // and the signature is checked before the expiry and the upload's state, so all four end in the
  // same message.
  it.each([
    ['a changed signature', (url: string) => url.replace(/sig=(.)/, (_m, c) => `sig=${c === 'a' ? 'b' : 'a'}`), '存储地址签名无效'],
    ['a later expiry', (url: string) => url.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 3600}`), '存储地址签名无效'],
    ['another object key', (url: string) => url.replace(/\/storage\/o_(.)/, (_m, c) => `/storage/o_${c === 'a' ? 'b' : 'a'}`), '存储地址签名无效'],
    ['no signature', (url: string) => url.replace(/&sig=.*$/, ''), '存储地址签名无效'],
  ])('refuses a PUT with %s (403)', async (_name, tamper, error) => {
    const ticket = presign();
    const res = await put(tamper(ticket.uploadUrl), PNG_BYTES);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error });
    expect(fs.existsSync(t.service.store.objectFile(ticket.objectKey))).toBe(false);
  });

  it('refuses an expired upload address, a GET address used for PUT, and a wrong content type', async () => {
    const ticket = presign();
    // The HTTP method is part of what is signed, so an address for GET does not verify for PUT
    // even with the right key and a valid expiry.
    const getUrl = t.service.store.signedUrl('GET', ticket.objectKey, UPLOAD_URL_TTL_MS);
    expect((await put(getUrl, PNG_BYTES)).status).toBe(403);
    const wrongType = await put(ticket.uploadUrl, PNG_BYTES, 'image/jpeg');
    expect(wrongType.status).toBe(403);
    expect(await wrongType.json()).toEqual({ error: '上传内容类型与签名不符' });
    // Exactly the lifetime is enough: an address counts as expired from the very moment it names.
    t.clock.now += UPLOAD_URL_TTL_MS;
    const late = await put(ticket.uploadUrl, PNG_BYTES);
    expect(late.status).toBe(403);
    expect(await late.json()).toEqual({ error: '存储地址已过期' });
  });

  it('refuses bytes of another size than presigned and keeps nothing', async () => {
    // 30 bytes declared and 29 sent: a short body is only noticed at its end, hence 400. The next
    // case declares 4, so the stream is cut off with 413 as soon as it exceeds them.
    const ticket = presign(PNG_BYTES.length + 1);
    const short = await put(ticket.uploadUrl, PNG_BYTES);
    expect(short.status).toBe(400);
    const long = await put(presign(4).uploadUrl, PNG_BYTES);
    expect(long.status).toBe(413);
    expect(fs.existsSync(t.service.store.objectFile(ticket.objectKey))).toBe(false);
    // The refused PUT left the upload pending, so it cannot be taken.
    expect(() => t.service.store.takeUpload({ token: ticket.uploadToken, teamId: user.teamId })).toThrow('文件尚未上传完成');
  });

  it('keeps a stored object when a second PUT to its address is refused', async () => {
    const ticket = presign();
    expect((await put(ticket.uploadUrl, PNG_BYTES)).status).toBe(200);
    // A stored upload still accepts a PUT, so this one gets as far as the size check. Its 5 bytes
    // sit in a temporary file that is dropped before it could replace the object.
    expect((await put(ticket.uploadUrl, PNG_BYTES.subarray(0, 5))).status).toBe(400);
    expect(fs.readFileSync(t.service.store.objectFile(ticket.objectKey))).toEqual(PNG_BYTES);
    expect(t.service.store.takeUpload({ token: ticket.uploadToken, teamId: user.teamId }).object.size).toBe(PNG_BYTES.length);
  });

  it.each([
    ['a TIFF', 'image/tiff', 10, '只支持上传 JPG、PNG、WebP 图片'],
    ['an empty file', 'image/png', 0, '文件大小无效'],
  ])('refuses to presign %s', (_name, contentType, size, error) => {
    expect(() => presign(size, contentType)).toThrow(error);
  });

  it('redirects an image endpoint to a signed, expiring address that serves the bytes', async () => {
    const ticket = presign();
    await put(ticket.uploadUrl, PNG_BYTES);
    t.service.store.takeUpload({ token: ticket.uploadToken, teamId: user.teamId });
    // The space and slash in the id check that the encoded path segment is decoded into one
    // parameter. Only the file variant is attached, so preview and thumb below must fall back to
    // it.
    t.service.store.attachImageObject({ imageId: 'img 1/a', versionId: 'v1', variant: 'file', objectKey: ticket.objectKey, teamId: user.teamId });

    for (const pathname of ['/api/studio/images/img%201%2Fa/preview?v=v1', '/api/studio/images/img%201%2Fa/thumb']) {
      const res = await t.client.request(pathname);
      expect(res.status).toBe(302);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const location = res.headers.get('location') ?? '';
      expect(location.startsWith(`${t.service.storageUrl}/storage/${ticket.objectKey}?expires=`)).toBe(true);
      const image = await fetch(location);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG_BYTES);
    }

    const location = (await t.client.request('/api/studio/images/img%201%2Fa/file')).headers.get('location') ?? '';
    // The altered key fails the signature check before the object is looked up, so the answer is
    // 403 and not 404.
    expect((await fetch(location.replace('/storage/', '/storage/x'))).status).toBe(403);
    t.clock.now += DOWNLOAD_URL_TTL_MS;
    expect((await fetch(location)).status).toBe(403);
  });

  it('answers 404 for an image of another team or version, and 401 without a session', async () => {
    const ticket = presign();
    await put(ticket.uploadUrl, PNG_BYTES);
    // The lookup filters by the team on the attachment, so the image is reported as missing even
    // though the object itself was uploaded by the user's own team.
    t.service.store.attachImageObject({ imageId: 'img1', versionId: 'v1', variant: 'file', objectKey: ticket.objectKey, teamId: 'another-team' });
    expect(await t.client.request('/api/studio/images/img1/file')).toMatchObject({ status: 404, json: { error: '图片不存在' } });
    t.service.store.attachImageObject({ imageId: 'img2', versionId: 'v1', variant: 'file', objectKey: ticket.objectKey, teamId: user.teamId });
    // A version that is named must match; there is no falling back to v1.
    expect((await t.client.request('/api/studio/images/img2/file?v=v9')).status).toBe(404);
    await t.client.request('/api/studio/logout', { method: 'POST' });
    expect((await t.client.request('/api/studio/images/img2/file')).status).toBe(401);
  });

  it('cleans up an abandoned direct upload and its object', async () => {
    const ticket = presign();
    await put(ticket.uploadUrl, PNG_BYTES);
    const res = await t.client.request('/api/studio/direct-uploads/cleanup', { method: 'POST', body: { token: ticket.uploadToken } });
    expect(res.json).toEqual({ ok: true, cleaned: true });
    expect(fs.existsSync(t.service.store.objectFile(ticket.objectKey))).toBe(false);
    // The address is still correctly signed and unexpired; it is the upload's cleaned state that
    // refuses it.
    expect((await put(ticket.uploadUrl, PNG_BYTES)).status).toBe(403);
    // Cleaning up twice is no error: the second call answers 200 and reports that nothing was
    // done.
    const again = await t.client.request('/api/studio/direct-uploads/cleanup', { method: 'POST', body: { token: ticket.uploadToken } });
    expect(again.json).toEqual({ ok: true, cleaned: false });
    const missing = await t.client.request('/api/studio/direct-uploads/cleanup', { method: 'POST', body: {} });
    expect(missing).toMatchObject({ status: 400, json: { error: '缺少上传凭证' } });
  });

  it('stores bytes that arrive through the service itself', async () => {
    const { Readable } = await import('node:stream');
    // The parameter after the semicolon must be dropped before the type is checked and stored.
    const row = await t.service.store.storeObject({ teamId: user.teamId, contentType: 'image/webp; q=1', source: Readable.from([PNG_BYTES]) });
    expect(row).toMatchObject({ content_type: 'image/webp', size: PNG_BYTES.length });
    expect(fs.readFileSync(t.service.store.objectFile(row.key))).toEqual(PNG_BYTES);
  });
});
