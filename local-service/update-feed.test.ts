import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test-support';
import { FEED_PATH, parseRange, UPDATE_FEED_DIR, UPDATE_INFO_FILE, WINDOWS_FEED_DIR } from './update-feed';

let test: TestService;
let feedDir: string;
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  test = await startTestService();
  feedDir = path.join(test.dir, UPDATE_FEED_DIR, WINDOWS_FEED_DIR);
  fs.mkdirSync(feedDir, { recursive: true });
  fs.writeFileSync(path.join(feedDir, 'Setup.exe'), BYTES);
});
afterAll(() => test.stop());

const get = (name: string, headers: Record<string, string> = {}, method = 'GET') => fetch(`${test.service.url}${FEED_PATH}/${name}`, { method, headers });

describe('parseRange', () => {
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=995-2000', { start: 995, end: 999 }],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=1000-', 'invalid'],
    ['bytes=9-3', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=x-1', 'invalid'],
  ])('%s of 1000 bytes is %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('the update download host', () => {
  it('serves a feed file whole, in ranges, as HEAD, and 304 for what the client holds', async () => {
    const whole = await get('Setup.exe');
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(BYTES)).toBe(true);
    const etag = whole.headers.get('etag')!;
    const modified = whole.headers.get('last-modified')!;

    const part = await get('Setup.exe', { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(BYTES.subarray(10, 20))).toBe(true);

    const beyond = await get('Setup.exe', { Range: 'bytes=5000-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */1000');

    const head = await get('Setup.exe', {}, 'HEAD');
    expect(head.headers.get('content-length')).toBe('1000');
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    expect((await get('Setup.exe', { 'If-None-Match': etag })).status).toBe(304);
    expect((await get('Setup.exe', { 'If-Modified-Since': modified })).status).toBe(304);
    expect((await get('Setup.exe', { 'If-None-Match': '"other"', 'If-Modified-Since': modified })).status).toBe(200);
  });

  it('answers 404 for a missing file, a folder, a way out and a link that leaves the feed folder', async () => {
    const outside = path.join(test.dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(feedDir, 'link.exe'));
    fs.mkdirSync(path.join(feedDir, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(test.dir, UPDATE_FEED_DIR, 'beside.txt'), 'not in the feed');
    for (const name of ['missing.exe', 'folder', 'link.exe', '..%2Fbeside.txt', '%2e%2e']) {
      const answer = await get(name);
      expect([name, answer.status]).toEqual([name, 404]);
    }
  });

  it('answers the update-info document once it is published, and 404 before', async () => {
    const missing = await fetch(`${test.service.url}/api/desktop/update-info?t=1`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: '本机服务还没有发布更新信息' });
    const document = { platforms: { mac: { manualUpdate: true, latestVersion: '1.2.0', downloadUrl: 'https://example.invalid/a.dmg' } } };
    fs.writeFileSync(path.join(test.dir, UPDATE_FEED_DIR, UPDATE_INFO_FILE), JSON.stringify(document));
    const answer = await fetch(`${test.service.url}/api/desktop/update-info?t=2`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual(document);
  });
});
