// Scanning one version folder for the folder tree, and finding records again whose files the
// retoucher moved or renamed with the file manager.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderTreeFile, FolderTreeFolder } from '../common/workspace-binding-records';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceVersionRecord } from '../common/workspace-records';
import { handOutFile } from './file-address';
import {
  MANAGED_IMAGE_FILE,
  isInsideRoot,
  isLeftoverPhotoTemp,
  isPlainObject,
  localRecordAbsolutePath,
  localRecordRelativePath,
  normalizedHash,
  normalizedPath,
  removeLeftoverPhotoTemps,
} from './fs-helpers';
import { fileStatuses } from './file-status';
import { cachedSha256 } from './hash-cache';
import { withWorkspaceTransaction } from './transaction';

export const SCAN_FILE_LIMIT = 5000;
export const SCAN_DEPTH_LIMIT = 20;
const SKIPPED_PREFIXES = ['.Pelorin', '.vorlend'];
const NAME_ORDER = new Intl.Collator('zh-CN');

// The tree's own records, before the files are paired with the manifest's
type ScannedFolder = FolderTreeFolder;
type ScannedFile = Omit<FolderTreeFile, 'imageId' | 'uploadedServerVersionId' | 'managed'>;

export interface VersionScan {
  folders: ScannedFolder[];
  files: ScannedFile[];
}

interface QueuedFolder {
  absolute: string;
  relative: string;
  depth: number;
}

