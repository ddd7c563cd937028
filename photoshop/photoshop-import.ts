// The one-click import into Photoshop: prepares a work folder with every file the import script
// needs, leaves out images whose document is already open, runs the script, waits for its result
// line and remembers which document holds which image. Also the pre-check of what is open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { PhotoshopImportResult, PhotoshopImportStatus } from '../common/photoshop-records';
import { isPlainObject, MANAGED_IMAGE_FILE, safeFileName, writeDataUrl } from '../workspace/fs-helpers';
import {
  forgetPhotoshopDocument,
  isSameVersion,
  lookupPhotoshopDocument,
  photoshopDocumentKey,
  rememberPhotoshopDocument,
} from './document-record';
import { findOpenDocumentByContent, listPhotoshopOpenDocuments, photoshopDocumentIsOpen } from './open-documents';
import { choosePhotoshopExecutable, findPhotoshop } from './photoshop-finder';
import { asPictureFile, isReferenceApiPath } from '../shell/cloud-download';
import { photoshopPlatform } from './platform';
import { isPhotoshopRunning } from './process-tools';
import { buildPhotoshopScript, CHANGE_REQUEST_LAYER, type PhotoshopScriptTask } from './ps-script';
import { launchPhotoshopScript, openPhotoshopFilesOnMac, RESULT_TIMEOUT_MS, waitForPhotoshopResult } from './script-launch';

export const MAX_IMPORT_FILES = 300;
export const WORK_FOLDER = 'pelorin-ps';
export const SCRIPT_FILE = 'import-photoshop.jsx';
export const RESULT_FILE = 'photoshop-result.txt';
export const IMPORT_RUNNING = '正在向 Photoshop 导入，请等待当前任务完成';
export const NO_PHOTOSHOP_MAC = '没有找到 Photoshop，请选择“应用程序”文件夹中的 Photoshop.app';
export const NO_PHOTOSHOP_WINDOWS = '没有找到 Photoshop，请选择 Photoshop 安装目录中的 Photoshop.exe';
export const NO_FILES = '没有需要打开的文件';
export const NO_FILE_PATH = '没有可用的文件路径';
export const NOTHING_PREPARED = '没有成功准备任何文件';
export const LISTING_FAILED = '无法检查 Photoshop 中已打开的图片。为避免重复导入，请稍后重试';
export const MAC_OPEN_FAILED = 'Photoshop 未能打开本地文件，请确认 Photoshop 可用后重试';
export const SCRIPT_NOT_RUN_MAC = 'Photoshop 脚本未能执行，请在“系统设置 → 隐私与安全性 → 自动化”中允许Pelorin控制 Adobe Photoshop 后重试';
export const SCRIPT_NOT_RUN = 'Photoshop 脚本未能执行，请重试';
export const NOTHING_OPENED = 'Photoshop 没有成功打开任何图片';
export const SERVICE_FETCH_UNAVAILABLE = '无法从服务下载图片：下载功能尚未接入';

/** The service downloads the import needs; the shell wires them to its cloud downloads. */
export interface PhotoshopServiceFetch {
  /** Saves an API path's picture in `targetDir` under `fileName` made safe; answers the file. */
  downloadImage(imagePath: string, targetDir: string, fileName: string): Promise<string>;
  /** Saves a reference picture as `<prefix><extension by content type>`; answers the file. */
  downloadReferenceAsset(imagePath: string, targetDir: string, fileNamePrefix: string): Promise<string>;
}

const UNWIRED_FETCH: PhotoshopServiceFetch = {
  downloadImage: async () => Promise.reject(new Error(SERVICE_FETCH_UNAVAILABLE)),
  downloadReferenceAsset: async () => Promise.reject(new Error(SERVICE_FETCH_UNAVAILABLE)),
};

export interface PhotoshopImportHooks {
  fetch: PhotoshopServiceFetch;
  /** Tells the preview window that the documents of a task changed. */
  notifyLinked(projectId: string): void;
}

const hooks: PhotoshopImportHooks = { fetch: UNWIRED_FETCH, notifyLinked: () => undefined };

export type { PhotoshopImportResult, PhotoshopImportStatus } from '../common/photoshop-records';

interface PreparedTask extends PhotoshopScriptTask {
  imageId: string;
  versionId: string;
  name: string;
  original: string;
  overlay: string | null;
  references: { path: string }[];
}

