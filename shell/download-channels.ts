// The download channels: the two workspace downloads with their progress relayed to the asking
// page alone, copying a task's images into a numbered folder (`local:organize`), and saving a
// customer's reference picture under the downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelSender, HandleChannel } from '../common/channels';
import { isInsideRoot, normalizedPath, safeFileName, stamp, writeDataUrl } from '../workspace/fs-helpers';
import { readWorkspaceIndex, readWorkspaceIntents } from '../workspace/workspace-index';
import {
  downloadWorkspaceImage,
  downloadWorkspaceSource,
  workspaceDownloadProgress,
  type DownloadProgressCallback,
} from '../workspace/workspace-downloads';
import { payloadObject, trimmedText } from '../workspace/write-support';
import type { WorkspaceReadResult } from '../common/workspace-records';
import { app, shell } from './runtime';
import type { Shell } from './runtime/types';
import { asPictureFile, downloadImage as shellDownloadImage, isReferenceApiPath, SHELL_DOWNLOADS } from './cloud-download';
import { pickedFolders } from './picked-folders';

export const PROGRESS_EVENT = 'local:workspace-download-progress';
export const NO_FOLDER_ERROR = '请先绑定原图文件夹';
export const FOLDER_MISSING_ERROR = '绑定的文件夹不存在';
export const NOT_A_FOLDER_ERROR = '绑定的路径不是文件夹';
export const NOTHING_TO_ORGANIZE_ERROR = '没有需要整理的图片';
export const NOTHING_COPIED_ERROR = '图片都没有下载成功，请检查网络后重试';
export const FOLDER_NOT_ALLOWED_ERROR = '只能整理到下载文件夹、任务绑定的文件夹或自己选择的文件夹';
export const BAD_REFERENCE_ERROR = '参考图地址不合法';
export const REFERENCE_FOLDER = 'Pelorin参考图';

/**
 * Shared shape of the two workspace downloads, so that relayDownload can wrap either one; a
 * download called without onProgress runs silently.
 */
type Download = (payload: unknown, onProgress?: DownloadProgressCallback) => Promise<WorkspaceReadResult>;

/**
 * What the handlers need from outside: the file manager, the folder lookups and the downloads
 * themselves. The handlers reach these only through this object, so another host can stand in
 * without the platform.
 */
export interface DownloadChannelHost {
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  downloadsFolder: () => string;
  downloadImage: (imagePath: string, targetDir: string, fileName: string) => Promise<string>;
  downloadWorkspaceSource: Download;
  downloadWorkspaceImage: Download;
  /** Folders a page may have the shell write into besides the downloads folder. */
  writableFolders: () => Promise<string[]>;
  /**
   * Supplies the date for the stamp in a folder's name; left out, the current time is used.
   */
  now?: () => Date;
}

/** The download with its notices sent to the page that asked, while it exists. */
export function relayDownload(download: Download, payload: unknown, sender: ChannelSender): Promise<WorkspaceReadResult> {
  // The page opts in to progress by sending an operation id. With a blank or absent id no callback
  // is built, and the download runs without notices.
  const operationId = trimmedText(payloadObject(payload).downloadOperationId);
  const onProgress: DownloadProgressCallback | undefined = operationId
    ? (notice) => {
        // once the page is gone its notices are dropped; the download goes on
        if (!sender.isDestroyed()) sender.send(PROGRESS_EVENT, workspaceDownloadProgress(payload, notice));
      }
    : undefined;
  return download(payload, onProgress);
}

/**
 * Gives the path with its links followed. When realpath fails, for example because nothing exists
 * there, the absolute form of the text is used instead, so the caller gets a comparable path
 * rather than an exception.
 */
async function realOrResolved(target: string): Promise<string> {
  return fs.promises.realpath(target).catch(() => path.resolve(target));
}

/**
 * Decides whether images may be copied into a folder: it must be one of the allowed places or lie
 * inside one. Both sides have their links followed before they are compared, so a link placed in
 * the downloads folder counts as the folder it leads to, not as a part of downloads.
 */
