// The first step of the final export: for every confirmed image, where its confirmed version can be
// taken from (its recorded place, a moved copy elsewhere in the workspace, the service, or nowhere).
// Plans live in memory for 30 minutes and are used once by the execution (final-export.ts).
//
// Planning only reads: the manifest is read inside a transaction (which may restore it from its
// backup), the files are hashed afterwards, outside the workspace's lock, on the hash workers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  FinalExportItemStatus,
  FinalExportPlanSummary,
  FinalExportRequest,
  FinalExportRequestFile,
} from '../common/final-export-records';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceVersionRecord } from '../common/workspace-records';
import {
  isInsideRoot,
  isPlainObject,
  localRecordAbsolutePath,
  localRecordFolder,
  localRecordRelativePath,
  MANAGED_IMAGE_FILE,
  normalizedHash,
  normalizedPath,
  safeFileName,
  safeFolderName,
} from './fs-helpers';
import { HASH_WORKERS, workerSha256 } from './hash-cache';
import { LEGACY_META_DIR_NAME, META_DIR_NAME } from './meta-dir';
import { withWorkspaceTransaction } from './transaction';
import { mapLimit } from './workspace-read';

/**
 * In milliseconds. cleanupFinalExportPlans compares with `>`, so a plan of exactly this age is
 * still kept.
 */
export const FINAL_EXPORT_PLAN_TTL = 1_800_000;

/**
 * These messages are thrown by createFinalExportPlan and stop the whole plan. A problem with a
 * single image becomes one of the REASONS on its item instead.
 */
export const NO_ROOT_ERROR = '请先绑定本地工作区';
export const NO_BASE_FOLDER_ERROR = '请选择定稿保存位置';
export const BASE_FOLDER_MISSING_ERROR = '定稿保存文件夹不存在';
export const PROJECT_MISMATCH_ERROR = '本地工作区与当前任务不匹配';
export const NO_FILES_ERROR = '没有客户已定稿的照片';

export const REASONS = {
  local: '本地文件正常',
  recovered: '已在本地工作区找回',
  noIds: '缺少客户确认版本信息',
  noCandidate: '本地工作区找不到客户确认版',
  outside: '版本文件不在工作区内',
  missing: '本地文件缺失',
  recordMismatch: '本地发布记录与客户确认版本不一致',
  modified: '本地文件在发布后被修改',
  hashMismatch: '本地文件与客户确认版本不一致',
  unconfirmed: '无法确认本地文件与客户确认版本一致',
} as const;

/**
 * Matched against files and folders alike, so the store's own metadata never turns up as a
 * recovered photo.
 */
const RECOVERY_SKIPPED_ENTRIES = new Set([META_DIR_NAME, LEGACY_META_DIR_NAME]);
/**
 * Matched against folders alone and by exact name.
 */
const RECOVERY_UNENTERED_FOLDERS = new Set(['.git', 'node_modules', '$RECYCLE.BIN']);
/**
 * The workspace root is depth 0, so folders down to 14 levels below it are read.
 */
const RECOVERY_MAX_DEPTH = 14;
/**
 * Limits on the work of a search: this one bounds the images listed per plan, the next one the
 * files hashed for a single missing image.
 */
const RECOVERY_MAX_FILES = 20_000;
const RECOVERY_MAX_SUSPECTS = 250;
/**
 * Two recorded times this close count as equal; versionContentMatches uses it where no upload hash
 * can decide.
 */
const MTIME_TOLERANCE_MS = 2;
// items resolved at once: enough to keep every hash worker busy
const PLAN_CONCURRENCY = Math.max(8, HASH_WORKERS * 2);

/** A request file normalised. */
export type FinalExportExpected = FinalExportRequestFile;

/**
 * A manifest record that may hold the confirmed version. `exact` means that it names the version
 * id; otherwise it was matched by the server index alone.
 */
export interface ExportCandidate {
  record: WorkspaceVersionRecord;
  fileRecord: WorkspaceFileRecord;
  exact: boolean;
}