let photoshopImportRunning = false;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMac(): boolean {
  return photoshopPlatform().name === 'darwin';
}

async function isRegularFile(target: string): Promise<boolean> {
  if (!target) return false;
  try {
    return (await photoshopPlatform().files.stat(target)).isFile();
  } catch {
    return false;
  }
}

function position(index: number): string {
  return String(index + 1).padStart(3, '0');
}

async function executableOrPick(): Promise<string | { error: string }> {
  const found = await findPhotoshop();
  if (found) return found;
  const picked = await choosePhotoshopExecutable();
  if (picked.available && picked.photoshop) return picked.photoshop;
  return { error: picked.error || (isMac() ? NO_PHOTOSHOP_MAC : NO_PHOTOSHOP_WINDOWS) };
}

async function prepareEntry(
  entry: Record<string, unknown>,
  index: number,
  request: { includeLayer: boolean; requireLocalFiles: boolean },
  folder: string,
  missing: string[],
  fetch: PhotoshopServiceFetch,
): Promise<PreparedTask | null> {
  const label = text(entry.name) || `第 ${index + 1} 张`;
  const sub = path.join(folder, position(index));
  try {
    const localPath = text(entry.localPath);
    // only a picture is handed to Photoshop from the disk: it runs a script file it is asked to open
    let original = MANAGED_IMAGE_FILE.test(localPath) && (await isRegularFile(localPath)) ? localPath : '';
    const servicePath = text(entry.path);
    if (!original && servicePath && !request.requireLocalFiles) {
      await fs.promises.mkdir(sub, { recursive: true });
      original = await asPictureFile(await fetch.downloadImage(servicePath, sub, safeFileName(entry.name)));
    }
    if (!original) {
      missing.push(`${label}：${NO_FILE_PATH}`);
      return null;
    }
    let overlay: string | null = null;
    if (request.includeLayer && typeof entry.overlayDataUrl === 'string') {
      overlay = await writeDataUrl(entry.overlayDataUrl, folder, `${position(index)}_修改要求.png`);
    }
    const references: { path: string }[] = [];
    if (request.includeLayer && Array.isArray(entry.referencePaths)) {
      if (entry.referencePaths.length > 0) await fs.promises.mkdir(sub, { recursive: true });
      for (const [k, reference] of entry.referencePaths.entries()) {
        if (!isReferenceApiPath(reference)) continue;
        try {
          references.push({ path: await fetch.downloadReferenceAsset(text(reference), sub, `reference-${k + 1}`) });
        } catch (error) {
          missing.push(`${label}：参考图下载失败（${messageOf(error)}）`);
        }
      }
    }
    return { imageId: text(entry.imageId), versionId: text(entry.versionId), name: label, original, overlay, references };
  } catch (error) {
    missing.push(`${label}：${messageOf(error)}`);
    return null;
  }
}

interface Sorted {
  toImport: PreparedTask[];
  already: PreparedTask[];
}

/** The duplicate rules: what is open stays as it is, unless a re-open is asked for. */
async function sortTasks(projectId: string, tasks: PreparedTask[], listing: string[], forceReopen: boolean): Promise<Sorted> {
  const windows = photoshopPlatform().name === 'win32';
  const hashes = new Map<string, string>();
  const sorted: Sorted = { toImport: [], already: [] };
  for (const task of tasks) {
    if (!task.imageId) {
      sorted.toImport.push(task);
      continue;
    }
    const key = photoshopDocumentKey(projectId, task.imageId);
    const record = lookupPhotoshopDocument(key);
    if (!forceReopen && record?.path && isSameVersion(record, task.versionId)) {
      if (!(await isRegularFile(record.path))) forgetPhotoshopDocument(key);
      else if (photoshopDocumentIsOpen(record.path, listing)) {
        sorted.already.push({ ...task, original: record.path });
        continue;
      } else if (!windows) forgetPhotoshopDocument(key);
    }
    if (forceReopen) forgetPhotoshopDocument(key);
    if (!forceReopen && windows && listing.length > 0) {
      const match = await findOpenDocumentByContent(task.original, listing, hashes);
      if (match) {
        rememberPhotoshopDocument(key, { path: match, versionId: task.versionId });
        sorted.already.push({ ...task, original: match });
        continue;
      }
    }
    sorted.toImport.push(task);
  }
  return sorted;
}

