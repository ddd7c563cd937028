// The channels that no other area owns: program facts, the upload count, the pickers, and
// opening a folder or a web address.

import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo, ChannelSender, HandleChannel, OkAnswer, PathAnswer } from '../common/channels';
import type { App, Dialog, Shell } from './runtime/types';
import { rememberPickedFolder } from './picked-folders';

/**
 * Shown when the page gives no title, a blank one or something that is not text.
 */
export const PICK_FOLDER_TITLE = '选择这个单的原图文件夹';
export const PICK_FILE_FILTERS = [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }];
const BAD_LINK = '链接不合法';

export interface AppChannelHost {
  /**
   * The host parts are narrowed to what these channels use, so plain objects with a few functions
   * are enough to stand behind them.
   */
  app: Pick<App, 'getVersion' | 'platform'>;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<Shell, 'openPath' | 'openExternal'>;
  cloudBase: string;
  devUrl: string;
  defaultWorkspaceRoot: () => string;
  /** Keeps the count only when it comes from the main window's page. */
  setActiveUploadCount: (count: unknown, sender: ChannelSender) => void;
  /**
   * Must answer '' for an address that may not be opened; openExternal treats every non-empty
   * result as permission.
   */
  safeExternalUrl: (text: string) => string;
}

export function appInfo(host: Pick<AppChannelHost, 'app' | 'cloudBase' | 'devUrl' | 'defaultWorkspaceRoot'>): AppInfo {
  return {
    cloudBase: host.cloudBase,
    version: host.app.getVersion(),
    dev: Boolean(host.devUrl),
    platform: host.app.platform,
    defaultWorkspaceRoot: host.defaultWorkspaceRoot(),
  };
}

export async function pickFolder(dialog: AppChannelHost['dialog'], title: unknown): Promise<PathAnswer> {
  // Trimming only decides whether there is a title; the text shown keeps its own spaces.
  const text = typeof title === 'string' && title.trim() ? title : PICK_FOLDER_TITLE;
  const result = await dialog.showOpenDialog(null, { title: text, properties: ['openDirectory', 'createDirectory'] });
  // Returns before the folder is remembered, so a cancelled dialog leaves no trace even if it
  // lists paths. A dialog that fails is not caught here and rejects.
  if (result.canceled) return { path: '' };
  const folder = result.filePaths[0] ?? '';
  rememberPickedFolder(folder);
  return { path: folder };
}

/**
 * Answers an empty path for a cancel or an empty list. Unlike pickFolder it remembers nothing.
 */
export async function pickFile(dialog: AppChannelHost['dialog']): Promise<PathAnswer> {
  const result = await dialog.showOpenDialog(null, { properties: ['openFile'], filters: PICK_FILE_FILTERS });
  if (result.canceled) return { path: '' };
  return { path: result.filePaths[0] ?? '' };
}

/** Opens an existing folder only: handed a file, the system would start it as a program. */
export async function openFolder(shell: AppChannelHost['shell'], folder: unknown): Promise<OkAnswer> {
  // The value comes from a page, so anything but text counts as blank and is answered without an
  // error message.
  const text = typeof folder === 'string' ? folder.trim() : '';
  if (!text) return { ok: false };
  // A relative path would otherwise be resolved against the process's working directory, which the
  // page knows nothing about.
  if (!path.isAbsolute(text)) return { ok: false, error: `文件夹路径不完整：${text}` };
  const target = path.resolve(text);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(target);
  } catch (error) {
    // A missing folder gets its own message; other failures, such as denied access, pass on the
    // system's text.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, error: `文件夹不存在：${target}` };
    return { ok: false, error: (error as Error).message };
  }
  // stat follows symbolic links, so a link to a folder is accepted and a link to a file is
  // refused.
  if (!stat.isDirectory()) return { ok: false, error: `不是文件夹：${target}` };
  const error = await shell.openPath(target);
  // openPath resolves with an empty string on success and with the error text otherwise, so the
  // text itself is the test.
  return error ? { ok: false, error } : { ok: true };
}

export async function openExternal(host: Pick<AppChannelHost, 'shell' | 'safeExternalUrl'>, address: unknown): Promise<OkAnswer> {
  const url = host.safeExternalUrl(typeof address === 'string' ? address : '');
  if (!url) return { ok: false, error: BAD_LINK };
  // Opens the address returned by the check, not the one the page sent. A failure here rejects
  // instead of becoming an answer.
  await host.shell.openExternal(url);
  return { ok: true };
}

export function registerAppChannels(handle: HandleChannel, host: AppChannelHost): void {
  // The sender is passed along because the host decides by it whether the count is kept.
  handle('upload:set-active', (count, { sender }) => host.setActiveUploadCount(count, sender));
  handle('app:info', () => appInfo(host));
  handle('local:pick-folder', (title) => pickFolder(host.dialog, title));
  handle('local:pick-file', () => pickFile(host.dialog));
  handle('local:open-folder', (folder) => openFolder(host.shell, folder));
  handle('shell:open-external', (address) => openExternal(host, address));
}
