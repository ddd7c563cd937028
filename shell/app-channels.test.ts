/*
 * Drives the general app channels from the page's side: each test sends or invokes a channel on a
 * fake ipcMain and checks both the answer and what reached the host. The setup function builds a
 * host of fakes, registers the handlers in a real channel registry and installs that registry, so
 * answers pass through the same layer as in the app. Dialog answers come from a queue that a test
 * fills before invoking a picker; an empty queue acts as a failing system dialog. Folder tests use
 * a real temporary folder, because the handler checks the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSender } from '../common/channels';
import { createChannelRegistry } from './channel-registry';
import { registerAppChannels, type AppChannelHost } from './app-channels';
import { fakeIpcMain } from './ipc-test-support';
import { makeTempDir } from './session-test-support';
import type { OpenDialogOptions, OpenDialogResult } from './runtime/types';

let temp: ReturnType<typeof makeTempDir>;
// Each test gets its own folder, so a file one test writes cannot change what another finds.
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.remove());

/**
 * Overrides are spread last and replace whole members: passing shell drops both fake shell
 * functions, not just one.
 */
function setup(overrides: Partial<AppChannelHost> = {}) {
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogCalls: [unknown, OpenDialogOptions][] = [];
  const host: AppChannelHost = {
    app: { getVersion: () => '1.4.2', platform: 'linux' },
    dialog: {
      showOpenDialog: async (window, options) => {
        // The call is recorded before an answer is taken, so a failing dialog still leaves its
        // options behind for inspection.
        dialogCalls.push([window, options]);
        const answer = dialogAnswers.shift();
        if (!answer) throw new Error('无法显示对话框');
        return answer;
      },
    },
    shell: { openPath: vi.fn(async () => ''), openExternal: vi.fn(async () => undefined) },
    cloudBase: 'http://127.0.0.1:8899',
    devUrl: '',
    defaultWorkspaceRoot: () => '/home/r/Pictures/Pelorin',
    setActiveUploadCount: vi.fn(),
    safeExternalUrl: (text) => (text.trim().startsWith('https://') ? new URL(text.trim()).href : ''),
    ...overrides,
  };
  const ipc = fakeIpcMain();
  const registry = createChannelRegistry();
  // The handlers go into the registry first; install then connects the registry to the fake
  // ipcMain, which the tests call.
  registerAppChannels(registry.handle, host);
  registry.install(ipc.ipcMain);
  return { host, ipc, dialogAnswers, dialogCalls };
}

describe('app:info', () => {
  it.each([
    ['', false],
    ['http://localhost:5173', true],
  ])('answers the program facts (dev url %j)', async (devUrl, dev) => {
    const { ipc } = setup({ devUrl });
    expect(await ipc.invoke('app:info')).toEqual({
      cloudBase: 'http://127.0.0.1:8899',
      version: '1.4.2',
      dev,
      platform: 'linux',
      defaultWorkspaceRoot: '/home/r/Pictures/Pelorin',
    });
  });
});

describe('upload:set-active', () => {
  it('hands the count and the sending page to the window module, which checks the main window', () => {
    const { ipc, host } = setup();
    // A fraction shows that the channel passes the count on untouched, without rounding or
    // checking it.
    ipc.send('upload:set-active', 2.7);
    expect(host.setActiveUploadCount).toHaveBeenCalledWith(2.7, ipc.sender as unknown as ChannelSender);
  });
});