/**
 * The request's fields plus the outcome. For a local item source and target are the same path; for
 * a recovered one the source is the copy that was found and the target the place the record names.
 */
export interface FinalExportPlanItem extends FinalExportExpected {
  status: FinalExportItemStatus;
  reason: string;
  /** The file to copy (local and recovered). */
  sourcePath?: string;
  /** Where the record expects the file; empty for unavailable items and cloud items without a reference. */
  targetPath: string;
  /**
   * Measured on the file itself, unlike expectedHash and expectedSize, which come from the
   * request. Set, like the two records below, for local and recovered items.
   */
  hash?: string;
  size?: number;
  record?: WorkspaceVersionRecord;
  fileRecord?: WorkspaceFileRecord;
  exportFolder: string;
  /**
   * The best candidate, kept even when its file failed the check, so that a cloud item still knows
   * its folder and target. Absent when the manifest has no candidate.
   */
  reference?: ExportCandidate;
}

/**
 * The four counts add up to the number of items, because createFinalExportPlan derives them from
 * the one status each item has. cloudBytes sums the sizes the request gave, with an unknown size
 * counting as 0.
 */
export interface FinalExportPlan {
  planId: string;
  createdAt: number;
  workspaceRoot: string;
  baseFolder: string;
  projectId: string;
  projectName: string;
  localCount: number;
  recoveredCount: number;
  cloudCount: number;
  unavailableCount: number;
  cloudBytes: number;
  items: FinalExportPlanItem[];
}

/**
 * Keyed by planId and held in this process alone, so a restart drops the plans. In this module an
 * entry leaves the map through cleanupFinalExportPlans.
 */
export const finalExportPlans = new Map<string, FinalExportPlan>();

/**
 * Lets ids compare equal whether they were stored as 12 or as "12". Anything else becomes an empty
 * string, which the callers treat as absent.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Accepts numeric strings: "7" gives 7, while "", "abc", null and Infinity give 0. Callers
 * therefore read 0 as unknown.
 */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A request file normalised as the plan keeps it. */
export function finalExportExpected(file: unknown): FinalExportExpected {
  // Input that is no object does not throw: it ends up with empty ids, and createFinalExportPlan
  // then marks that image unavailable while the others are still planned.
  const raw = isPlainObject(file) ? file : {};
  return {
    imageId: text(raw.imageId).trim(),
    publishedVersionId: text(raw.publishedVersionId).trim(),
    serverVersionIndex: numberOr0(raw.serverVersionIndex),
    expectedHash: normalizedHash(raw.expectedHash),
    expectedSize: numberOr0(raw.expectedSize),
    name: safeFileName(raw.name === undefined || raw.name === null || raw.name === '' ? 'image.jpg' : raw.name),
    versionLabel: text(raw.versionLabel),
    publishedAt: numberOr0(raw.publishedAt),
  };
}

/** Deletes every plan created more than the lifetime ago. */
export function cleanupFinalExportPlans(now = Date.now()): void {
  // Deleting the current entry while iterating over a Map is well defined and skips no other
  // entry.
  for (const [id, plan] of finalExportPlans) {
    if (!plan || now - plan.createdAt > FINAL_EXPORT_PLAN_TTL) finalExportPlans.delete(id);
  }
}

/**
 * The candidates of a confirmed version: records of the image that name the confirmed version
 * (exact), then records of published versions at the same index without a version id; within
 * each group the higher version number first.
 */