function joinRelative(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

function isMetaName(name: string): boolean {
  return SKIPPED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

async function readEntries(folder: string): Promise<fs.Dirent[] | null> {
  try {
    return await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    // an unreadable folder (gone, no permission) is left out of the tree, like the files in it
    return null;
  }
}

/**
 * Breadth-first scan of a version folder, at most 5000 files (the folder that reaches the limit is
 * listed whole) and 20 levels. Symbolic links are neither followed nor listed.
 */
export async function scanVersionDirectory(versionDir: string, skipFolders: ReadonlySet<string> = new Set()): Promise<VersionScan> {
  const folders: ScannedFolder[] = [];
  const files: ScannedFile[] = [];
  const queue: QueuedFolder[] = [{ absolute: path.resolve(versionDir), relative: '', depth: 0 }];
  for (let next = 0; next < queue.length && files.length < SCAN_FILE_LIMIT; next += 1) {
    const current = queue[next];
    if (current.depth > SCAN_DEPTH_LIMIT) continue;
    const entries = await readEntries(current.absolute);
    if (!entries) continue;
    entries.sort((a, b) => {
      const kind = Number(b.isDirectory()) - Number(a.isDirectory());
      return kind || NAME_ORDER.compare(a.name, b.name);
    });
    const candidates: { name: string; absolute: string }[] = [];
    let litter = false;
    for (const entry of entries) {
      if (isMetaName(entry.name)) continue;
      const absolute = path.join(current.absolute, entry.name);
      if (entry.isDirectory()) {
        if (skipFolders.has(normalizedPath(absolute))) continue;
        const relative = joinRelative(current.relative, entry.name);
        folders.push({ path: relative, name: entry.name, parent: current.relative, depth: current.depth });
        queue.push({ absolute, relative, depth: current.depth + 1 });
      } else if (entry.isFile() && MANAGED_IMAGE_FILE.test(entry.name)) {
        candidates.push({ name: entry.name, absolute });
      } else if (entry.isFile() && isLeftoverPhotoTemp(entry.name)) {
        litter = true;
      }
    }
    // a write killed before its rename left its temporary file here
    if (litter) await removeLeftoverPhotoTemps(current.absolute);
    const statuses = await fileStatuses(candidates.map((c) => c.absolute));
    candidates.forEach((candidate, i) => {
      const status = statuses[i];
      // vanished between listing and reading, or no longer a regular file: not listed
      if (status.kind !== 'file') return;
      files.push({
        relativePath: joinRelative(current.relative, candidate.name),
        name: candidate.name,
        folder: current.relative,
        absolutePath: candidate.absolute,
        size: status.size,
        mtimeMs: status.mtimeMs,
        url: handOutFile(candidate.absolute),
      });
    });
  }
  return { folders, files };
}

/** One record found again at another path of its version. */
export interface MovedRecord {
  imageId: string;
  from: string;
  to: string;
}

const METADATA_TOLERANCE_MS = 2;

function recordedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pathKey(relative: string): string {
  // two spellings of one name are one file where the file system ignores letter case
  return process.platform === 'win32' || process.platform === 'darwin' ? relative.toLowerCase() : relative;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The hashes a moved file may be recognised by: never `localHash`, and no hash of a compressed upload. */
function recognisableHashes(record: WorkspaceFileRecord): string[] {
  const hashes = [normalizedHash(record.uploadedLocalHash)];
  if (record.compressedUpload !== true) hashes.push(normalizedHash(record.uploadHash));
  return hashes.filter(Boolean);
}

/**
 * Points the missing records of one version at files of the scan that match them (by size and
 * time, else by a published hash). Changes the given records in memory and answers what moved.
 */
export async function matchMovedFiles(
  root: string,
  versionRecord: WorkspaceVersionRecord,
  scan: VersionScan,
  hash: (file: string) => Promise<string> = cachedSha256,
): Promise<MovedRecord[]> {
  const records = (Array.isArray(versionRecord.files) ? versionRecord.files : []).filter(
    (record): record is WorkspaceFileRecord => isPlainObject(record) && localRecordRelativePath(record) !== '',
  );
  const reserved = new Set<string>();
  const missing: WorkspaceFileRecord[] = [];
  // a record whose path the scan listed exists; only the others (missing, or beyond the scan's
  // limits) are asked of the disk
  const scanned = new Set(scan.files.map((file) => file.relativePath));
  const unlisted = records.filter((record) => !scanned.has(localRecordRelativePath(record)));
  const statuses = await fileStatuses(unlisted.map((record) => localRecordAbsolutePath(root, versionRecord, record)));
  const onDisk = new Map<WorkspaceFileRecord, boolean>();
  await Promise.all(
    unlisted.map(async (record, i) => {
      const absolute = localRecordAbsolutePath(root, versionRecord, record);
      const kind = statuses[i].kind;
      onDisk.set(record, isInsideRoot(root, absolute) && (kind === 'file' || (kind === 'link' && (await isRegularFile(absolute)))));
    }),
  );
  const present = records.map((record) => onDisk.get(record) ?? true);
  records.forEach((record, i) => {
    if (present[i]) reserved.add(pathKey(localRecordRelativePath(record)));
    else missing.push(record);
  });

  const moved: MovedRecord[] = [];
  for (const record of missing) {
    const size = recordedNumber(record.localSize) || recordedNumber(record.size);
    const time = recordedNumber(record.mtimeMs);
    const hashes = recognisableHashes(record);
    let found: ScannedFile | undefined;
    for (const file of scan.files) {
      if (reserved.has(pathKey(file.relativePath))) continue;
      if (size > 0 && file.size !== size) continue;
      const byMetadata = size > 0 && (time === 0 || Math.abs(file.mtimeMs - time) <= METADATA_TOLERANCE_MS);
      if (byMetadata) {
        found = file;
        break;
      }
      if (!hashes.length) continue;
      try {
        if (hashes.includes(await hash(file.absolutePath))) {
          found = file;
          break;
        }
      } catch {
        // a candidate that cannot be read is simply not this record's file
      }
    }
    if (!found) continue;
    moved.push({ imageId: record.imageId, from: localRecordRelativePath(record), to: found.relativePath });
    record.relativePath = found.relativePath;
    record.file = found.name;
    reserved.add(pathKey(found.relativePath));
  }
  return moved;
}

function versionKeyOf(manifest: WorkspaceManifest, versionRecord: WorkspaceVersionRecord): string {
  const versions = isPlainObject(manifest?.versions) ? manifest.versions : {};
  return Object.keys(versions).find((key) => versions[key] === versionRecord) ?? String(versionRecord.version);
}

function lastSegment(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

/**
 * Finds the missing records of one version again among the scanned files (moved or renamed with
 * the file manager) and writes the manifest when it re-pointed any. The matching (which may hash)
 * runs before the transaction; the commit re-reads the manifest and applies only moves that still
 * hold, so a concurrent writer's change is never overwritten. Answers whether it wrote.
 */
export async function reconcileVersionFilePaths(
  root: string,
  _metaDir: string,
  manifest: WorkspaceManifest,
  versionRecord: WorkspaceVersionRecord,
  scan: VersionScan,
): Promise<boolean> {
  const moved = await matchMovedFiles(root, versionRecord, scan);
  if (!moved.length) return false;
  const key = versionKeyOf(manifest, versionRecord);
  return withWorkspaceTransaction(root, async (tx) => {
    const fresh = tx.requireManifest();
    const version = fresh.versions[key];
    if (version === versionRecord) {
      // joined the caller's own transaction: the records above are the ones it will keep
      await tx.save(fresh);
      return true;
    }
    if (!isPlainObject(version) || !Array.isArray(version.files)) return false;
    let changed = false;
    for (const move of moved) {
      const records = version.files.filter((r): r is WorkspaceFileRecord => isPlainObject(r));
      if (records.some((r) => pathKey(localRecordRelativePath(r)) === pathKey(move.to))) continue;
      const record = records.find((r) => r.imageId === move.imageId && localRecordRelativePath(r) === move.from);
      if (!record) continue;
      if (await isRegularFile(localRecordAbsolutePath(root, version, record))) continue;
      if (!(await isRegularFile(localRecordAbsolutePath(root, version, { relativePath: move.to })))) continue;
      record.relativePath = move.to;
      record.file = lastSegment(move.to);
      changed = true;
    }
    if (changed) await tx.save(fresh);
    // the caller goes on with what is stored now, not with moves that no longer held
    versionRecord.files = structuredClone(version.files);
    return changed;
  });
}
