// The folder tree of every local version, and the four folder operations of the folder view.
// Paths come from a page: each is cleaned, resolved, checked against its version folder and, before
// anything is written, moved or renamed, checked again with symbolic links resolved.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { FolderTreeFile, FolderTreeVersion, WorkspaceFolderTree } from '../common/workspace-binding-records';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceVersionRecord } from '../common/workspace-records';
import {
  entryExists,
  fittedFileName,
  isInsideRoot,
  isPlainObject,
  isSamePlace,
  localRecordAbsolutePath,
  localRecordRelativePath,
  normalizedPath,
  realPathAllowingMissing,
  safeFolderName,
} from './fs-helpers';
import { manifestFile, MANIFEST_FORMAT_ERROR } from './manifest';
import { isMetadataName, METADATA_NAME_ERROR } from './meta-dir';
import { withWorkspaceTransaction, type WorkspaceTransaction } from './transaction';
import { matchMovedFiles, scanVersionDirectory, type VersionScan } from './version-scan';

export const TRASH_DIR_NAME = 'trash';
const DEFAULT_NEW_FOLDER = '新建文件夹';
const OUTSIDE_VERSION = '文件夹路径不在当前版本内';
const NO_VERSION = 'manifest 中找不到这个版本';

export type { FolderTreeFile, FolderTreeVersion, WorkspaceFolderTree };