export function publishedFileCandidates(manifest: WorkspaceManifest, expected: Pick<FinalExportExpected, 'imageId' | 'publishedVersionId' | 'serverVersionIndex'>): ExportCandidate[] {
  const exact: ExportCandidate[] = [];
  const byIndex: ExportCandidate[] = [];
  for (const record of Object.values(manifest.versions ?? {})) {
    // The manifest comes from disk, so malformed versions and file records are passed over instead
    // of failing the plan.
    if (!isPlainObject(record) || !Array.isArray(record.files)) continue;
    for (const fileRecord of record.files) {
      // The test for an empty expected id is needed because text() turns a missing record id into
      // "" too, and the two would otherwise match.
      if (!isPlainObject(fileRecord) || text(fileRecord.imageId) !== expected.imageId || !expected.imageId) continue;
      // A record that names a version id is judged by it alone: with a different id it is dropped,
      // even if its server index equals the expected one.
      const versionId = text(fileRecord.uploadedServerVersionId);
      if (versionId) {
        if (versionId === expected.publishedVersionId) exact.push({ record, fileRecord, exact: true });
      } else if (record.published === true && numberOr0(fileRecord.serverVersionIndex) > 0 && numberOr0(fileRecord.serverVersionIndex) === expected.serverVersionIndex) {
        // Index 0 stands for unknown and never matches. With an expected index of 2, a published
        // version whose file has index 2 and no version id lands here.
        byIndex.push({ record, fileRecord, exact: false });
      }
    }
  }
  // Versions 3 and 5 come out as 5, 3. The groups are sorted separately, so an exact match in
  // version 3 still precedes an index match in version 5.
  const newestFirst = (a: ExportCandidate, b: ExportCandidate) => numberOr0(b.record.version) - numberOr0(a.record.version);
  return [...exact.sort(newestFirst), ...byIndex.sort(newestFirst)];
}

export interface FileFacts {
  size: number;
  mtimeMs: number;
  hash: string;
}

export type ContentCheck = { ok: true } | { ok: false; reason: string };

/** Whether a file holds the confirmed version, judged by its record and the expectation. */
export function versionContentMatches(file: FileFacts, fileRecord: Partial<WorkspaceFileRecord>, expected: Pick<FinalExportExpected, 'expectedHash'>): ContentCheck {
  const uploadHash = normalizedHash(fileRecord.uploadHash);
  // The hash taken of the local file at upload wins over the general local hash.
  const localHash = normalizedHash(fileRecord.uploadedLocalHash) || normalizedHash(fileRecord.localHash);
  const expectedHash = normalizedHash(expected.expectedHash);
  const fileHash = normalizedHash(file.hash);
  // After a compressed upload the service holds other bytes than the local file, so neither the
  // upload hash nor the expected hash can be compared with the file.
  const compressed = fileRecord.compressedUpload === true;
  const fail = (reason: string): ContentCheck => ({ ok: false, reason });
  // Compares two recorded values and not the file, so it also applies to compressed uploads: here
  // the record describes another upload than the confirmed one.
  if (uploadHash && expectedHash && uploadHash !== expectedHash) return fail(REASONS.recordMismatch);
  // When there is an upload hash it decides alone. Equal size and time cannot rescue a file whose
  // content differs.
  if (!compressed && uploadHash) return fileHash === uploadHash ? { ok: true } : fail(REASONS.modified);
  if (!compressed && expectedHash) return fileHash === expectedHash ? { ok: true } : fail(REASONS.hashMismatch);
  // Reached for compressed uploads, or when neither the record nor the request has a usable hash.
  const localSize = numberOr0(fileRecord.localSize);
  const mtime = numberOr0(fileRecord.mtimeMs);
  // Size and time together stand for unchanged content: a recorded size of 5000 with times 1.5 ms
  // apart passes, 3 ms apart does not. Without a recorded time the size alone is enough.
  if (localSize > 0 && localSize === file.size && (mtime <= 0 || Math.abs(mtime - file.mtimeMs) <= MTIME_TOLERANCE_MS)) return { ok: true };
  // Covers a file whose time changed while its bytes did not, for example after a copy.
  if (localHash && localHash === fileHash) return { ok: true };
  return fail(compressed ? REASONS.modified : REASONS.unconfirmed);
}

/** Hashes of one plan, shared between items, so that no file is read twice at once. */
export type PlanHasher = (file: string, stat?: fs.Stats) => Promise<string>;

export function createPlanHasher(): PlanHasher {
  const pending = new Map<string, Promise<string>>();
  return (file, stat) => {
    // The same normalised form that the recovery search compares paths by.
    const key = normalizedPath(file);
    let hash = pending.get(key);
    if (!hash) {
      hash = workerSha256(file, stat);
      // The promise is stored before it settles, so items running at the same time wait for one
      // read. A failed read stays stored as well and fails for each later caller of this hasher.
      pending.set(key, hash);
    }
    return hash;
  };
}