async function openDocumentsFor(projectId: string, tasks: PreparedTask[], executable: string): Promise<string[]> {
  if (!tasks.some((task) => task.imageId)) return [];
  try {
    if (!isMac()) return await listPhotoshopOpenDocuments(executable);
    if (await isPhotoshopRunning()) return await listPhotoshopOpenDocuments(executable);
  } catch {
    throw new Error(LISTING_FAILED);
  }
  for (const task of tasks) if (task.imageId) forgetPhotoshopDocument(photoshopDocumentKey(projectId, task.imageId));
  return [];
}

function preOpenPaths(tasks: PreparedTask[]): string[] {
  const paths: string[] = [];
  for (const task of tasks) {
    for (const file of [task.original, task.overlay, ...task.references.map((reference) => reference.path)]) {
      if (file && !paths.includes(file)) paths.push(file);
    }
  }
  return paths;
}

async function importPrepared(
  projectId: string,
  tasks: PreparedTask[],
  missing: string[],
  executable: string,
  folder: string,
  forceReopen: boolean,
  notifyLinked: (projectId: string) => void,
): Promise<PhotoshopImportResult> {
  const mac = isMac();
  const listing = await openDocumentsFor(projectId, tasks, executable);
  const { toImport, already } = await sortTasks(projectId, tasks, listing, forceReopen);
  const alreadyPart = { alreadyImported: already.length, alreadyImportedNames: already.map((task) => task.name) };
  if (toImport.length === 0) {
    notifyLinked(projectId);
    return { ok: true, opened: 0, ...alreadyPart, layers: 0, referenceLayers: 0, smartObjects: 0, missing, errors: [], folder };
  }
  if (mac && !(await openPhotoshopFilesOnMac(executable, preOpenPaths(toImport)))) return { ok: false, error: MAC_OPEN_FAILED };

  const resultFile = path.join(folder, RESULT_FILE);
  const scriptFile = path.join(folder, SCRIPT_FILE);
  const script = buildPhotoshopScript(toImport, resultFile, CHANGE_REQUEST_LAYER, { waitForOpenDocuments: mac, matchByName: mac });
  await fs.promises.writeFile(scriptFile, `\uFEFF${script}`, 'utf8');
  if (!(await launchPhotoshopScript(executable, scriptFile, { timeoutMs: RESULT_TIMEOUT_MS }))) {
    return { ok: false, error: mac ? SCRIPT_NOT_RUN_MAC : SCRIPT_NOT_RUN };
  }
  const result = await waitForPhotoshopResult(resultFile);

  for (const task of toImport) {
    if (!task.imageId) continue;
    const key = photoshopDocumentKey(projectId, task.imageId);
    const reported = result.openedDocuments.find((document) => document.imageId === task.imageId);
    if (reported) rememberPhotoshopDocument(key, { path: reported.path, versionId: task.versionId });
    else if (result.openedIds.includes(task.imageId)) rememberPhotoshopDocument(key, { path: task.original, versionId: task.versionId });
    else forgetPhotoshopDocument(key);
  }
  notifyLinked(projectId);

  const ok = result.opened > 0 || already.length > 0;
  const errors = [...missing, ...result.errors];
  return {
    ok,
    ...(ok ? {} : { error: errors[0] || NOTHING_OPENED }),
    opened: result.opened,
    ...alreadyPart,
    layers: result.layers,
    referenceLayers: result.referenceLayers,
    smartObjects: result.smartObjects,
    missing,
    errors,
    folder,
  };
}

/**
 * The import. Fails (rejects) only in the steps before the work folder exists; every later
 * failure answers `{ok: false, error}`.
 */