describe('pickers', () => {
  // A missing and an empty title both fall back to the default; any other text is shown as given.
  it.each([
    [undefined, '选择这个单的原图文件夹'],
    ['', '选择这个单的原图文件夹'],
    ['选择导出位置', '选择导出位置'],
  ])('the folder picker titled %j shows %s, belongs to no window and may create folders', async (title, shown) => {
    const { ipc, dialogAnswers, dialogCalls } = setup();
    // Two chosen paths prove that the answer carries just the first.
    dialogAnswers.push({ canceled: false, filePaths: ['/photos/a', '/photos/b'] });
    expect(await ipc.invoke('local:pick-folder', title)).toEqual({ path: '/photos/a' });
    expect(dialogCalls[0]).toEqual([null, { title: shown, properties: ['openDirectory', 'createDirectory'] }]);
  });

  it('the folder picker answers a cancel with an empty path and a failure with its message', async () => {
    const { ipc, dialogAnswers } = setup();
    // Two answers serve three calls: a cancel, then a confirmed dialog with nothing chosen, then
    // an empty queue that throws. The first two look the same to the page; the third adds the
    // error text.
    dialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] });
    expect(await ipc.invoke('local:pick-folder')).toEqual({ path: '' });
    expect(await ipc.invoke('local:pick-folder')).toEqual({ path: '' });
    expect(await ipc.invoke('local:pick-folder')).toEqual({ path: '', error: '无法显示对话框' });
  });

  it('the file picker offers images without a title, and rejects when the system fails', async () => {
    const { ipc, dialogAnswers, dialogCalls } = setup();
    // The cancelled answer still carries a path, to show that the canceled flag decides and the
    // list is then ignored.
    dialogAnswers.push({ canceled: false, filePaths: ['/photos/a.jpg'] }, { canceled: true, filePaths: ['/ignored.jpg'] });
    expect(await ipc.invoke('local:pick-file')).toEqual({ path: '/photos/a.jpg' });
    expect(await ipc.invoke('local:pick-file')).toEqual({ path: '' });
    expect(dialogCalls[0]).toEqual([null, { properties: ['openFile'], filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] }]);
    // The queue is empty by now. Unlike the folder picker, this channel lets the failure reject.
    await expect(ipc.invoke('local:pick-file')).rejects.toThrow('无法显示对话框');
  });
});

describe('local:open-folder', () => {
  it('opens an existing folder, trimmed, and passes the system error text on', async () => {
    const { ipc, host } = setup();
    expect(await ipc.invoke('local:open-folder', `  ${temp.dir}  `)).toEqual({ ok: true });
    expect(host.shell.openPath).toHaveBeenCalledWith(temp.dir);
    // The system reports an opening failure as text in a resolved promise, not as a rejection;
    // this replaces the empty success text for one call.
    vi.mocked(host.shell.openPath).mockResolvedValueOnce('没有关联的程序');
    expect(await ipc.invoke('local:open-folder', temp.dir)).toEqual({ ok: false, error: '没有关联的程序' });
  });

  // Targets are functions because the temporary folder does not exist yet when the table is built.
  // For the same reason the expected texts hold {dir}, which is filled in later.
  it.each([
    ['blanks', () => '   ', { ok: false }],
    ['nothing', () => undefined, { ok: false }],
    ['a program file', (dir: string) => path.join(dir, 'run.sh'), { ok: false, error: '不是文件夹：{dir}/run.sh' }],
    ['a missing folder', (dir: string) => path.join(dir, 'gone'), { ok: false, error: '文件夹不存在：{dir}/gone' }],
    ['a relative path', () => 'photos', { ok: false, error: '文件夹路径不完整：photos' }],
  ])('opens nothing for %s', async (_name, target, expected) => {
    // Written for every row so that the program file row meets a real file and reaches the folder
    // check instead of the missing folder answer.
    fs.writeFileSync(path.join(temp.dir, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    const { ipc, host } = setup();
    const answer = await ipc.invoke('local:open-folder', target(temp.dir));
    // Replacing inside the JSON text reaches the error wherever it sits: '{dir}/gone' becomes the
    // real folder's path followed by '/gone'.
    expect(answer).toEqual(JSON.parse(JSON.stringify(expected).replaceAll('{dir}', temp.dir)));
    expect(host.shell.openPath).not.toHaveBeenCalled();
  });
});

describe('shell:open-external', () => {
  it('hands a safe address to the browser and refuses anything else', async () => {
    const { ipc, host } = setup();
    expect(await ipc.invoke('shell:open-external', ' https://pay.example/order?id=1 ')).toEqual({ ok: true });
    expect(host.shell.openExternal).toHaveBeenCalledWith('https://pay.example/order?id=1');
    expect(await ipc.invoke('shell:open-external', 'http://pay.example/')).toEqual({ ok: false, error: '链接不合法' });
    expect(await ipc.invoke('shell:open-external', 42)).toEqual({ ok: false, error: '链接不合法' });
    // One call in total proves that the http address and the number were refused before reaching
    // the system.
    expect(host.shell.openExternal).toHaveBeenCalledTimes(1);
  });

  it('rejects when the system cannot take the address', async () => {
    const { ipc, host } = setup();
    vi.mocked(host.shell.openExternal).mockRejectedValueOnce(new Error('xdg-open failed'));
    await expect(ipc.invoke('shell:open-external', 'https://pay.example/')).rejects.toThrow('xdg-open failed');
  });
});
