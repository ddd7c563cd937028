// The workspace manifest and its backup in the user-data folder. A lost manifest is a lost
// workspace, so every write is followed by a backup, and a missing or damaged manifest is
// recreated from that backup before it is read.
//
// Writes of a root's manifest and backup run under the root's lock (transaction.ts): use
// `tx.save(manifest)` inside `withWorkspaceTransaction`; `persistManifest` refuses to run outside.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ManifestBackup, WorkspaceManifest } from '../common/workspace-records';
import { formatJson, isPlainObject, isSamePlace, normalizedPath, type PathModule, realPathAllowingMissing, settleFolderOf, stageFileReplacing, type StagedReplace, writeFileDurably } from './fs-helpers';
import { crashPoint } from './crash-point';
import { hardenMetaDir } from './meta-dir';
import { heldLock, rootLockKey, withLock } from './root-lock';
import { workspaceBackupsDir } from './user-data';

export const MANIFEST_FILE_NAME = 'manifest.json';
export const MANIFEST_FORMAT_ERROR = 'manifest.json 格式不正确';
const BACKUP_SCHEMA = 1;

export function manifestFile(metaDir: string): string {
  return path.join(metaDir, MANIFEST_FILE_NAME);
}

/** An object whose `versions` is an object that is not a list. */
export function isManifest(value: unknown): value is WorkspaceManifest {
  return isPlainObject(value) && isPlainObject(value.versions);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Versions in ascending numeric order of their keys, as the manifest is written. */
function orderedForWrite(manifest: WorkspaceManifest): WorkspaceManifest {
  const keys = Object.keys(manifest.versions);
  const sorted = [...keys].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.every((key, i) => key === keys[i])) return manifest;
  const versions: WorkspaceManifest['versions'] = {};
  for (const key of sorted) versions[key] = manifest.versions[key];
  return { ...manifest, versions };
}

/**
 * Reads and parses "<metaDir>/manifest.json". A missing file fails with the file system's error,
 * broken JSON with the parser's, and anything but a manifest with "manifest.json 格式不正确".
 */
export async function readManifest(metaDir: string): Promise<WorkspaceManifest> {
  const parsed: unknown = JSON.parse(await fs.promises.readFile(manifestFile(metaDir), 'utf8'));
  if (!isManifest(parsed)) throw new Error(MANIFEST_FORMAT_ERROR);
  return parsed;
}

/** "<user data>/workspace-backups/<first 32 hex digits of SHA-256 of the root's comparison form>.json" */
export function workspaceBackupFile(root: string, p: PathModule = path): string {
  const key = crypto.createHash('sha256').update(normalizedPath(root, p), 'utf8').digest('hex').slice(0, 32);
  return path.join(workspaceBackupsDir(), `${key}.json`);
}

/** The backup file of a root by its real place: a link to the root and the root share one backup. */
export async function rootBackupFile(root: string): Promise<string> {
  return workspaceBackupFile(await realPathAllowingMissing(path.resolve(root)).catch(() => path.resolve(root)));
}

/** The root's backup staged beside its file (see `stageFileReplacing`); null, logged, when it cannot be. */
async function stageManifestBackup(root: string, manifest: WorkspaceManifest): Promise<{ file: string; staged: StagedReplace } | null> {
  try {
    const absoluteRoot = path.resolve(root);
    const backup: ManifestBackup = { schema: BACKUP_SCHEMA, root: absoluteRoot, savedAt: new Date().toISOString(), manifest };
    const file = await rootBackupFile(absoluteRoot);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    return { file, staged: await stageFileReplacing(file, formatJson(backup)) };
  } catch (error) {
    console.warn(`[workspace] manifest 备份失败：${message(error)}`);
    return null;
  }
}

/** Renames a staged backup into place and settles its folder; answers whether it did, logging why not. */
async function placeManifestBackup(staged: { file: string; staged: StagedReplace }): Promise<boolean> {
  try {
    await staged.staged.place();
    await settleFolderOf(staged.file);
    return true;
  } catch (error) {
    console.warn(`[workspace] manifest 备份失败：${message(error)}`);
    return false;
  }
}

/** Writes the root's backup. Never fails: answers whether it was written, logging why not. */
export async function writeManifestBackup(root: string, manifest: WorkspaceManifest): Promise<boolean> {
  return withLock(await rootLockKey(path.resolve(root)), async () => {
    const staged = await stageManifestBackup(root, manifest);
    return staged !== null && placeManifestBackup(staged);
  });
}

/** A backup file's content when it is a backup (a root text and a manifest), else null. Never fails. */
export async function readManifestBackupFile(file: string): Promise<ManifestBackup | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (!isPlainObject(parsed) || typeof parsed.root !== 'string' || !parsed.root.trim() || !isManifest(parsed.manifest)) return null;
    return parsed as unknown as ManifestBackup;
  } catch {
    // Missing, unreadable or broken: there is no usable backup.
    return null;
  }
}

/** The manifest of the root's own backup, or null. Never fails. */
export async function readManifestBackup(root: string): Promise<WorkspaceManifest | null> {
  try {
    const backup = await readManifestBackupFile(await rootBackupFile(root));
    if (!backup || !(await isSamePlace(backup.root, root))) return null;
    return backup.manifest;
  } catch (error) {
    // Only reachable without a user-data folder; a read then has no backup to fall back on.
    console.warn(`[workspace] manifest 备份失败：${message(error)}`);
    return null;
  }
}