export async function openInPhotoshop(request: unknown, using: PhotoshopImportHooks = hooks): Promise<PhotoshopImportResult> {
  const body = isPlainObject(request) ? request : {};
  const executable = await executableOrPick();
  if (typeof executable !== 'string') return { ok: false, error: executable.error };
  const projectId = text(body.projectId);
  const entries = (Array.isArray(body.files) ? body.files : []).slice(0, MAX_IMPORT_FILES);
  if (entries.length === 0) return { ok: false, error: NO_FILES };
  const forceReopen = body.forceReopen === true;
  const options = { includeLayer: body.includeLayer === true, requireLocalFiles: body.requireLocalFiles === true };
  const folder = path.join(os.tmpdir(), WORK_FOLDER, safeFileName(projectId, 'project'), String(photoshopPlatform().now()));
  await fs.promises.mkdir(folder, { recursive: true });

  try {
    const missing: string[] = [];
    const tasks: PreparedTask[] = [];
    for (const [index, entry] of entries.entries()) {
      if (!isPlainObject(entry) || Object.keys(entry).length === 0) continue;
      const task = await prepareEntry(entry, index, options, folder, missing, using.fetch);
      if (task) tasks.push(task);
    }
    if (tasks.length === 0) {
      return { ok: false, error: missing.length > 0 ? `${NOTHING_PREPARED}：${missing.slice(0, 3).join('；')}` : NOTHING_PREPARED };
    }
    return await importPrepared(projectId, tasks, missing, executable, folder, forceReopen, using.notifyLinked);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

interface StatusEntry {
  imageId: string;
  versionId: string;
  name: string;
  localPath: string;
}

async function statusListing(): Promise<string[] | null> {
  if (!isMac()) {
    try {
      return await listPhotoshopOpenDocuments('');
    } catch {
      // without a listing nothing counts as open; the import checks again itself
      return null;
    }
  }
  if (!(await isPhotoshopRunning())) return [];
  const executable = await findPhotoshop();
  if (!executable) return null;
  try {
    return await listPhotoshopOpenDocuments(executable);
  } catch {
    throw new Error(LISTING_FAILED);
  }
}

/** The pre-check: which entries are open already. Never forgets a record. */
export async function inspectPhotoshopImportFiles(projectIdValue: unknown, files: unknown): Promise<PhotoshopImportStatus> {
  const none: PhotoshopImportStatus = { ok: true, alreadyImportedImageIds: [], alreadyImportedNames: [] };
  const projectId = text(projectIdValue);
  const entries: StatusEntry[] = (Array.isArray(files) ? files : [])
    .filter(isPlainObject)
    .map((entry) => ({ imageId: text(entry.imageId), versionId: text(entry.versionId), name: text(entry.name), localPath: text(entry.localPath) }))
    .filter((entry) => entry.imageId && entry.versionId && entry.localPath);
  if (!projectId || entries.length === 0) return none;
  const listing = await statusListing();
  if (!listing) return none;
  const windows = photoshopPlatform().name === 'win32';
  const hashes = new Map<string, string>();
  for (const entry of entries) {
    const key = photoshopDocumentKey(projectId, entry.imageId);
    const record = lookupPhotoshopDocument(key);
    let open = Boolean(record?.path && isSameVersion(record, entry.versionId) && photoshopDocumentIsOpen(record.path, listing));
    if (!open && windows) {
      const match = await findOpenDocumentByContent(entry.localPath, listing, hashes);
      if (match) {
        rememberPhotoshopDocument(key, { path: match, versionId: entry.versionId });
        open = true;
      }
    }
    if (open) {
      none.alreadyImportedImageIds.push(entry.imageId);
      none.alreadyImportedNames.push(entry.name);
    }
  }
  return none;
}

/** Installs the service downloads once the shell has them. */
export function setPhotoshopServiceFetch(fetch: PhotoshopServiceFetch): void {
  hooks.fetch = fetch;
}

export function isPhotoshopImportRunning(): boolean {
  return photoshopImportRunning;
}

/** One import at a time: a second request is refused at once, never queued. */
export async function runPhotoshopImport(request: unknown, using: PhotoshopImportHooks = hooks): Promise<PhotoshopImportResult> {
  if (photoshopImportRunning) return { ok: false, error: IMPORT_RUNNING };
  photoshopImportRunning = true;
  try {
    return await openInPhotoshop(request, using);
  } finally {
    photoshopImportRunning = false;
  }
}

export function registerPhotoshopImportChannels(handle: HandleChannel, notifyLinked: (projectId: string) => void): void {
  hooks.notifyLinked = notifyLinked;
  handle('local:open-in-photoshop', (request) => runPhotoshopImport(request));
  handle('local:photoshop-import-status', (request) => {
    const body: Record<string, unknown> = isPlainObject(request) ? request : {};
    return inspectPhotoshopImportFiles(body.projectId, body.files);
  });
}