export type CandidateInspection = ({ ok: true; path: string } & FileFacts) | { ok: false; path: string; reason: string };

/** A candidate checked at its place: inside the root, present, and holding the confirmed content. */
export async function inspectLocalCandidate(
  root: string,
  candidate: ExportCandidate,
  expected: FinalExportExpected,
  hash: PlanHasher = createPlanHasher(),
): Promise<CandidateInspection> {
  // A record without a usable relative path gets an empty place and is reported as outside the
  // workspace.
  const relative = localRecordRelativePath(candidate.fileRecord);
  const place = relative ? localRecordAbsolutePath(root, candidate.record, candidate.fileRecord) : '';
  // Checked before the disk is touched, so a record pointing out of the workspace is never read.
  if (!relative || !isInsideRoot(root, place)) return { ok: false, path: place, reason: REASONS.outside };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(place);
  } catch {
    return { ok: false, path: place, reason: REASONS.missing };
  }
  // A folder lying where the photo should be counts as missing.
  if (!stat.isFile()) return { ok: false, path: place, reason: REASONS.missing };
  let fileHash: string;
  try {
    fileHash = await hash(place, stat);
  } catch {
    // gone or unreadable between the status and the read
    return { ok: false, path: place, reason: REASONS.missing };
  }
  // Size and time are those from before the hashing; the hash comes from the shared hasher.
  const facts = { size: stat.size, mtimeMs: stat.mtimeMs, hash: fileHash };
  const check = versionContentMatches(facts, candidate.fileRecord, expected);
  return check.ok ? { ok: true, path: place, ...facts } : { ok: false, path: place, reason: check.reason };
}

export interface RecoveryFile {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

/** The workspace's image files for the recovery search, breadth first, bounded. */
export async function listWorkspaceFilesForRecovery(root: string): Promise<RecoveryFile[]> {
  const files: RecoveryFile[] = [];
  // Counts images by name before their status is read, so one that then fails still uses up part
  // of the limit.
  let met = 0;
  // One level of folders at a time, so files near the root are found first when the limit cuts the
  // list short.
  let level: string[] = [path.resolve(root)];
  for (let depth = 0; level.length > 0 && depth <= RECOVERY_MAX_DEPTH; depth += 1) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        // a folder that cannot be read is passed over
        continue;
      }
      const images: string[] = [];
      for (const entry of entries) {
        if (RECOVERY_SKIPPED_ENTRIES.has(entry.name)) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          // Dirent reports a link to a folder as a link and not as a directory, so such links are
          // not entered and cannot cause a loop.
          if (!RECOVERY_UNENTERED_FOLDERS.has(entry.name)) next.push(full);
        } else if (MANAGED_IMAGE_FILE.test(entry.name) && met < RECOVERY_MAX_FILES) {
          met += 1;
          images.push(full);
        }
      }
      // The status reads of one folder run together; a file that vanished meanwhile becomes null
      // and is left out below. stat follows links, so a link to an image file is listed.
      const stats = await Promise.all(images.map((file) => fs.promises.stat(file).catch(() => null)));
      images.forEach((file, i) => {
        const stat = stats[i];
        if (stat?.isFile()) files.push({ path: file, name: path.basename(file), size: stat.size, mtimeMs: stat.mtimeMs });
      });
    }
    level = next;
  }
  return files;
}

export type RecoveryFind = { sourcePath: string; targetPath: string } & FileFacts;