function signatureOf(status: fs.Stats): string {
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}`;
}

/** Size, time and identity of a file, to tell whether it changed; "" when it is missing. */
async function fileSignature(file: string): Promise<string> {
  try {
    return signatureOf(await fs.promises.stat(file));
  } catch {
    // missing or unreadable: never equal to a signature seen before
    return '';
  }
}

/** Per root: the manifest's and the backup's signatures when they were last found to agree. */
const backupsInStep = new Map<string, string>();

/**
 * Brings the root's backup up to date with its manifest: writes one when the root has none (a
 * workspace made before backups, or moved) or when it differs from the manifest (a crash between
 * the two writes). Both are read under the root's lock, so a read that began before a purge or a
 * reset never writes a backup of the workspace that is gone. Unchanged files cost two status reads,
 * with no wait for the lock.
 */
export async function ensureManifestBackup(root: string, metaDir: string): Promise<boolean> {
  const key = await rootLockKey(root);
  const file = manifestFile(metaDir);
  const signatures = async () => `${await fileSignature(file)}|${await fileSignature(await rootBackupFile(root))}`;
  // both files as they were when last found in step: every write replaces a file (a new signature)
  // and records the pair only once both are written, so this needs no wait for the root's lock
  if (backupsInStep.get(key) === (await signatures())) return false;
  return withLock(key, async () => {
    const signature = await signatures();
    if (backupsInStep.get(key) === signature) return false;
    let manifest: WorkspaceManifest;
    try {
      manifest = await readManifest(metaDir);
    } catch {
      // no readable manifest (purged, reset, damaged): nothing that a backup should hold
      return false;
    }
    const backup = await readManifestBackup(root);
    if (backup && JSON.stringify(backup) === JSON.stringify(manifest)) {
      backupsInStep.set(key, signature);
      return false;
    }
    return writeManifestBackup(root, manifest);
  });
}

/**
 * Writes the manifest through a temporary file and a rename, then its backup (staged beside it
 * meanwhile, renamed once the manifest's rename is flushed). Must run under the
 * root's lock; a write failure fails the call and leaves the former manifest, a backup failure
 * is only logged.
 */
export async function persistManifest(root: string, metaDir: string, manifest: WorkspaceManifest): Promise<void> {
  const key = await rootLockKey(root);
  if (!heldLock(key)) throw new Error('persistManifest 必须在工作区事务中调用');
  if (!isManifest(manifest)) throw new Error(MANIFEST_FORMAT_ERROR);
  const ordered = orderedForWrite(manifest);
  const file = manifestFile(metaDir);
  // both temporary files are written and flushed side by side; the renames keep their order
  const [manifestWrite, backupStaged] = await Promise.all([
    stageFileReplacing(file, formatJson(ordered)).then(
      (staged) => ({ staged }),
      (error: unknown) => ({ error }),
    ),
    stageManifestBackup(root, ordered),
  ]);
  if ('error' in manifestWrite) {
    await backupStaged?.staged.drop();
    throw manifestWrite.error;
  }
  try {
    await manifestWrite.staged.place();
    await settleFolderOf(file);
  } catch (error) {
    await backupStaged?.staged.drop();
    throw error;
  }
  crashPoint('manifest:before-backup');
  if (!backupStaged || !(await placeManifestBackup(backupStaged))) return;
  // both were just written from one manifest under the lock: the next read need not compare them
  // (a rename keeps a file's identity, size and time)
  backupsInStep.set(key, `${signatureOf(manifestWrite.staged.status)}|${signatureOf(backupStaged.staged.status)}`);
}

type ManifestState = 'ok' | 'missing' | 'damaged' | 'unreadable';

async function manifestState(file: string): Promise<ManifestState> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    return isManifest(JSON.parse(text)) ? 'ok' : 'damaged';
  } catch {
    return 'damaged';
  }
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

function damagedName(file: string): string {
  return `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Recreates a missing manifest from the root's backup, and also one that exists but is damaged
 * (not JSON, or not a manifest); the damaged file is kept beside it under a new name. Answers
 * whether it restored. Without a usable backup nothing changes and the read fails as it would.
 */
export async function restoreManifestIfNeeded(root: string, metaDir: string): Promise<boolean> {
  return withLock(await rootLockKey(root), async () => {
    const file = manifestFile(metaDir);
    const state = await manifestState(file);
    // An unreadable file (no permission, a folder) is left for the read to report.
    if (state === 'ok' || state === 'unreadable') return false;
    const manifest = await readManifestBackup(root);
    if (!manifest) return false;
    // Only the metadata folder is made again, never the root: a root that is gone (an unplugged
    // drive, a folder moved away) would otherwise come back as an empty tree in its old place,
    // and the operation would go on writing the retoucher's files there.
    if (!(await isFolder(path.resolve(root)))) return false;
    await fs.promises.mkdir(metaDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    if (state === 'damaged') {
      const aside = damagedName(file);
      await fs.promises.copyFile(file, aside, fs.constants.COPYFILE_EXCL);
      console.warn(`[workspace] 损坏的任务索引已另存为：${aside}`);
    }
    await writeFileDurably(file, formatJson(manifest));
    await hardenMetaDir(metaDir);
    console.warn(`[workspace] 已从备份恢复任务索引：${path.resolve(root)}`);
    return true;
  });
}
