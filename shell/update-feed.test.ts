/*
 * Follows an update from its signed manifest to the loopback server that hands it to the installer
 * updater. Pure checks of signature, key choice and manifest parsing come first; then real HTTP
 * hosts on loopback play the download host, good, stalling or merely recording. The server tests
 * first fetch a verified release and then start the feed from it, since that release decides which
 * files are served. One download host is shared by the tests, while each feed is closed after the
 * test that made it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createVerifiedFeed, type GenericFeed, NO_ARTIFACTS, SIGNATURE_REFUSED, FEED_FILES_UNAVAILABLE, BODY_TIMED_OUT } from './update-feed';
import { DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY, IGNORED_UPDATE_KEY, manifestArtifacts, updatePublicKey, verifyUpdateManifest } from './update-manifest-signature';
import { makeInstaller, makePublisher, manifestFor, startFeedHost, type FeedHost } from './update-test-support';

const publisher = makePublisher();
/**
 * A well-formed key pair that is simply not the publisher's, so a refusal comes from the mismatch
 * and not from a broken key.
 */
const stranger = makePublisher();
const installer = makeInstaller('1.2.0');
const MANIFEST = manifestFor('1.2.0', installer);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('verifyUpdateManifest', () => {
  // The signature covers exact bytes: the same text with CRLF fails, while a line end after the
  // signature itself is tolerated. The tampered signature swaps its first character for A, or for
  // B if it already was A, so it is sure to differ. Malformed signatures and keys must give false,
  // not throw.
  it.each([
    ['a valid signature', MANIFEST, publisher.sign(MANIFEST), publisher.publicKey, true],
    ['a signature with a trailing line end', MANIFEST, `${publisher.sign(MANIFEST)}\r\n`, publisher.publicKey, true],
    ['a tampered manifest', MANIFEST.replace('1.2.0', '1.2.1'), publisher.sign(MANIFEST), publisher.publicKey, false],
    ['the same text with other line ends', manifestFor('1.2.0', installer, { crlf: true }), publisher.sign(MANIFEST), publisher.publicKey, false],
    ['a tampered signature', MANIFEST, publisher.sign(MANIFEST).replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), publisher.publicKey, false],
    ['another key', MANIFEST, publisher.sign(MANIFEST), stranger.publicKey, false],
    ['a missing signature', MANIFEST, '', publisher.publicKey, false],
    ['a signature that is not Base64', MANIFEST, `${publisher.sign(MANIFEST).slice(0, 80)}!!!!!!!!`, publisher.publicKey, false],
    ['a short signature', MANIFEST, publisher.sign(MANIFEST).slice(0, 44), publisher.publicKey, false],
    ['an unusable key', MANIFEST, publisher.sign(MANIFEST), 'bm90IGEga2V5', false],
  ])('%s verifies: %s', (_case, manifest, signature, key, expected) => {
    expect(verifyUpdateManifest(bytes(manifest), signature, key)).toBe(expected);
  });

  it('checks against the built-in key by default, which is a 60-character Ed25519 key', () => {
    expect(DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY).toHaveLength(60);
    // With no key argument the built-in key applies, and a signature by the test's publisher must
    // fail against it.
    expect(verifyUpdateManifest(bytes(MANIFEST), publisher.sign(MANIFEST))).toBe(false);
  });
});

describe('updatePublicKey', () => {
  // The last value tells whether a warning is expected. Only a packaged run that finds the
  // variable set warns; a blank value counts as unset, and spaces or line ends around a key are
  // trimmed.
  it.each([
    ['an unpackaged run takes the key of the environment', false, { PELORIN_UPDATE_PUBLIC_KEY: ` ${publisher.publicKey}\n` }, publisher.publicKey, false],
    ['a packaged run keeps the built-in key and says so', true, { PELORIN_UPDATE_PUBLIC_KEY: publisher.publicKey }, DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY, true],
    ['a packaged run without the variable', true, {}, DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY, false],
    ['an unpackaged run with a blank variable', false, { PELORIN_UPDATE_PUBLIC_KEY: '  ' }, DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY, false],
  ])('%s', (_case, packaged, env, key, warned) => {
    const lines: string[] = [];
    expect(updatePublicKey(packaged, env, (line) => lines.push(line))).toBe(key);
    expect(lines).toEqual(warned ? [IGNORED_UPDATE_KEY] : []);
  });
});