async function isWritable(folder: string, host: DownloadChannelHost): Promise<boolean> {
  const real = normalizedPath(await realOrResolved(folder));
  // Empty entries have to go: an empty text would resolve to the current working directory and so
  // allow everything below it.
  const places = [host.downloadsFolder(), ...(await host.writableFolders())].filter(Boolean);
  for (const place of places) {
    const allowed = normalizedPath(await realOrResolved(place));
    if (allowed === real || isInsideRoot(allowed, real)) return true;
  }
  return false;
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression, because a
 * project name ends up inside one. "a.b" becomes "a\.b", whose dot matches a dot and nothing else.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Finds the number for the next folder by taking the largest one in use plus one. Gaps are not
 * filled: with folders 1 and 3 present the answer is 4, so a new folder sorts after the ones
 * before it even when some were deleted. The prefix holds the project name and the stamp, so each
 * such pair has its own count.
 */
async function nextFolderNumber(folder: string, prefix: string): Promise<number> {
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    // an unlistable folder starts the count afresh
    return 1;
  }
  // The pattern has no end anchor, so a folder the user renamed by adding text after "版" still
  // holds its number.
  const pattern = new RegExp(`^${escapeForPattern(prefix)}(\\d*)版`);
  let largest = 0;
  for (const entry of names) {
    // Plain files with a matching name are passed over; only folders take part in the numbering.
    if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
    // A name without digits before "版", or one that does not fit the pattern, counts as 0 and
    // leaves the maximum alone.
    const digits = pattern.exec(entry.name)?.[1] ?? '';
    largest = Math.max(largest, digits ? Number(digits) : 0);
  }
  return largest + 1;
}

/**
 * Cuts off the last extension: "a.b.jpg" gives "a.b". A name whose only dot comes first, such as
 * ".jpg", stays whole, since cutting it would leave nothing.
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Refusals made before the copying carry just ok and error. Once copying has begun, copied and
 * missing are filled in too, whether or not it succeeded.
 */
export interface OrganizeAnswer {
  ok: boolean;
  folder?: string;
  copied?: number;
  missing?: string[];
  error?: string;
}

/** Copies images of the service, with their change-request pictures, into a new numbered folder. */
export async function organize(payload: unknown, host: DownloadChannelHost): Promise<OrganizeAnswer> {
  const input = payloadObject(payload);
  const folderText = trimmedText(input.folder);
  if (!folderText) return { ok: false, error: NO_FOLDER_ERROR };
  const folder = path.resolve(folderText);
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(folder);
  } catch {
    return { ok: false, error: FOLDER_MISSING_ERROR };
  }
  if (!status.isDirectory()) return { ok: false, error: NOT_A_FOLDER_ERROR };
  // A files value that is no array is treated as an empty list and ends in the "nothing to
  // organize" answer.
  const files = Array.isArray(input.files) ? input.files.map(payloadObject) : [];
  if (files.length === 0) return { ok: false, error: NOTHING_TO_ORGANIZE_ERROR };
  // This check stands before the mkdir below, so a refused folder is left untouched.
  if (!(await isWritable(folder, host))) return { ok: false, error: FOLDER_NOT_ALLOWED_ERROR };

  const prefix = `${safeFileName(input.projectName, '未命名')}_${stamp(host.now?.() ?? new Date())}_第`;
  const number = await nextFolderNumber(folder, prefix);
  const target = path.join(folder, `${prefix}${number}版`);
  await fs.promises.mkdir(target, { recursive: true });

  let copied = 0;
  const missing: string[] = [];
  for (const entry of files) {
    const name = typeof entry.name === 'string' ? entry.name : String(entry.name ?? '');
    try {
      await host.downloadImage(trimmedText(entry.path), target, name);
      // Counted as soon as the main picture is stored. If its overlay fails afterwards, the same
      // name also lands in missing: two files with one failed overlay give copied 2 and one
      // missing name, and the answer is still ok.
      copied += 1;
      const overlayName = `${stemOf(safeFileName(name))}_参考.jpg`;
      const overlay = payloadObject(entry.overlay);
      // An overlay held by the service takes precedence over one sent along as a data URL; the
      // second is looked at only when the first has no path.
      if (trimmedText(overlay.path)) {
        await host.downloadImage(trimmedText(overlay.path), target, overlayName);
      } else if (typeof entry.overlayDataUrl === 'string' && entry.overlayDataUrl) {
        // A null result means that no picture was written. Throwing sends the entry to the catch
        // below, so it is reported like a failed download.
        if ((await writeDataUrl(entry.overlayDataUrl, target, overlayName)) === null) throw new Error('标注图数据为空');
      }
    } catch {
      // one entry's failure is reported by its name in `missing`; the others go on
      missing.push(name);
    }
  }
  if (copied === 0) {
    // nothing arrived: the empty folder is not left behind
    await fs.promises.rmdir(target).catch(() => undefined);
    return { ok: false, folder: '', copied: 0, missing, error: NOTHING_COPIED_ERROR };
  }
  await host.shell.openPath(target);
  return { ok: true, folder: target, copied, missing };
}