/** A copy of the confirmed version elsewhere in the workspace, judged against the reference record. */
export async function findWorkspaceRecoveryCandidate(
  root: string,
  reference: ExportCandidate,
  expected: FinalExportExpected,
  files: readonly RecoveryFile[],
  hash: PlanHasher = createPlanHasher(),
): Promise<RecoveryFind | null> {
  const record = reference.fileRecord;
  // Sizes a true copy may have. The upload size is left out for compressed uploads, where it is
  // not the size of the local file. Zero means unknown and is removed.
  const sizes = [numberOr0(record.localSize), record.compressedUpload === true ? 0 : numberOr0(record.uploadSize)].filter((n) => n > 0);
  const targetPath = localRecordAbsolutePath(root, reference.record, record);
  const targetKey = normalizedPath(targetPath);
  const wantedName = expected.name.toLowerCase();
  let suspects = 0;
  for (const file of files) {
    // The recorded place has already been inspected and rejected.
    if (normalizedPath(file.path) === targetKey) continue;
    // Hashing is costly, so a file needs the wanted name or a known size. With sizes [5000] and
    // the name a.jpg, a b.jpg of 5000 bytes is hashed, a b.jpg of 4000 is skipped, and an a.jpg of
    // 4000 is hashed. Without known sizes every file qualifies.
    if (file.name.toLowerCase() !== wantedName && sizes.length > 0 && !sizes.includes(file.size)) continue;
    // The search gives up at the 251st suspect. Unreadable files count too, since the counter
    // rises before the hash.
    if (suspects >= RECOVERY_MAX_SUSPECTS) return null;
    suspects += 1;
    let fileHash: string;
    try {
      fileHash = await hash(file.path);
    } catch {
      continue;
    }
    const facts = { size: file.size, mtimeMs: file.mtimeMs, hash: fileHash };
    // A copy passes by the same rules as a file in its recorded place; the first that fits ends
    // the search.
    if (versionContentMatches(facts, record, expected).ok) return { sourcePath: file.path, targetPath, ...facts };
  }
  return null;
}

function failedItem(expected: FinalExportExpected, reason: string, reference: ExportCandidate | undefined, root: string): FinalExportPlanItem {
  // Taking the image from the service requires both the version id and the expected hash; without
  // either one the item is unavailable.
  const cloud = Boolean(expected.publishedVersionId && expected.expectedHash);
  if (!cloud) return { ...expected, status: 'unavailable', reason, reference, targetPath: '', exportFolder: '' };
  return {
    ...expected,
    status: 'cloud',
    reason,
    reference,
    exportFolder: reference ? localRecordFolder(reference.fileRecord) : '',
    targetPath: reference ? localRecordAbsolutePath(root, reference.record, reference.fileRecord) : '',
  };
}

/** Where one confirmed version can be taken from. */
export async function resolvePublishedLocalFile(
  root: string,
  manifest: WorkspaceManifest,
  expected: FinalExportExpected,
  recoveryFiles: () => Promise<readonly RecoveryFile[]>,
  hash: PlanHasher = createPlanHasher(),
): Promise<FinalExportPlanItem> {
  const candidates = publishedFileCandidates(manifest, expected);
  if (candidates.length === 0) return failedItem(expected, REASONS.noCandidate, undefined, root);
  let firstReason = '';
  // One after another, best first: the first file that passes wins and the later candidates are
  // not read.
  for (const candidate of candidates) {
    const inspection = await inspectLocalCandidate(root, candidate, expected, hash);
    if (inspection.ok) {
      return {
        ...expected,
        status: 'local',
        reason: REASONS.local,
        sourcePath: inspection.path,
        targetPath: inspection.path,
        hash: inspection.hash,
        size: inspection.size,
        record: candidate.record,
        fileRecord: candidate.fileRecord,
        exportFolder: localRecordFolder(candidate.fileRecord),
        reference: candidate,
      };
    }
    // Keeps the reason of the best candidate, which is the one reported if the recovery fails too.
    firstReason ||= inspection.reason;
  }
  const reference = candidates[0];
  // The listing is requested only here, so a plan whose files are all in place never walks the
  // workspace.
  const find = await findWorkspaceRecoveryCandidate(root, reference, expected, await recoveryFiles(), hash);
  if (find) {
    return {
      ...expected,
      status: 'recovered',
      reason: REASONS.recovered,
      sourcePath: find.sourcePath,
      targetPath: find.targetPath,
      hash: find.hash,
      size: find.size,
      record: reference.record,
      fileRecord: reference.fileRecord,
      exportFolder: localRecordFolder(reference.fileRecord),
      reference,
    };
  }
  return failedItem(expected, firstReason, reference, root);
}