describe('manifestArtifacts', () => {
  // The order of the result is fixed: url items come before the top-level path, even where path
  // stands first in the text. Unreadable YAML gives an empty list instead of an error, and a name
  // holding a quote is dropped without losing the others.
  it.each([
    ['repeats listed once', 'files:\n  - url: a.exe\n  - url: a.exe\npath: a.exe\n', ['a.exe']],
    ['quoted values with "./"', `files:\n  - url: "./b c.exe"\npath: './d.exe'\n`, ['b c.exe', 'd.exe']],
    ['url items first, then path', 'path: p.exe\nfiles:\n  - url: u.exe\n', ['u.exe', 'p.exe']],
    ['a path inside a file item is not the top-level path', 'files:\n  - url: u.exe\n    path: other.exe\n', ['u.exe']],
    ['flow-style items', 'files: [{url: f.exe, size: 3}]\n', ['f.exe']],
    ['a text that is no YAML', 'files:\n  - url: [\n', []],
    ['values holding quotes are dropped', `files:\n  - url: a"b.exe\npath: ok.exe\n`, ['ok.exe']],
    ['CRLF line ends', 'files:\r\n  - url: w.exe\r\npath: w.exe\r\n', ['w.exe']],
    ['nothing named', 'version: 1.0.0\n', []],
  ])('%s', (_case, manifest, expected) => {
    expect(manifestArtifacts(manifest)).toEqual(expected);
  });
});

/** A download host that answers the head of nothing (or of a body it never finishes). */
async function stallingHost(mode: 'no-head' | 'no-body') {
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    held.push(res);
    if (mode === 'no-body') {
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      // Sends the head and a first piece but never ends the response, so the client gets its
      // status and then waits for the rest of the body.
      res.write('version: 1');
    }
  });
  // Port 0 lets the system choose a free port, which is read back from the server for the base
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pelorin/desktop/win`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and the held responses never finish, so without
        // closeAllConnections the stop would hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A download host that records each request and answers 404. */
async function recordingHost() {
  const seen: { url: string; method: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pelorin/desktop/win`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let feedHost: FeedHost;
const feeds: ReturnType<typeof createVerifiedFeed>[] = [];

// Files put on this host outlast a test. Those that rely on it therefore publish the release again
// before changing anything.
beforeAll(async () => {
  feedHost = await startFeedHost();
});
afterAll(() => feedHost.stop());
afterEach(async () => {
  // splice(0) empties the list as it closes the feeds, so none is closed again after a later test.
  await Promise.all(feeds.splice(0).map((feed) => feed.closeVerifiedFeed()));
});

/**
 * Collects the values passed to setFeedURL instead of driving an updater, and registers the feed
 * for closing after the test.
 */
function feedFor(base: string, options: { upstreamMs?: number; feedFileMs?: number } = {}) {
  const set: GenericFeed[] = [];
  const feed = createVerifiedFeed({
    base,
    publicKeySpkiBase64: publisher.publicKey,
    setFeedURL: (value) => set.push(value),
    timeouts: options,
  });
  feeds.push(feed);
  return { feed, set };
}

