/*
 * Exercises downloading from the single response body up to the saved file. Body reading is tested
 * mostly with hand-made streams and a clock the test moves, and confirmation with scripted answers
 * and a sleep that does not wait; the path helpers run through tables of inputs. The last group
 * downloads into a temporary folder, from a cloud fixture started anew for each test or from small
 * raw servers. Those servers produce what needs exact control of the wire, such as stalls, endless
 * bodies and odd headers, and each test closes its own in a `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cloudDownloadTicketFromPath,
  createCloudDownloadConfirmation,
  downloadImage,
  downloadReferenceAsset,
  INCOMPLETE_DOWNLOAD_ERROR,
  isReferenceApiPath,
  readResponseWithProgress,
  type DownloadProgress,
} from './cloud-download';
import { jpegOf, startCloudFixture, startRawServer, type CloudFixture } from './download-test-support';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';

/**
 * Builds a response that hands out one chunk per pull. Time moves inside the stream, so a test can
 * check intervals exactly without timers.
 */
function chunkedResponse(chunks: Uint8Array[], headers: Record<string, string> = {}, clock?: { now: number; step: number }): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Moves before each chunk, and once more for the pull that closes the stream.
      if (clock) clock.now += clock.step;
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
  // The headers are only what the test passes: a constructed `Response` neither works out a
  // Content-Length nor unpacks its body, so header and body can be made to disagree.
  return new Response(body, { headers });
}

function bytes(n: number, fill = 7): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