interface OpenVersion {
  tx: WorkspaceTransaction;
  root: string;
  metaDir: string;
  manifest: WorkspaceManifest;
  key: string;
  record: WorkspaceVersionRecord;
  versionDir: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function field(payload: unknown, name: string): unknown {
  return isPlainObject(payload) ? payload[name] : undefined;
}

/**
 * A path relative to the version folder as a page sends it: "\" becomes "/", leading and trailing
 * "/" go, and "." and ".." segments are resolved so that records compare by one spelling.
 */
export function cleanRelative(value: unknown): string {
  const slashed = text(value).trim().replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
  if (!slashed) return '';
  const normalized = path.posix.normalize(slashed).replace(/\/+$/, '');
  return normalized === '.' ? '' : normalized;
}

function sameOrInside(root: string, target: string): boolean {
  return normalizedPath(root) === normalizedPath(target) || isInsideRoot(root, target);
}

/** The real path of an entry itself: its folder's links resolved, the entry (maybe a link) kept. */
async function realEntryPath(target: string): Promise<string> {
  return path.join(await realPathAllowingMissing(path.dirname(target)), path.basename(target));
}

interface RealCheck {
  target: string;
  /** The entry is moved or renamed itself: a link is handled as the link. */
  entry?: boolean;
  /** The version folder itself is an allowed target. */
  allowVersionDir?: boolean;
  message: string;
}

/** Refuses a target whose real location leaves the version folder or the root. */
async function assertRealInside(open: OpenVersion, check: RealCheck): Promise<void> {
  const realRoot = await realPathAllowingMissing(open.root);
  const realVersion = await realPathAllowingMissing(open.versionDir);
  const realTarget = check.entry ? await realEntryPath(check.target) : await realPathAllowingMissing(check.target);
  const versionOk = sameOrInside(realRoot, realVersion);
  const targetOk = check.allowVersionDir ? sameOrInside(realVersion, realTarget) : isInsideRoot(realVersion, realTarget);
  if (!versionOk || !targetOk) throw new Error(check.message);
}

function rootFrom(value: unknown, emptyMessage: string): string {
  const trimmed = text(value).trim();
  if (!trimmed) throw new Error(emptyMessage);
  return path.resolve(trimmed);
}

/**
 * The transaction's manifest for the tree and the folder operations: one that parses but holds
 * no `versions` object reads as a workspace without versions (the workspace read refuses it).
 */
async function treeManifest(tx: WorkspaceTransaction): Promise<WorkspaceManifest> {
  if (tx.manifest || tx.manifestError?.message !== MANIFEST_FORMAT_ERROR) return tx.requireManifest();
  const parsed: unknown = JSON.parse(await fs.promises.readFile(manifestFile(tx.metaDir), 'utf8'));
  if (!isPlainObject(parsed)) return tx.requireManifest();
  return { ...(parsed as unknown as WorkspaceManifest), versions: {} };
}

/** The manifest and the version record for an operation (opened without restoring). */
async function openVersion(tx: WorkspaceTransaction, versionKey: string): Promise<OpenVersion> {
  const manifest = await treeManifest(tx);
  const versions = isPlainObject(manifest.versions) ? manifest.versions : {};
  const record = Object.prototype.hasOwnProperty.call(versions, versionKey) ? versions[versionKey] : undefined;
  if (!isPlainObject(record)) throw new Error(NO_VERSION);
  const versionRecord = record as unknown as WorkspaceVersionRecord;
  const versionDir = path.resolve(tx.root, text(versionRecord.folder).trim());
  return { tx, root: tx.root, metaDir: tx.metaDir, manifest, key: versionKey, record: versionRecord, versionDir };
}

/** Whether any segment of a relative path is claimed by the metadata (the scans never enter it). */
function isMetaSegment(relative: string): boolean {
  return relative.split('/').some(isMetadataName);
}

/**
 * Whether a path is, or lies in, the folder of another version (an adopted version in the root
 * holds the later versions' folders), or, with `holding`, holds one. Such folders are not part of
 * this version's tree.
 */
function inOtherVersion(open: OpenVersion, absolute: string, holding: boolean): boolean {
  for (const [key, other] of Object.entries(open.manifest.versions ?? {})) {
    if (key === open.key || !isPlainObject(other)) continue;
    const otherDir = path.resolve(open.root, text(other.folder).trim());
    // only a version folder below this one takes a part of it away
    if (!isInsideRoot(open.versionDir, otherDir)) continue;
    if (sameOrInside(otherDir, absolute) || (holding && isInsideRoot(absolute, otherDir))) return true;
  }
  return false;
}

function assertOwnFolder(open: OpenVersion, relative: string, absolute: string): void {
  if (isMetaSegment(relative) || inOtherVersion(open, absolute, true)) throw new Error(OUTSIDE_VERSION);
}

async function realFolderOrSelf(folder: string): Promise<string> {
  try {
    return await fs.promises.realpath(folder);
  } catch {
    // a version folder that does not exist scans as empty; its lexical place is all there is
    return folder;
  }
}

interface NumberedRecord {
  key: string;
  record: WorkspaceVersionRecord;
  folder: string;
}

function numberedRecords(root: string, manifest: WorkspaceManifest): NumberedRecord[] {
  const versions = isPlainObject(manifest.versions) ? manifest.versions : {};
  return Object.entries(versions)
    .filter(([, record]) => isPlainObject(record) && typeof record.version === 'number')
    .map(([key, record]) => ({ key, record: record as WorkspaceVersionRecord, folder: path.resolve(root, text(record.folder).trim()) }))
    .sort((a, b) => b.record.version - a.record.version);
}

/** The versions that appear in the tree, each with the folders its scan must skip. */
async function treeVersions(root: string, manifest: WorkspaceManifest): Promise<(NumberedRecord & { skip: Set<string> })[]> {
  const records = numberedRecords(root, manifest);
  const realRoot = await realFolderOrSelf(root);
  const shown: (NumberedRecord & { skip: Set<string> })[] = [];
  for (const entry of records) {
    if (!sameOrInside(root, entry.folder)) continue;
    // a version folder that is a link out of the workspace is not part of it; a missing one is
    // judged by its lexical place alone (a root reached through a link resolves, it does not)
    const realFolder = await fs.promises.realpath(entry.folder).catch(() => '');
    if (realFolder && !sameOrInside(realRoot, realFolder)) continue;
    const skip = new Set<string>();
    for (const other of records) {
      if (normalizedPath(other.folder) !== normalizedPath(entry.folder)) skip.add(normalizedPath(other.folder));
    }
    shown.push({ ...entry, skip });
  }
  return shown;
}

function scanKey(folder: string, skip: Set<string>): string {
  return `${normalizedPath(folder)}\n${[...skip].sort().join('\n')}`;
}

/**
 * The tree from the open transaction's manifest: finds moved files again (one manifest write for
 * all versions) and pairs every scanned file with its record. Scans made before the lock was
 * taken are used when their version folder and skips are still the same.
 */
async function treeIn(tx: WorkspaceTransaction, scans: ReadonlyMap<string, VersionScan> = new Map()): Promise<WorkspaceFolderTree> {
  const manifest = await treeManifest(tx);
  const versions: FolderTreeVersion[] = [];
  let moved = false;
  for (const { record, folder, skip } of await treeVersions(tx.root, manifest)) {
    const scan = scans.get(scanKey(folder, skip)) ?? (await scanVersionDirectory(folder, skip));
    if ((await matchMovedFiles(tx.root, record, scan)).length > 0) moved = true;
    const byPath = new Map<string, WorkspaceFileRecord>();
    for (const file of Array.isArray(record.files) ? record.files : []) {
      if (!isPlainObject(file)) continue;
      const relative = localRecordRelativePath(file);
      if (relative && !byPath.has(relative)) byPath.set(relative, file);
    }
    versions.push({
      version: record.version,
      folder: text(record.folder) || '.',
      folderLabel: text(record.folderLabel),
      current: record.version === Number(manifest.currentVersion),
      published: Boolean(record.published),
      publishedAt: Number(record.publishedAt) || 0,
      folders: scan.folders,
      files: scan.files.map((file) => {
        const owner = byPath.get(file.relativePath);
        return {
          ...file,
          imageId: text(owner?.imageId),
          uploadedServerVersionId: text(owner?.uploadedServerVersionId),
          managed: owner !== undefined,
        };
      }),
    });
  }
  if (moved) await tx.save(manifest);
  return { ok: true, root: tx.root, currentVersion: Number(manifest.currentVersion) || 0, versions };
}

/**
 * The folder tree of every version whose folder is the root or lies inside it, highest first.
 * The folders are scanned outside the root's lock (the tree is polled every 2 s); the records are
 * then matched against the manifest as it is once the lock is held.
 */
export async function readWorkspaceFolderTree(rootText: unknown): Promise<WorkspaceFolderTree> {
  const root = rootFrom(rootText, '缺少本地工作区路径');
  // a root that is gone (an unplugged drive, a deleted folder) must not be made again by the
  // restore from its backup: the read fails with the file system's text instead
  if (!(await fs.promises.stat(root)).isDirectory()) throw new Error('工作区路径不是文件夹');
  const planned = await withWorkspaceTransaction(root, async (tx) => treeVersions(tx.root, await treeManifest(tx)));
  const scans = new Map<string, VersionScan>();
  for (const { folder, skip } of planned) {
    const key = scanKey(folder, skip);
    if (!scans.has(key)) scans.set(key, await scanVersionDirectory(folder, skip));
  }
  return withWorkspaceTransaction(root, (tx) => treeIn(tx, scans));
}

function versionKeyFrom(value: unknown): string {
  return text(value).trim();
}

/** Runs one folder operation in a transaction of the root (no restore) and answers the fresh tree. */
async function folderOperation(
  payload: unknown,
  emptyMessage: string,
  required: string[],
  work: (open: OpenVersion) => Promise<void>,
): Promise<WorkspaceFolderTree> {
  const rootText = text(field(payload, 'root')).trim();
  const versionKey = versionKeyFrom(field(payload, 'version'));
  if (!rootText || !versionKey || required.some((name) => !text(field(payload, name)).trim())) throw new Error(emptyMessage);
  return withWorkspaceTransaction(
    path.resolve(rootText),
    async (tx) => {
      await work(await openVersion(tx, versionKey));
      return treeIn(tx);
    },
    { restore: false },
  );
}

export async function createWorkspaceFolder(payload: unknown): Promise<WorkspaceFolderTree> {
  const message = '新建文件夹参数不完整';
  const rawName = text(field(payload, 'name'));
  const name = safeFolderName(rawName === '' ? DEFAULT_NEW_FOLDER : rawName, '');
  if (!name) throw new Error(message);
  // a reset or purge would delete such a folder with the photos in it, and the tree never shows it
  if (isMetadataName(name)) throw new Error(METADATA_NAME_ERROR);
  return folderOperation(payload, message, [], async (open) => {
    const target = path.resolve(open.versionDir, cleanRelative(field(payload, 'parent')), name);
    if (!sameOrInside(open.versionDir, target) || !sameOrInside(open.root, open.versionDir)) throw new Error(OUTSIDE_VERSION);
    // a version kept in the root does not own the metadata folder nor the later versions' folders
    const relative = path.relative(open.versionDir, target).split(path.sep).join('/');
    if (isMetaSegment(relative) || inOtherVersion(open, target, false)) throw new Error(OUTSIDE_VERSION);
    if (await entryExists(target)) throw new Error('这个文件夹已经存在');
    await assertRealInside(open, { target, allowVersionDir: true, message: OUTSIDE_VERSION });
    await fs.promises.mkdir(target, { recursive: true });
  });
}

export async function renameWorkspaceFolder(payload: unknown): Promise<WorkspaceFolderTree> {
  const message = '重命名文件夹参数不完整';
  const name = safeFolderName(text(field(payload, 'name')), '');
  const from = cleanRelative(field(payload, 'from'));
  if (!name || !from) throw new Error(message);
  if (isMetadataName(name)) throw new Error(METADATA_NAME_ERROR);
  return folderOperation(payload, message, ['from'], async (open) => {
    const cut = from.lastIndexOf('/');
    const parent = cut < 0 ? '' : from.slice(0, cut);
    const newRelative = parent ? `${parent}/${name}` : name;
    const source = path.resolve(open.versionDir, from);
    const target = path.resolve(open.versionDir, newRelative);
    if (!isInsideRoot(open.versionDir, source) || !isInsideRoot(open.versionDir, target) || !sameOrInside(open.root, open.versionDir)) {
      throw new Error(OUTSIDE_VERSION);
    }
    assertOwnFolder(open, from, source);
    if (await entryExists(target)) throw new Error('同一位置已经有同名文件夹');
    await assertRealInside(open, { target: source, entry: true, message: OUTSIDE_VERSION });
    await assertRealInside(open, { target, entry: true, message: OUTSIDE_VERSION });
    await fs.promises.rename(source, target);
    let changed = false;
    for (const record of Array.isArray(open.record.files) ? open.record.files : []) {
      if (!isPlainObject(record)) continue;
      const relative = localRecordRelativePath(record);
      if (relative !== from && !relative.startsWith(`${from}/`)) continue;
      const moved = newRelative + relative.slice(from.length);
      record.relativePath = moved;
      record.file = moved.slice(moved.lastIndexOf('/') + 1);
      changed = true;
    }
    if (changed) await open.tx.save(open.manifest);
  });
}

export async function deleteWorkspaceFolder(payload: unknown): Promise<WorkspaceFolderTree> {
  const message = '删除文件夹参数不完整';
  return folderOperation(payload, message, ['folder'], async (open) => {
    const folder = cleanRelative(field(payload, 'folder'));
    const source = path.resolve(open.versionDir, folder);
    if (!folder || !isInsideRoot(open.versionDir, source) || !sameOrInside(open.root, open.versionDir)) throw new Error(OUTSIDE_VERSION);
    assertOwnFolder(open, folder, source);
    await assertRealInside(open, { target: source, entry: true, message: OUTSIDE_VERSION });
    const trash = path.join(open.metaDir, TRASH_DIR_NAME);
    const realRoot = await realPathAllowingMissing(open.root);
    if (!isInsideRoot(realRoot, await realPathAllowingMissing(trash))) throw new Error(OUTSIDE_VERSION);
    // a missing source fails with the file system's own text before the trash is made
    await fs.promises.lstat(source);
    await fs.promises.mkdir(trash, { recursive: true });
    await fs.promises.rename(source, path.join(trash, `v${open.key}-${Date.now()}-${path.basename(source)}`));
  });
}

/** "<stem> (<n>)<ext>" from n = 2 until no other file of that name is in `folder`. */
async function freeName(folder: string, name: string, source: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let candidate = name;
  for (let n = 2; ; n += 1) {
    const target = path.join(folder, candidate);
    if ((await isSamePlace(target, source)) || !(await entryExists(target))) return candidate;
    candidate = fittedFileName(stem, extension, ` (${n})`);
  }
}

export async function moveWorkspaceImageFolder(payload: unknown): Promise<WorkspaceFolderTree> {
  const message = '移动图片参数不完整';
  return folderOperation(payload, message, ['imageId'], async (open) => {
    if (Number(open.key) !== Number(open.manifest.currentVersion)) {
      throw new Error('历史版本只读，不能移动图片');
    }
    const imageId = text(field(payload, 'imageId')).trim();
    const files = Array.isArray(open.record.files) ? open.record.files : [];
    const record = files.find((file) => isPlainObject(file) && text(file.imageId).trim() === imageId);
    if (!record) throw new Error('manifest 中找不到这张图片');
    const source = localRecordAbsolutePath(open.root, open.record, record);
    if (!isInsideRoot(open.versionDir, source) || !sameOrInside(open.root, open.versionDir)) throw new Error('图片来源不在当前版本内');
    const targetFolder = cleanRelative(field(payload, 'targetFolder'));
    const targetDir = path.resolve(open.versionDir, targetFolder);
    if (!sameOrInside(open.versionDir, targetDir)) throw new Error('目标文件夹不在当前版本内');
    if (isMetaSegment(targetFolder) || inOtherVersion(open, targetDir, false)) throw new Error('目标文件夹不在当前版本内');
    await assertRealInside(open, { target: source, entry: true, message: '图片来源不在当前版本内' });
    await assertRealInside(open, { target: targetDir, allowVersionDir: true, message: '目标文件夹不在当前版本内' });
    await fs.promises.mkdir(targetDir, { recursive: true });
    const ownName = text(record.file).replace(/\\/g, '/').split('/').pop() || path.basename(source);
    const name = await freeName(targetDir, ownName, source);
    const target = path.join(targetDir, name);
    if (!(await isSamePlace(target, source))) await fs.promises.rename(source, target);
    record.file = name;
    record.relativePath = targetFolder ? `${targetFolder}/${name}` : name;
    await open.tx.save(open.manifest);
  });
}

/** The tree read and the four folder operations; the registry turns a failure into `{ok: false, error}`. */
export function registerFolderChannels(handle: HandleChannel): void {
  handle('local:workspace-tree', (root) => readWorkspaceFolderTree(root));
  handle('local:folder-create', (payload) => createWorkspaceFolder(payload));
  handle('local:folder-rename', (payload) => renameWorkspaceFolder(payload));
  handle('local:folder-delete', (payload) => deleteWorkspaceFolder(payload));
  handle('local:folder-move-image', (payload) => moveWorkspaceImageFolder(payload));
}