/**
 * A path that is missing or cannot be read answers false instead of throwing.
 */
async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Unlike text(), this does not accept numbers: a path must come as a string.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Plans the export of the confirmed images and keeps the plan; answers its summary. */
export async function createFinalExportPlan(request: unknown, now: () => number = Date.now): Promise<FinalExportPlanSummary> {
  // There is no timer in this module; old plans are swept when a new one is made.
  cleanupFinalExportPlans(now());
  const given = (isPlainObject(request) ? request : {}) as Partial<FinalExportRequest> & Record<string, unknown>;
  const rootText = trimmed(given.workspaceRoot);
  if (!rootText) throw new Error(NO_ROOT_ERROR);
  const baseText = trimmed(given.baseFolder);
  if (!baseText) throw new Error(NO_BASE_FOLDER_ERROR);
  const root = path.resolve(rootText);
  const baseFolder = path.resolve(baseText);
  // Checked before the manifest is read, so a bad destination fails without opening a transaction.
  if (!(await isFolder(baseFolder))) throw new Error(BASE_FOLDER_MISSING_ERROR);

  const manifest = await withWorkspaceTransaction(root, (tx) => tx.requireManifest());
  const projectId = text(given.projectId);
  // A request without a project id skips this check, and the plan then carries an empty id.
  if (projectId && projectId !== text(manifest.projectId)) throw new Error(PROJECT_MISMATCH_ERROR);
  const files = Array.isArray(given.files) ? given.files : [];
  if (files.length === 0) throw new Error(NO_FILES_ERROR);

  // Created on first need and shared: items that miss their file at the same time await one walk
  // of the workspace.
  let listing: Promise<RecoveryFile[]> | undefined;
  const recoveryFiles = () => (listing ??= listWorkspaceFilesForRecovery(root));
  const hash = createPlanHasher();
  const items = await mapLimit(files, PLAN_CONCURRENCY, async (file) => {
    const expected = finalExportExpected(file);
    // Without both ids no record could be matched, so the item ends here and does not stop the
    // others.
    if (!expected.imageId || !expected.publishedVersionId) {
      const item: FinalExportPlanItem = { ...expected, status: 'unavailable', reason: REASONS.noIds, targetPath: '', exportFolder: '' };
      return item;
    }
    return resolvePublishedLocalFile(root, manifest, expected, recoveryFiles, hash);
  });

  const count = (status: FinalExportItemStatus) => items.filter((item) => item.status === status).length;
  // Built after all items are resolved, so the lifetime starts when the hashing is done and not
  // when the request came in.
  const plan: FinalExportPlan = {
    planId: crypto.randomBytes(12).toString('hex'),
    createdAt: now(),
    workspaceRoot: root,
    baseFolder,
    projectId,
    // one folder name, as the workspace's own folder is named: a slash becomes "_", nothing before it is lost
    projectName: safeFolderName(given.projectName === undefined || given.projectName === null ? '' : given.projectName, '未命名'),
    localCount: count('local'),
    recoveredCount: count('recovered'),
    cloudCount: count('cloud'),
    unavailableCount: count('unavailable'),
    cloudBytes: items.filter((item) => item.status === 'cloud').reduce((sum, item) => sum + item.expectedSize, 0),
    items,
  };
  finalExportPlans.set(plan.planId, plan);
  // The summary carries no paths or hashes; the execution takes those from the stored plan by its
  // id. `size` is the size the request expected, not the one measured.
  return {
    ok: true,
    planId: plan.planId,
    total: items.length,
    localCount: plan.localCount,
    recoveredCount: plan.recoveredCount,
    cloudCount: plan.cloudCount,
    unavailableCount: plan.unavailableCount,
    cloudBytes: plan.cloudBytes,
    files: items.map((item) => ({ imageId: item.imageId, publishedVersionId: item.publishedVersionId, name: item.name, status: item.status, reason: item.reason, size: item.expectedSize })),
  };
}