describe('readResponseWithProgress', () => {
  // Reading stops at 99 percent even when all bytes are in, so a caller must not wait for 100 from
  // this function.
  it('reports a first notice, at most one per interval while reading, then "downloaded" at 99', async () => {
    const clock = { now: 0, step: 30 };
    const notices: DownloadProgress[] = [];
    const response = chunkedResponse(Array.from({ length: 10 }, () => bytes(100)), { 'Content-Length': '1000' }, clock);
    const body = await readResponseWithProgress(response, { onProgress: (n) => notices.push(n), now: () => clock.now });
    expect(body.length).toBe(1000);
    // Sent before any byte has arrived, with the total already taken from Content-Length.
    expect(notices[0]).toEqual({ receivedBytes: 0, totalBytes: 1000, percent: 0, phase: 'downloading' });
    expect(notices.at(-1)).toEqual({ receivedBytes: 1000, totalBytes: 1000, percent: 99, phase: 'downloaded' });
    // Leaves out the opening and closing notices, which are checked above.
    const reading = notices.slice(1, -1);
    // 30 ms per chunk: every third chunk reaches the 80 ms interval, the first always reports
    expect(reading.map((n) => n.receivedBytes)).toEqual([100, 400, 700, 1000]);
    // Equal neighbours are allowed because of that repeated 1000; a count that falls is not.
    for (let i = 1; i < notices.length; i += 1) expect(notices[i].receivedBytes).toBeGreaterThanOrEqual(notices[i - 1].receivedBytes);
    expect(notices.every((n) => n.percent <= 99)).toBe(true);
  });

  // Each row gives the chunks, the headers and extra options. The second sends 600 + 500 = 1100
  // bytes against a declared 1000, so too much fails like too little. The third has no
  // Content-Length, so only `verify.bytes` can notice the missing byte.
  it.each([
    ['a body shorter than its Content-Length', [bytes(999)], { 'Content-Length': '1000' }, {}],
    ['a body longer than its Content-Length', [bytes(600), bytes(500)], { 'Content-Length': '1000' }, {}],
    ['a size the caller asks to verify', [bytes(999)], {}, { verify: { bytes: 1000 } }],
  ])('fails %s', async (_name, chunks, headers, options) => {
    const notices: DownloadProgress[] = [];
    await expect(readResponseWithProgress(chunkedResponse(chunks, headers), { ...options, onProgress: (n) => notices.push(n) })).rejects.toThrow(
      INCOMPLETE_DOWNLOAD_ERROR,
    );
    // The length check has to come before the closing notice, or a page would show a broken file
    // as downloaded.
    expect(notices.some((n) => n.phase === 'downloaded')).toBe(false);
  });

  it('checks the length the answer declares, not a stale expected size, and skips it for an encoded body', async () => {
    // the service's record says 5000 bytes; the answer itself says and sends 1000
    const stale = await readResponseWithProgress(chunkedResponse([bytes(1000)], { 'Content-Length': '1000' }), { expectedBytes: 5000 });
    expect(stale.length).toBe(1000);
    const notices: DownloadProgress[] = [];
    // For an encoded body Content-Length counts packed bytes while the reader counts unpacked
    // ones, so 1000 against 300 is no error. The header alone switches the check off here; nothing
    // is really packed.
    await readResponseWithProgress(chunkedResponse([bytes(1000)], { 'Content-Length': '300', 'Content-Encoding': 'gzip' }), {
      onProgress: (n) => notices.push(n),
    });
    expect(notices.at(-1)).toMatchObject({ receivedBytes: 1000, phase: 'downloaded' });
  });

  it('takes the larger expected size as the total, and reports 0 % with neither size known', async () => {
    const totals: number[] = [];
    // The total is the larger of 10 and 40, yet the body passes because it matches its declared
    // 10.
    await readResponseWithProgress(chunkedResponse([bytes(10)], { 'Content-Length': '10' }), { expectedBytes: 40, onProgress: (n) => totals.push(n.totalBytes) });
    // The set shows that the total stays the same from the first notice to the last.
    expect(new Set(totals)).toEqual(new Set([40]));
    const percents: number[] = [];
    // With no header and no expected size there is nothing to divide by, so the percent stays 0
    // while the bytes still count up.
    await readResponseWithProgress(chunkedResponse([bytes(10), bytes(10)]), { onProgress: (n) => percents.push(n.percent) });
    expect(percents.every((p) => p === 0)).toBe(true);
  });

  it('reads a body that is no stream whole and sends one "downloaded" notice', async () => {
    const notices: DownloadProgress[] = [];
    // Has just the members needed for this route: with `body` null there is no reader, and the
    // bytes come from `arrayBuffer`.
    const plain = { body: null, headers: new Headers({ 'Content-Length': '3' }), arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer } as unknown as Response;
    expect([...(await readResponseWithProgress(plain, { onProgress: (n) => notices.push(n) }))]).toEqual([1, 2, 3]);
    // Compares the whole list, so an extra 'downloading' notice would fail the test.
    expect(notices).toEqual([{ receivedBytes: 3, totalBytes: 3, percent: 99, phase: 'downloaded' }]);
  });

  it('verifies a hash the caller gives', async () => {
    // 64 hex digits, so the value has the form of a SHA-256 but is not that of these four bytes.
    // No length is declared, which leaves the hash as the one check that can fail.
    await expect(readResponseWithProgress(chunkedResponse([bytes(4)]), { verify: { sha256: 'ab'.repeat(32) } })).rejects.toThrow('校验失败');
  });

  it('gives up a body that stalls but not a slow one that keeps sending, and reads a gzip answer from a real server', async () => {
    // Sends 10 of 100 declared bytes and then neither more nor an end, so without an idle limit
    // the read would wait on.
    const stalling = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '100' });
      res.write(Buffer.alloc(10));
    });
    // ten parts 40 ms apart: longer in all than the idle time, never idle that long
    const steady = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '100' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(10, sent));
        sent += 1;
        // Ten parts of 10 bytes make the declared 100. The timer must stop before `end`, or its
        // next tick would write to a finished response.
        if (sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    });
    // A real packed answer: Content-Length is the packed size, while `fetch` unpacks the body and
    // keeps the header. This is the case the encoding exception exists for.
    const gzip = await startRawServer((_req, res) => {
      const packed = zlib.gzipSync(Buffer.alloc(5000, 1));
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    });
    // The servers are closed even when an expectation fails, so none keeps its port or its
    // connections.
    try {
      await expect(readResponseWithProgress(await fetch(stalling.origin), { idleTimeoutMs: 100 })).rejects.toThrow('秒没有收到数据');
      // About 400 ms in all against a limit of 100 passes only if each arriving part starts the
      // idle time again; a limit on the whole read would fail here.
      expect((await readResponseWithProgress(await fetch(steady.origin), { idleTimeoutMs: 100 })).length).toBe(100);
      expect((await readResponseWithProgress(await fetch(gzip.origin))).length).toBe(5000);
    } finally {
      await stalling.close();
      await steady.close();
      await gzip.close();
    }
  });
});

