/*
 * Drives both directions of the side path against its real local server, with plain objects in
 * place of windows and browser downloads. Towards the page, bytes wait behind a one-time address
 * that must be admitted before a fetch can get them. Towards the shell, a transfer is awaited
 * under a name, and a download with that name from the right window settles it. Expiry is tested
 * by moving fake timers, and the shared lists let the cleanup close every side path and remove
 * every folder, even after a failed test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSidePath, TRANSFER_EXPIRED, TRANSFER_EXPIRY_MS, TRANSFER_PAGE_GONE, TRANSFER_WRONG_SIZE, type SidePath } from './side-path';

/**
 * Both are empty objects, so only their identity can tell one window from the other.
 */
const windowA = {};
const windowB = {};
let open: SidePath[] = [];
let dirs: string[] = [];

async function started(): Promise<SidePath> {
  const sidePath = createSidePath();
  open.push(sidePath);
  await sidePath.start();
  return sidePath;
}

/** A finished download of these bytes under this name, as the browser reports it. */
function download(name: string, bytes: Uint8Array | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-side-path-'));
  dirs.push(dir);
  const file = path.join(dir, 'download');
  if (bytes) fs.writeFileSync(file, bytes);
  const record = {
    file,
    cancelled: false,
    suggestedFilename: () => name,
    path: async () => {
      // Null bytes stand for a download the browser cancelled: `path` rejects and `failure` gives
      // the reason, while with bytes the file is really on disk.
      if (!bytes) throw new Error('download.path: canceled');
      return file;
    },
    failure: async () => (bytes ? null : 'canceled'),
    cancel: async () => void (record.cancelled = true),
    delete: async () => fs.rmSync(file, { force: true }),
  };
  return record;
}

afterEach(async () => {
  // Real timers come back first, so the closing below does not run on a clock that stands still.
  vi.useRealTimers();
  await Promise.all(open.map((sidePath) => sidePath.close()));
  open = [];
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('side path, shell to page', () => {
  it('serves a token once, only after the router let it through for the page it was issued to', async () => {
    const sidePath = await started();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const url = sidePath.toPage(windowA, 7, bytes);
    expect(sidePath.owns(url)).toBe(true);
    // not let through yet: the server has nothing under that name
    expect((await fetch(url)).status).toBe(404);
    // Wrong window, a false second argument and an unknown token are each refused without using up
    // the real token, which is still admitted afterwards. The made-up token keeps the right shape,
    // 64 hex digits.
    expect(sidePath.admit(windowB, true, url)).toBe(false);
    expect(sidePath.admit(windowA, false, url)).toBe(false);
    expect(sidePath.admit(windowA, true, url.replace(/[0-9a-f]{64}$/, 'ab'.repeat(32)))).toBe(false);
    expect(sidePath.admit(windowA, true, url)).toBe(true);
    // Admission works once, even before the bytes have been fetched.
    expect(sidePath.admit(windowA, true, url)).toBe(false);
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3, 250]);
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses a token used late, and every token of a document that went away', async () => {
    const sidePath = await started();
    // Only these two functions are faked, and only after the server has started, so the rest of
    // Node's scheduling keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = sidePath.toPage(windowA, 1, new Uint8Array(3));
    const gone = sidePath.toPage(windowA, 2, new Uint8Array(3));
    // One millisecond before expiry both tokens are still alive, so the refusal of `gone` comes
    // from `revoke`. Two more milliseconds take `late` one past its limit.
    vi.advanceTimersByTime(TRANSFER_EXPIRY_MS - 1);
    sidePath.revoke(windowA, 2);
    expect(sidePath.admit(windowA, true, gone)).toBe(false);
    vi.advanceTimersByTime(2);
    expect(sidePath.admit(windowA, true, late)).toBe(false);
    expect(sidePath.owns('http://127.0.0.1:1/elsewhere')).toBe(false);
  });
});

describe('side path, page to shell', () => {
  it('takes the download named for the call, from its page only, and deletes its file', async () => {
    const sidePath = await started();
    const expected = sidePath.fromPage(windowA, 1, 4, () => undefined);
    // Four bytes, just as many as expected, so the size cannot be the reason for the refusal.
    const stranger = download(expected.name, new Uint8Array([9, 9, 9, 9]));
    // True means that the side path dealt with the download, not that it accepted the bytes: this
    // one is cancelled and deleted.
    expect(sidePath.takeDownload(windowB, stranger as unknown as Download)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(stranger.file)).toBe(false));
    expect(stranger.cancelled).toBe(true);

    // The stranger's attempt did not use up the name, so the right window can still deliver under
    // it.
    const own = download(expected.name, new Uint8Array([5, 6, 7, 8]));
    expect(sidePath.takeDownload(windowA, own as unknown as Download)).toBe(true);
    expect([...(await expected.bytes)]).toEqual([5, 6, 7, 8]);
    await vi.waitFor(() => expect(fs.existsSync(own.file)).toBe(false));
    // used: the same name again is refused, not saved anywhere
    const again = download(expected.name, new Uint8Array([5, 6, 7, 8]));
    expect(sidePath.takeDownload(windowA, again as unknown as Download)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(again.file)).toBe(false));
    // the page's own downloads are not the side path's
    expect(sidePath.takeDownload(windowA, download('报价.csv', new Uint8Array([1])) as unknown as Download)).toBe(false);
  });

  it('fails a transfer that came short, asks again for one the browser cancelled, and fails one never handed over', async () => {
    const sidePath = await started();
    // Five bytes are announced and two arrive.
    const short = sidePath.fromPage(windowA, 1, 5, () => undefined);
    sidePath.takeDownload(windowA, download(short.name, new Uint8Array([1, 2])) as unknown as Download);
    await expect(short.bytes).rejects.toThrow(TRANSFER_WRONG_SIZE);

    const names: string[] = [];
    // The callback receives the name for the second attempt. It differs from the first, and the
    // same `bytes` promise is settled by the download that carries it.
    const retried = sidePath.fromPage(windowA, 1, 2, (name) => names.push(name));
    sidePath.takeDownload(windowA, download(retried.name, null) as unknown as Download);
    await vi.waitFor(() => expect(names).toHaveLength(1));
    expect(names[0]).not.toBe(retried.name);
    sidePath.takeDownload(windowA, download(names[0], new Uint8Array([3, 4])) as unknown as Download);
    expect([...(await retried.bytes)]).toEqual([3, 4]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never = sidePath.fromPage(windowA, 1, 2, () => undefined);
    const left = sidePath.fromPage(windowA, 2, 2, () => undefined);
    vi.advanceTimersByTime(TRANSFER_EXPIRY_MS + 1);
    await expect(never.bytes).rejects.toThrow(TRANSFER_EXPIRED);
    await expect(left.bytes).rejects.toThrow(TRANSFER_EXPIRED);
    const gone = sidePath.fromPage(windowA, 3, 2, () => undefined);
    // Without a document number, `revoke` reaches the window's transfer for document 3. No time
    // has passed since it was made, so the error is the one for a page that has gone, not the one
    // for expiry.
    sidePath.revoke(windowA);
    await expect(gone.bytes).rejects.toThrow(TRANSFER_PAGE_GONE);
  });
});
