/*
 * Checks how open Photoshop documents are listed, matched by path or by content, and brought
 * forward. Most tests first install a fake or simulated platform, because the functions under test
 * look up the current platform for themselves; paths are then remembered under keys such as
 * "p::a", which a request for project "p" and image "a" resolves to. The simulators hold documents
 * and an active one, so a test can check the effect as well as the returned answer. Platform,
 * remembered paths and the queue of activations are module state shared between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { photoshopDocumentPaths, rememberPhotoshopDocument } from './document-record';
import {
  activatePhotoshopImage,
  findOpenDocumentByContent,
  listPhotoshopOpenDocuments,
  photoshopDocumentIsOpen,
} from './open-documents';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform } from './platform';
import { createSimulatedPhotoshop, createSimulatedWindowsPhotoshop } from './simulated-photoshop';
import { createFakeCommandRunner, fakePlatform, makePng } from './test-support';

// Resets the platform and the remembered paths, which would otherwise leak into the next test. The
// activation queue is not reset here, so a test must let its activations settle or later ones
// would wait behind them.
afterEach(() => {
  usePhotoshopPlatform(createSystemPhotoshopPlatform());
  photoshopDocumentPaths.clear();
  removeTempDirs();
});

function png(file: string, width = 8, height = 8, background = '#fff'): Promise<string> {
  return makePng(file, width, height, background);
}

describe('photoshopDocumentIsOpen', () => {
  // Both sides are trimmed, lower-cased and given single forward slashes, so the first pair meets
  // as "c:/shoot/img_1.psd". An entry with a slash must equal the whole path; a bare name is
  // compared with the last path segment. A blank document is not open even when the listing holds
  // a blank entry too.
  it.each([
    ['C:\\Shoot\\IMG_1.psd', ['c:/shoot//img_1.PSD'], true],
    ['C:\\Shoot\\IMG_1.psd', ['C:\\Other\\IMG_1.psd'], false],
    ['C:\\Shoot\\IMG_1.psd', ['img_1.psd'], true],
    ['/Users/me/a/same.png', ['same.png'], true],
    ['/Users/me/a/same.png', ['/Users/me/b/same.png'], false],
    ['  ', ['  '], false],
    ['/a/b.png', ['', '  ', 'c.png'], false],
  ])('%s among %j: %s', (document, listing, open) => {
    expect(photoshopDocumentIsOpen(document, listing)).toBe(open);
  });
});

describe('findOpenDocumentByContent', () => {
  it('matches equal bytes under another name, never a same-sized other picture, hashing each file once', async () => {
    usePhotoshopPlatform(fakePlatform({ name: 'win32' }).platform);
    const dir = makeTempDir();
    const mine = await png(path.join(dir, 'mine.png'), 8, 8, '#f00');
    const copy = path.join(dir, 'open', 'renamed.png');
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(mine, copy);
    const other = await png(path.join(dir, 'other.png'), 8, 8, '#00f');
    // Cuts or zero-pads the blue picture to the byte count of the red one. Without equal sizes the
    // size check would reject it and the hash comparison would go untested.
    fs.truncateSync(other, fs.statSync(mine).size);
    const cache = new Map<string, string>();
    // The relative entry is skipped, "other" passes the size check but differs in hash, and "copy"
    // matches. The cache therefore ends with three keys and none for "relative.png".
    expect(await findOpenDocumentByContent(mine, ['relative.png', other, copy], cache)).toBe(copy);
    expect([...cache.keys()].sort()).toEqual([copy, mine, other].sort());
    expect(await findOpenDocumentByContent(mine, [other], new Map())).toBe('');
    // A missing source file has no size, so the search ends before it looks at the listing.
    expect(await findOpenDocumentByContent(path.join(dir, 'missing.png'), [copy], new Map())).toBe('');

    // The same pair that matched above now gives the empty text, since the content search stops at
    // once on any platform but Windows.
    usePhotoshopPlatform(fakePlatform({ name: 'darwin' }).platform);
    expect(await findOpenDocumentByContent(mine, [copy], new Map())).toBe('');
  });
});

describe('listPhotoshopOpenDocuments', () => {
  it('Windows: one full path per line; "APP_CLOSED" and blank lines dropped; a failing probe fails', async () => {
    const runner = createFakeCommandRunner();
    const { platform } = fakePlatform({ name: 'win32', runner, env: { SystemRoot: 'C:\\Windows' } });
    usePhotoshopPlatform(platform);
    runner.answer('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', { stdout: 'C:\\a\\1.psd\r\n\r\n  D:\\照片\\2.jpg  \nAPP_CLOSED\r\n' });
    expect(await listPhotoshopOpenDocuments('')).toEqual(['C:\\a\\1.psd', 'D:\\照片\\2.jpg']);
    expect(runner.calls[0].options).toMatchObject({ timeoutMs: 10_000, hidden: true });
    // This runner has no answer prepared. The failure must reach the caller, because an empty list
    // would read as "nothing is open".
    const failing = createFakeCommandRunner();
    usePhotoshopPlatform(fakePlatform({ name: 'win32', runner: failing }).platform);
    await expect(listPhotoshopOpenDocuments('')).rejects.toThrow();
  });

  it('macOS: the names the probe returns; a bundle without identifier fails with its message', async () => {
    const sim = createSimulatedPhotoshop({ home: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    const dir = makeTempDir();
    // A space and non-ASCII letters in the names show that the output is split at its record
    // separator and not at whitespace.
    sim.model.openFile(await png(path.join(dir, 'a b.png')));
    sim.model.openFile(await png(path.join(dir, '第二张.png')));
    expect(await listPhotoshopOpenDocuments(sim.installation.executable)).toEqual(['a b.png', '第二张.png']);
    expect(sim.appleScripts.at(-1)).toContain('tell application id "com.adobe.Photoshop"');
    await expect(listPhotoshopOpenDocuments('/Applications/None.app/Contents/MacOS/Photoshop')).rejects.toThrow('没有找到 Photoshop 应用标识');
  });
});

describe('activatePhotoshopImage', () => {
  it('answers "invalid" and "not-imported" at once, even while an activation waits', async () => {
    const runner = createFakeCommandRunner();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { platform } = fakePlatform({ name: 'win32', runner });
    // Holds every command back until release() is called, which keeps the first activation at the
    // head of the queue.
    platform.run = async (program, args, options) => {
      await gate;
      return runner.run(program, args, options);
    };
    usePhotoshopPlatform(platform);
    rememberPhotoshopDocument('p::a', { path: 'C:\\a.psd', versionId: 'v' });
    const waiting = activatePhotoshopImage({ projectId: 'p', imageId: 'a' });
    // A blank id and an unknown image are answered before anything is queued. If they joined the
    // queue, these awaits would hang, as release() comes after them.
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: ' ' })).toEqual({ ok: false, reason: 'invalid' });
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 'never' })).toEqual({ ok: false, reason: 'not-imported' });
    release();
    expect(await waiting).toEqual({ ok: false, reason: 'photoshop-closed' });
  });

  it('Windows: brings the document forward, tells a closed Photoshop without starting it, forgets a closed document', async () => {
    const sim = createSimulatedWindowsPhotoshop({ root: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    const dir = makeTempDir();
    const first = await png(path.join(dir, 'one.png'));
    const second = await png(path.join(dir, 'two.png'));
    rememberPhotoshopDocument('p::1', { path: first, versionId: 'v' });
    rememberPhotoshopDocument('p::2', { path: second, versionId: 'v' });

    // The running check comes first, so no script is sent. The record also survives this answer,
    // which the successful request for the same image below relies on.
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: '1' })).toEqual({ ok: false, reason: 'photoshop-closed' });
    expect(sim.isRunning()).toBe(false);

    sim.platform.launchDetached(sim.executable, []);
    const docs = [sim.model.openFile(first), sim.model.openFile(second)];
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: '1' })).toEqual({ ok: true });
    expect(sim.model.state().active).toBe(docs[0]);

    sim.model.close(docs[1]);
    // Finding no document drops the record, so the identical second request already fails at the
    // lookup with "not-imported".
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: '2' })).toEqual({ ok: false, reason: 'document-closed' });
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: '2' })).toEqual({ ok: false, reason: 'not-imported' });
  });

  it('Windows: a missing executable and a failing script have their reasons; requests run one after another in order', async () => {
    const runner = createFakeCommandRunner();
    // The process list names Photoshop, which gets the request past the running check; the
    // rejecting readdir then leaves the finder without an executable.
    runner.answer('C:\\Windows\\System32\\tasklist.exe', { stdout: '"Photoshop.exe","1"' });
    usePhotoshopPlatform(fakePlatform({ name: 'win32', runner, env: { SystemRoot: 'C:\\Windows' }, files: { ...fakePlatform({ name: 'win32' }).platform.files, readdir: async () => Promise.reject(new Error('ENOENT')) } }).platform);
    rememberPhotoshopDocument('p::a', { path: 'C:\\a.psd', versionId: '' });
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 'a' })).toEqual({ ok: false, reason: 'photoshop-missing' });

    const sim = createSimulatedWindowsPhotoshop({ root: makeTempDir() });
    const order: string[] = [];
    // Keeps the original function before it is replaced, so the wrapper can pass commands on
    // without calling itself.
    const run = sim.platform.run;
    sim.platform.run = async (program, args, options) => {
      const script = args[args.length - 1] ?? '';
      // Activation scripts are recognised by their $target line; other commands, such as the
      // running check, pass through unrecorded.
      const target = /\$target = '([^']*)'/.exec(script)?.[1];
      if (target) {
        order.push(`start ${target}`);
        // The first request is the slowest, 30 ms against 5, so overlapping runs would log "end
        // /a" before "end /b". Its exit code 1 also shows that a failed activation does not stop
        // those behind it.
        await new Promise((resolve) => setTimeout(resolve, target === '/b' ? 30 : 5));
        order.push(`end ${target}`);
        if (target === '/b') return { code: 1, stdout: '', stderr: 'Exception from HRESULT: 0x80010001' };
      }
      return run(program, args, options);
    };
    usePhotoshopPlatform(sim.platform);
    sim.platform.launchDetached(sim.executable, []);
    for (const id of ['a', 'b', 'c']) rememberPhotoshopDocument(`p::${id}`, { path: `/${id}`, versionId: '' });
    // Asked in the order b, a, c although remembered as a, b, c, so the log can only follow
    // arrival. Neither /a nor /c was opened, hence "document-closed".
    const answers = await Promise.all(['b', 'a', 'c'].map((imageId) => activatePhotoshopImage({ projectId: 'p', imageId })));
    expect(answers).toEqual([
      { ok: false, reason: 'photoshop-unavailable' },
      { ok: false, reason: 'document-closed' },
      { ok: false, reason: 'document-closed' },
    ]);
    expect(order).toEqual(['start /b', 'end /b', 'start /a', 'end /a', 'start /c', 'end /c']);
  });

  it('macOS: a same-named document in another folder counts as open, the script then finds none, and the answer is ok', async () => {
    const sim = createSimulatedPhotoshop({ home: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    const dir = makeTempDir();
    const elsewhere = sim.model.openFile(await png(path.join(dir, 'b', 'same.png')));
    const mine = sim.model.openFile(await png(path.join(dir, 'a', 'mine.png')));
    await sim.platform.run('/usr/bin/open', ['-b', 'com.adobe.Photoshop'], { timeoutMs: 1_000, maxOutputBytes: 1_024 });
    // Only the "same.png" of folder b is open, but the macOS listing holds bare names, so this
    // path counts as open. "MINE.png" differs from the open file in case alone.
    rememberPhotoshopDocument('p::s', { path: path.join(dir, 'a', 'same.png'), versionId: '' });
    rememberPhotoshopDocument('p::m', { path: path.join(dir, 'a', 'MINE.png'), versionId: '' });
    rememberPhotoshopDocument('p::gone', { path: path.join(dir, 'gone.png'), versionId: '' });

    sim.model.activate(mine);
    // On macOS "ok" means that the script was launched, not that it found the document; the active
    // document stays as it was.
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 's' })).toEqual({ ok: true });
    expect(sim.model.state().active).toBe(mine);
    // Moves another document to the front first, so the next check proves a real switch.
    sim.model.activate(elsewhere);
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 'm' })).toEqual({ ok: true });
    expect(sim.model.state().active).toBe(mine);
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 'gone' })).toEqual({ ok: false, reason: 'document-closed' });
    expect(photoshopDocumentPaths.has('p::gone')).toBe(false);
    // The script goes to a project folder under the system temp directory, named after the image
    // id and the platform's clock. That folder lies outside "dir", so the check looks for one
    // matching name and not an exact listing.
    const scripts = fs.readdirSync(path.join(os.tmpdir(), 'pelorin-ps-activate', 'p'));
    expect(scripts.some((name) => /^m-\d+\.jsx$/.test(name))).toBe(true);

    sim.quit();
    expect(await activatePhotoshopImage({ projectId: 'p', imageId: 'm' })).toEqual({ ok: false, reason: 'photoshop-closed' });
  });
});