describe('confirmCloudDownloadSuccess', () => {
  // Plays the given list back, one entry per request: a number is answered as a status and an
  // Error is thrown as a failed request. Once the list is empty each further request gets 500.
  function confirmer(statuses: (number | Error)[]) {
    const request = vi.fn(async () => {
      const next = statuses.shift();
      if (next instanceof Error) throw next;
      return { status: next ?? 500, body: {} };
    });
    // Resolves at once and only records the requested wait, so the growing pauses are tested
    // without spending them.
    const sleep = vi.fn(async (_ms: number) => undefined);
    return { confirm: createCloudDownloadConfirmation({ request, sleep }), request, sleep };
  }

  // The columns are answers, result, number of requests and waits. 409, 429, 502, 503, 504 and a
  // thrown error are tried again, with each wait 500 ms longer than the one before; 404 and 204
  // end the matter at once, and 204 is not taken for success. Five requests have four waits
  // between them, so nothing is waited for after the last.
  it.each([
    ['409, 409, 200', [409, 409, 200], true, 3, [500, 1000]],
    ['404', [404], false, 1, []],
    ['204', [204], false, 1, []],
    ['a time-out, then 200', [new Error('请求超时'), 200], true, 2, [500]],
    ['429, 502, 503, 504, 503', [429, 502, 503, 504, 503], false, 5, [500, 1000, 1500, 2000]],
  ])('answers %s with the right result, tries and waits', async (_name, statuses, expected, tries, waits) => {
    // A copy, because the playback removes entries and would otherwise empty the row itself.
    const { confirm, request, sleep } = confirmer([...statuses]);
    expect(await confirm('t 1/é', 4096)).toBe(expected);
    expect(request).toHaveBeenCalledTimes(tries);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(waits);
    // The ticket has a space, a slash and an accented letter. Unencoded, the slash would split it
    // into two path segments. The body is compared as text, so it must already be serialized.
    expect(request.mock.calls[0]).toEqual([
      `/api/studio/cloud-downloads/${encodeURIComponent('t 1/é')}/complete`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"bytes":4096}' },
      15_000,
    ]);
  });

  it('answers false for an empty ticket without a request, and refuses to be made without one', async () => {
    const { confirm, request } = confirmer([200]);
    // An empty ticket means there is nothing to confirm: false comes back without touching the
    // network.
    expect(await confirm('', 1)).toBe(false);
    expect(request).not.toHaveBeenCalled();
    // A missing request function fails when the confirmation is made, not at the first download
    // that needs it.
    expect(() => createCloudDownloadConfirmation({})).toThrow('云端下载确认需要请求函数');
  });
});

describe('paths', () => {
  // The ticket is one path segment, decoded after the match: `a%20b%2Fc` gives 'a b/c', while a
  // real slash as in `a/b` does not match. Query and fragment are ignored. Whatever does not fit
  // gives empty, and so does `%zz`, which cannot be decoded and must not throw.
  it.each([
    ['/api/studio/cloud-downloads/abc/file', 'abc'],
    ['/api/studio/cloud-downloads/a%20b%2Fc/file?x=1', 'a b/c'],
    ['/api/studio/cloud-downloads/abc/file#top', 'abc'],
    ['/api/studio/cloud-downloads/abc/files', ''],
    ['/api/studio/cloud-downloads//file', ''],
    ['/api/studio/cloud-downloads/a/b/file', ''],
    ['/api/studio/images/abc/file', ''],
    ['/api/studio/cloud-downloads/%zz/file', ''],
  ])('cloudDownloadTicketFromPath(%s) is %j', (value, ticket) => {
    expect(cloudDownloadTicketFromPath(value)).toBe(ticket);
  });

  // Surrounding spaces, a query, a fragment and one trailing slash are accepted, but not a further
  // segment or a missing id. A path must begin with exactly one slash, as two would make the next
  // part a host. Dot segments count as resolved: `p1/../x/references/r1` becomes project x and
  // fits, while the longer one ends at `/api/studio/admin/references/r` and does not. A value that
  // is no string gives false.
  it.each([
    ['/api/studio/projects/p1/references/r1', true],
    ['  /api/studio/projects/p1/references/r1?x=1  ', true],
    ['/api/studio/projects/p1/references/r1/', true],
    ['/api/public/tok/references/r1#a', true],
    ['/api/studio/projects/p1/references/r1/extra', false],
    ['/api/studio/projects/p1/references', false],
    ['/api/studio/projects/p1/references/', false],
    ['api/studio/projects/p1/references/r1', false],
    ['//evil.example/api/studio/projects/p1/references/r1', false],
    ['/api/studio/projects/p1/../x/references/r1', true],
    ['/api/studio/projects/p1/references/../../../admin/references/r', false],
    [42, false],
  ])('isReferenceApiPath(%j) is %s', (value, expected) => {
    expect(isReferenceApiPath(value)).toBe(expected);
  });
});