describe('fetchVerifiedRelease', () => {
  it('answers the verified manifest bytes and the installer files it lists', async () => {
    const manifest = feedHost.publish(publisher, '1.2.0', installer);
    // The base is given with a trailing slash; the release must carry it without one, so that file
    // names can be appended uniformly.
    const release = await feedFor(`${feedHost.base}/`).feed.fetchVerifiedRelease();
    expect(release.base).toBe(feedHost.base);
    expect(Buffer.from(release.manifest).toString('utf8')).toBe(manifest);
    expect(release.artifacts).toEqual([installer.name]);
  });

  // Each change is made after a good release has been published, so exactly one thing is wrong per
  // row and the message shows which check refused it.
  it.each([
    ['a manifest changed after signing', () => feedHost.put('latest.yml', MANIFEST.replace(installer.name, 'evil.exe')), SIGNATURE_REFUSED],
    ['a signature of another key', () => feedHost.put('latest.yml.ed25519', stranger.sign(MANIFEST)), SIGNATURE_REFUSED],
    ['a missing signature file', () => feedHost.put('latest.yml.ed25519', null), FEED_FILES_UNAVAILABLE],
    ['a signed manifest that names no installer', () => {
      const empty = 'version: 1.2.0\n';
      // The text is signed correctly, so the signature check passes and the refusal can come only
      // from the missing file names.
      feedHost.put('latest.yml', empty);
      feedHost.put('latest.yml.ed25519', publisher.sign(empty));
    }, NO_ARTIFACTS],
  ])('refuses %s', async (_case, tamper, message) => {
    feedHost.publish(publisher, '1.2.0', installer);
    tamper();
    await expect(feedFor(feedHost.base).feed.fetchVerifiedRelease()).rejects.toThrow(message);
  });

  it('asks for both files with one time query, no-cache and the default service origin as Referer', async () => {
    const host = await recordingHost();
    try {
      await expect(feedFor(host.base).feed.fetchVerifiedRelease()).rejects.toThrow(FEED_FILES_UNAVAILABLE);
      // Sorted, so the check does not depend on which of the two requests arrived first.
      const paths = host.seen.map((request) => request.url.split('?')[0]).sort();
      expect(paths).toEqual(['/pelorin/desktop/win/latest.yml', '/pelorin/desktop/win/latest.yml.ed25519']);
      // The set folds equal queries together. A single entry for two requests means both carried
      // the same time value, so manifest and signature are asked for as a pair.
      const queries = new Set(host.seen.map((request) => request.url.split('?')[1]));
      expect([...queries]).toEqual([expect.stringMatching(/^t=\d+$/)]);
      for (const { headers } of host.seen) {
        expect(headers).toMatchObject({ 'cache-control': 'no-cache', referer: 'https://cloud.pelorin.example/' });
        expect(headers.cookie).toBeUndefined();
      }
    } finally {
      await host.stop();
    }
  });

  it('fails with the client message when the head does not come, and with a time-out when the body stalls', async () => {
    // The same 200 ms limit shows up in two ways: without a head the request itself is aborted,
    // while a stalled body is reported with the feed's own message.
    for (const [mode, message] of [['no-head', 'aborted'], ['no-body', BODY_TIMED_OUT]] as const) {
      const host = await stallingHost(mode);
      try {
        await expect(feedFor(host.base, { feedFileMs: 200 }).feed.fetchVerifiedRelease()).rejects.toThrow(message);
      } finally {
        await host.stop();
      }
    }
  });
});

