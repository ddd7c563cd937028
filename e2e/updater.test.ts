// The updater in the real shell, as a packaged Windows build would run it: the page checks through
// the bridge, the shell verifies the feed of the local service and serves it on loopback, the
// installer stand-in downloads through that feed, and the install quits the program into it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, mainPageLoaded, useShells, type ShellProcess } from './shell-support';
import { makeInstaller, makePublisher, startFeedHost, type FeedHost } from '../shell/update-test-support';

const shells = useShells();
const publisher = makePublisher();
let feedHost: FeedHost;

beforeAll(async () => {
  feedHost = await startFeedHost();
});
// The arrow reads feedHost when the hook runs; at the moment this line is evaluated the variable
// is still unassigned.
afterAll(() => feedHost.stop());

/**
 * A caller's keys object replaces the default as a whole and is not merged with it, so a test that
 * passes one starts a shell without HARNESS_UPDATE_PUBLIC_KEY. feedHost.base is read here, so a
 * start has to come after beforeAll.
 */
function start(userData: string, keys: Record<string, string> = { HARNESS_UPDATE_PUBLIC_KEY: publisher.publicKey }): ShellProcess {
  return shells.start([`--user-data-dir=${userData}`], {
    PELORIN_PACKAGED: '1',
    PELORIN_PLATFORM: 'win32',
    PELORIN_UPDATE_URL: feedHost.base,
    ...keys,
  });
}

const status = (shell: ShellProcess) => shell.command('page-eval', 'window.pelorin.updates.getStatus()');

describe('updates on the Windows road', () => {
  it('a check from the page finds, verifies and downloads the update; the install quits into the installer', async () => {
    const installer = makeInstaller('9.1.0');
    feedHost.publish(publisher, '9.1.0', installer, { notes: '新版本\n修复了导出' });
    const userData = path.join(shells.dir(), 'user-data');
    const shell = start(userData);
    await mainPageLoaded(shell);
    // The loaded page is not taken as proof that the bridge is there; the expression gives a plain
    // boolean, so the poll ends on true.
    await eventually(async () => shell.command('page-eval', 'typeof window.pelorin === "object"'));
    // Subscribed before check() so that the early 'checking' is caught. The comma expression ends
    // in true, which makes the evaluation answer with a plain value instead of whatever onStatus
    // returns.
    await shell.command('page-eval', 'window.__updates = [], window.pelorin.updates.onStatus((s) => window.__updates.push(s.status)), true');

    const checked = await shell.command('page-eval', 'window.pelorin.updates.check()');
    expect(checked).toMatchObject({ supported: true, mode: 'automatic', availableVersion: '9.1.0', releaseNotes: '新版本\n修复了导出' });
    // check() answers with the version found while the download may still be running, so the end
    // of the download is polled for.
    await eventually(async () => (await status(shell)).status === 'downloaded');
    const seen: string[] = await shell.command('page-eval', 'window.__updates');
    // arrayContaining leaves order and repeats open, so a status reported several times does not
    // fail the test.
    expect(seen).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    const downloaded = path.join(userData, 'update-downloads', installer.name);
    expect(fs.readFileSync(downloaded).equals(installer.bytes)).toBe(true);

    // the answer comes once the quit has begun, so the closing window may no longer take it
    const answer = await shell.command('page-eval', 'window.pelorin.updates.install()');
    expect(answer.ok === true || /closed/.test(answer.error)).toBe(true);
    expect(await shell.exited).toBe(0);
    // The shell's message names the full path, which shows that install() got as far as handing
    // over this very file.
    expect(shell.output()).toContain(`[desktop] 此系统不能运行 Windows 安装程序：${downloaded}`);
  });

  it('a feed signed with another key ends the check in its error and downloads nothing', async () => {
    // The feed is signed by a fresh publisher while start() passes the key of the shared one, so
    // the signature cannot match.
    feedHost.publish(makePublisher(), '9.2.0', makeInstaller('9.2.0'));
    const userData = path.join(shells.dir(), 'user-data');
    const shell = start(userData);
    await mainPageLoaded(shell);
    await eventually(async () => shell.command('page-eval', 'typeof window.pelorin === "object"'));
    expect(await shell.command('page-eval', 'window.pelorin.updates.check()')).toMatchObject({ status: 'error', error: '更新清单签名验证失败，已停止更新' });
    expect(await shell.command('page-eval', 'window.pelorin.updates.install()')).toEqual({ ok: false, error: '更新还没有下载完成' });
    expect(fs.existsSync(path.join(userData, 'update-downloads'))).toBe(false);
    // No install ends this shell, so the test closes the main window itself and waits for a normal
    // exit.
    await shell.command('close-main');
    expect(await shell.exited).toBe(0);
  });

  it('a packaged run ignores a publisher key set in the environment: a feed signed with that key is refused', async () => {
    const intruder = makePublisher();
    feedHost.publish(intruder, '9.3.0', makeInstaller('9.3.0'));
    const userData = path.join(shells.dir(), 'user-data');
    // The feed and the environment variable agree here, so a shell that honoured the variable
    // would accept the update; the refusal and the logged line together show that it was ignored.
    const shell = start(userData, { PELORIN_UPDATE_PUBLIC_KEY: intruder.publicKey });
    await mainPageLoaded(shell);
    await eventually(async () => shell.command('page-eval', 'typeof window.pelorin === "object"'));
    expect(await shell.command('page-eval', 'window.pelorin.updates.check()')).toMatchObject({ status: 'error', error: '更新清单签名验证失败，已停止更新' });
    expect(shell.output()).toContain('已忽略 PELORIN_UPDATE_PUBLIC_KEY');
    expect(fs.existsSync(path.join(userData, 'update-downloads'))).toBe(false);
    await shell.command('close-main');
    expect(await shell.exited).toBe(0);
  });
});