describe('downloadImage and downloadReferenceAsset against the local service', () => {
  let cloud: CloudFixture;
  let dir: string;
  // A new service and folder for each test, so the exact folder listings below see only that
  // test's files.
  beforeEach(async () => {
    cloud = await startCloudFixture();
    dir = makeTempDir();
  });
  afterEach(async () => {
    await cloud.stop();
    removeTempDirs();
  });

  it('follows the redirect, saves under the safe name and replaces an earlier file', async () => {
    const original = await jpegOf(30, 20);
    await cloud.storeOriginal('img1', 'v1', original);
    fs.writeFileSync(path.join(dir, 'a.jpg'), 'old');
    // The name carries folder parts, but the file must land directly in `dir`, over the 'old'
    // content written above.
    const saved = await downloadImage('/api/studio/images/img1/file?v=v1', dir, 'x/../a.jpg', { cloudFetch: cloud.proxy.cloudFetch });
    expect(saved).toBe(path.join(dir, 'a.jpg'));
    expect(fs.readFileSync(saved)).toEqual(original);
    await expect(downloadImage('/api/studio/images/none/file', dir, 'b.jpg', { cloudFetch: cloud.proxy.cloudFetch })).rejects.toThrow('下载失败（404）：b.jpg');
    // The failed download leaves neither `b.jpg` nor any partial file behind.
    expect(fs.readdirSync(dir)).toEqual(['a.jpg']);
  });

  it('saves an image the service names as a program under a picture name, told by its bytes', async () => {
    const original = await jpegOf(30, 20);
    await cloud.storeOriginal('img1', 'v1', original);
    // The bytes are a JPEG, so the picture extension is added after the whole given name, not put
    // in place of `.bat`.
    const saved = await downloadImage('/api/studio/images/img1/file?v=v1', dir, 'install.bat', { cloudFetch: cloud.proxy.cloudFetch });
    expect(path.basename(saved)).toBe('install.bat.jpg');
    expect(fs.readdirSync(dir)).toEqual(['install.bat.jpg']);
  });

  it('names a reference picture by its content type and fails on a bad status', async () => {
    const png = await (await import('sharp')).default({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer();
    const { Readable } = await import('node:stream');
    const project = await cloud.createProject();
    // The reference goes in through the service itself, so the download below reads a record the
    // service made.
    const ref = await cloud.t.service.imageFiles.addReference({ projectId: project, teamId: cloud.teamId, name: 'ref.png', contentType: 'image/png', source: Readable.from([png]) });
    // The given name has no extension; `.png` comes from the answer.
    const saved = await downloadReferenceAsset(`/api/studio/projects/${project}/references/${ref.id}`, dir, 'reference-1', { cloudFetch: cloud.proxy.cloudFetch });
    expect(path.basename(saved)).toBe('reference-1.png');
    expect(fs.readFileSync(saved)).toEqual(png);
    // The reference exists, but under another project, and the service answers that with 404. The
    // status must reach the error text.
    await expect(downloadReferenceAsset('/api/studio/projects/p2/references/' + ref.id, dir, '', { cloudFetch: cloud.proxy.cloudFetch })).rejects.toThrow('参考图下载失败（404）');
  });

  // The server declares no length, so the reader has to count as it goes and break off by itself.
  it('stops reading an endless reference body at its bound and saves nothing, by either route', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 1);
    const server = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // Writes until the socket's buffer is full, then waits for 'drain' to go on. Both checks of
      // `destroyed` are needed: they end the loop once the client has hung up.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const fetcher = (p: string) => fetch(server.origin + p);
    const reference = '/api/studio/projects/p/references/r';
    try {
      await expect(downloadReferenceAsset(reference, dir, 'reference-1', { cloudFetch: fetcher })).rejects.toThrow('服务的回答过大（超过 64 MB）');
      // The image route applies the same 64 MB bound when the path is a reference, although no
      // limit is passed.
      await expect(downloadImage(reference, dir, 'ref.png', { cloudFetch: fetcher })).rejects.toThrow('服务的回答过大（超过 64 MB）');
      // An image path takes its bound from the caller: 3 × 1024 × 1024 bytes is reported as 3 MB.
      await expect(downloadImage('/api/studio/images/i/file', dir, 'a.jpg', { cloudFetch: fetcher, limitBytes: 3 * 1024 * 1024 })).rejects.toThrow('超过 3 MB');
      // All three attempts broke off midway, and not even a partial file may remain.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Parameters after the semicolon and upper case do not matter to the extension; without a
  // content type it is `.jpg`.
  it.each([
    ['image/webp; charset=binary', '.webp'],
    ['IMAGE/PNG', '.png'],
    ['image/gif', '.gif'],
    ['', '.jpg'],
  ])('saves a reference answered as %j with %s; an empty body fails', async (type, ext) => {
    const server = await startRawServer((req, res) => {
      // The empty row sends no Content-Type header at all, rather than one with an empty value.
      res.writeHead(200, type ? { 'Content-Type': type } : {});
      // One server plays both parts: a path containing 'empty' gets a 200 without a body. The
      // bytes 'pic' are no real picture, so the extension can only follow from the header.
      res.end(req.url?.includes('empty') ? '' : 'pic');
    });
    const fetcher = (p: string) => fetch(server.origin + p);
    try {
      const saved = await downloadReferenceAsset('/api/studio/projects/p/references/r', dir, '', { cloudFetch: fetcher });
      // An empty name falls back to 'reference'.
      expect(path.basename(saved)).toBe(`reference${ext}`);
      // A good status is not enough: an answer without bytes is a failure.
      await expect(downloadReferenceAsset('/api/studio/projects/p/references/empty', dir, 'x', { cloudFetch: fetcher })).rejects.toThrow('参考图内容为空');
    } finally {
      await server.close();
    }
  });
});