describe('the loopback feed server', () => {
  async function startFeed(base = feedHost.base, options: { upstreamMs?: number } = {}) {
    feedHost.publish(publisher, '1.2.0', installer);
    feedHost.put(`${installer.name}.blockmap`, 'blockmap-bytes');
    // This file really exists on the host, so a 404 for it proves that the loopback server refused
    // it and not that the host lacked it.
    feedHost.put('other.exe', 'not listed');
    const { feed, set } = feedFor(feedHost.base, options);
    const release = await feed.fetchVerifiedRelease();
    // The manifest is always fetched from the good host. Only afterwards is the base swapped,
    // because a recording or stalling host could not supply a signed release.
    const address = await feed.startVerifiedFeed(base === feedHost.base ? release : { ...release, base });
    return { feed, set, address, release };
  }

  it('serves the verified manifest from memory and sets the installer updater to a generic feed there', async () => {
    const { set, address, release } = await startFeed();
    expect(set).toEqual([{ provider: 'generic', url: address }]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // what the host serves now no longer matters: the verified bytes are answered
    feedHost.put('latest.yml', 'version: 9.9.9\n');
    // The query must not get in the way of matching the manifest's name.
    const answer = await fetch(`${address}/latest.yml?noCache=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/yaml; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(release.manifest);
  });

  // The block map is served because its installer is listed, although the manifest does not name
  // it. The signature file exists on the host but stays hidden. The slash in the way out is
  // percent-encoded because fetch would otherwise resolve the dots before sending. A name that
  // cannot be decoded ends in 502, not 404.
  it.each([
    ['the installer', installer.name, 200],
    ['its block map', `${installer.name}.blockmap`, 200],
    ['a percent-encoded listed name', encodeURIComponent(installer.name), 200],
    ['the signature file', 'latest.yml.ed25519', 404],
    ['a file the manifest does not list', 'other.exe', 404],
    ['a way out of the feed', '..%2Fother.exe', 404],
    ['a name that cannot be decoded', '%E0%A4%A', 502],
  ])('answers %s (%s) with %s', async (_case, name, status) => {
    const { address } = await startFeed();
    const answer = await fetch(`${address}/${name}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = Buffer.from(await answer.arrayBuffer());
    if (status === 404) expect(body.toString()).toBe('Not Found');
    // Only the row with the plain installer name compares the content; the block map and encoded
    // rows check status and caching.
    if (status === 200 && name === installer.name) expect(body.equals(installer.bytes)).toBe(true);
  });

  it('passes ranges and conditional requests through, and HEAD as HEAD', async () => {
    const { address } = await startFeed();
    const partial = await fetch(`${address}/${installer.name}`, { headers: { Range: 'bytes=100-199' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe(`bytes 100-199/${installer.bytes.length}`);
    expect(partial.headers.get('content-length')).toBe('100');
    // A byte range includes its end, so 100-199 is 100 bytes, while subarray excludes its end and
    // needs 200.
    expect(Buffer.from(await partial.arrayBuffer()).equals(installer.bytes.subarray(100, 200))).toBe(true);

    const head = await fetch(`${address}/${installer.name}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD reports the full installer size although no body follows.
    expect(head.headers.get('content-length')).toBe(String(installer.bytes.length));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    const etag = head.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect(head.headers.get('last-modified')).not.toBeNull();

    // Sends the host's own etag back, so the 304 shows that both the validator and the answer to
    // it pass through the loopback server.
    const again = await fetch(`${address}/${installer.name}`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it('forwards to the host with the Referer and only the range and conditional headers of the request', async () => {
    const host = await recordingHost();
    try {
      const { address } = await startFeed(host.base);
      // Mixes headers that must be forwarded with a cookie and an authorization value that must
      // stay behind.
      const headers = { Range: 'bytes=0-9', 'If-None-Match': '"a"', 'If-Modified-Since': 'Fri, 01 Jan 2027 00:00:00 GMT', Cookie: 'sid=1', Authorization: 'x' };
      const answer = await fetch(`${address}/${encodeURIComponent(installer.name)}?x=1`, { headers });
      expect(answer.status).toBe(404);
      // The manifest came from the other host, so the single request recorded here is the
      // forwarded one.
      expect(host.seen).toHaveLength(1);
      // The name arrives under the host's folder and the x=1 query is gone.
      expect(host.seen[0].url).toBe(`/pelorin/desktop/win/${installer.name}`);
      expect(host.seen[0].headers).toMatchObject({ range: 'bytes=0-9', 'if-none-match': '"a"', 'if-modified-since': headers['If-Modified-Since'], referer: 'https://cloud.pelorin.example/' });
      expect(host.seen[0].headers.cookie).toBeUndefined();
      expect(host.seen[0].headers.authorization).toBeUndefined();
    } finally {
      await host.stop();
    }
  });

  it('answers 502 when the download host sends no head within the time-out', async () => {
    const host = await stallingHost('no-head');
    try {
      // The host accepts the request but never answers; the shortened upstream limit ends the
      // wait, and the client gets a 502 instead of hanging.
      const { address } = await startFeed(host.base, { upstreamMs: 200 });
      const answer = await fetch(`${address}/${installer.name}`);
      expect(answer.status).toBe(502);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    } finally {
      await host.stop();
    }
  });

  it('keeps one server at a time: a new start and a close end the previous one', async () => {
    const { feed, release, address: first } = await startFeed();
    // Starts again without closing first, using the same release. The old address must stop
    // answering while the new one works.
    const second = await feed.startVerifiedFeed(release);
    expect(second).not.toBe(first);
    await expect(fetch(`${first}/latest.yml`)).rejects.toThrow();
    expect((await fetch(`${second}/latest.yml`)).status).toBe(200);
    await feed.closeVerifiedFeed();
    // After a close the address is empty again, so callers cannot be given a port that nobody
    // serves.
    expect(feed.feedAddress()).toBe('');
    await expect(fetch(`${second}/latest.yml`)).rejects.toThrow();
  });
});