/** Saves a customer's reference picture under "Pelorin参考图" in the downloads folder and shows it. */
export async function openReferenceFolder(payload: unknown, host: DownloadChannelHost): Promise<{ ok: true; path: string }> {
  const input = payloadObject(payload);
  const referencePath = trimmedText(input.path);
  // Unlike organize, which answers with an error text, this handler rejects, and it does so before
  // any folder is made.
  if (!isReferenceApiPath(referencePath)) throw new Error(BAD_REFERENCE_ERROR);
  const taskName = safeFileName(input.projectName, '客户参考图');
  // The last 12 characters of the id keep tasks with the same name apart while the folder name
  // stays short; a shorter id is used whole.
  const taskKey = safeFileName(trimmedText(input.projectId).slice(-12), 'project');
  const folder = path.join(host.downloadsFolder(), REFERENCE_FOLDER, `${taskName}_${taskKey}`);
  await fs.promises.mkdir(folder, { recursive: true });
  // a name the service gave is kept, but always as a picture's: the file manager opens by extension
  const saved = await asPictureFile(await host.downloadImage(referencePath, folder, safeFileName(input.name, '参考图.jpg')));
  host.shell.showItemInFolder(saved);
  return { ok: true, path: saved };
}

/** Bound workspace roots, the folders chosen before binding and the folders the user picked. */
async function defaultWritableFolders(): Promise<string[]> {
  const [index, intents] = await Promise.all([readWorkspaceIndex(), readWorkspaceIntents()]);
  // Values that are not text or are blank are dropped here, so the list holds usable paths only.
  const roots = [...Object.values(index), ...Object.values(intents)].filter((root): root is string => typeof root === 'string' && root.trim() !== '');
  return [...roots, ...pickedFolders()];
}

export function defaultDownloadHost(): DownloadChannelHost {
  return {
    shell,
    downloadsFolder: () => app.getPath('downloads'),
    downloadImage: (imagePath, targetDir, fileName) => shellDownloadImage(imagePath, targetDir, fileName),
    downloadWorkspaceSource: (payload, onProgress) => downloadWorkspaceSource(payload, onProgress, SHELL_DOWNLOADS),
    downloadWorkspaceImage: (payload, onProgress) => downloadWorkspaceImage(payload, onProgress, SHELL_DOWNLOADS),
    writableFolders: defaultWritableFolders,
  };
}

/**
 * Ties the four channels to their handlers. The host is a function called anew for each request,
 * so nothing is looked up at registration. Only the two workspace downloads take the sender, since
 * they alone report progress.
 */
export function registerDownloadChannels(handle: HandleChannel, host: () => DownloadChannelHost = defaultDownloadHost): void {
  handle('local:workspace-download', (payload, { sender }) => relayDownload(host().downloadWorkspaceSource, payload, sender));
  handle('local:workspace-download-image', (payload, { sender }) => relayDownload(host().downloadWorkspaceImage, payload, sender));
  handle('local:organize', (payload) => organize(payload, host()));
  handle('local:open-reference-folder', (payload) => openReferenceFolder(payload, host()));
}
