// Edit sessions: the working copies a batch of a task's images is opened from in Photoshop, their
// baselines, the detection of saved edits once they settle, and their promotion into the
// workspace's draft version, undone again when the draft ends equal to what it continues.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { EditSessionPromotionResult } from '../common/photoshop-records';
import { crashPoint } from '../workspace/crash-point';
import {
  isInsideRoot,
  isPlainObject,
  normalizedHash,
  normalizedPath,
  readJsonIndex,
  safeFileName,
  safeFolderName,
  sha256File,
  writeJsonFile,
  writeJsonIndex,
} from '../workspace/fs-helpers';
import { hashFiles } from '../workspace/hash-cache';
import { META_DIR_NAME } from '../workspace/meta-dir';
import { withLock } from '../workspace/root-lock';
import { withWorkspaceTransaction } from '../workspace/transaction';
import { editSessionIndexFile } from '../workspace/user-data';
import { addVersionIn, appendFilesIn, discardVersionIn, managedVersionFilePaths, removeManagedVersionFiles } from '../workspace/versions';
import { readLocalWorkspace } from '../workspace/workspace-read';
import { sha256Bytes } from '../workspace/workspace-writer';
import { listFrom, numberFrom, payloadObject, realLocation, recordedPathsOfOtherVersions, trimmedText } from '../workspace/write-support';
import { classifyEditSessionItems, versionsHaveSameEffectiveHashes, type EditSessionItem } from './edit-session-state';
import { BASELINE_PREFIX, uniqueReopenWorkingName } from './photoshop-reimport';

export const SESSION_ID_INVALID = 'Photoshop 编辑会话参数无效';
export const SESSION_NOT_FOUND = '找不到 Photoshop 编辑会话';
export const CREATE_PARAMS_ERROR = '创建 Photoshop 编辑会话参数不完整';
export const NO_LOCAL_FILES = '没有可进入 Photoshop 的本地文件';
export const NO_CURRENT_VERSION = '找不到当前本地版本';
export const BASELINE_UNAVAILABLE = '原图备份不可用，无法恢复：';
export const SESSION_FORMAT_ERROR = 'session.json 格式不正确';
export const SESSION_PATH_OUTSIDE = 'Photoshop 编辑会话记录的文件不在会话文件夹或工作区内：';
export const EDIT_SESSIONS_FOLDER = 'edit-sessions';
export const SESSION_FILE = 'session.json';
/**
 * An id becomes a folder name, so dots and path separators are ruled out. Ids made below fit:
 * "photo_", the time in base 36, an underscore and 12 hex digits, about 27 characters.
 */
const SESSION_ID_FORM = /^[A-Za-z0-9_-]{8,80}$/;
const COPY_WORKERS = 4;
/**
 * How long a changed content must stay the same between two inspections before it is reported, so
 * that a save still in progress is not taken for a finished one.
 */
const SETTLE_MS = 1000;
/**
 * Held around reading, changing and writing the index. Without it, two sessions created at once
 * could each write back an index that lacks the other's entry.
 */
const INDEX_LOCK = 'edit-session-index';

export interface EditSession {
  id: string;
  root: string;
  projectId: string;
  /**
   * The version named at creation. Promotion builds on the workspace's current version at that
   * time, not on this one.
   */
  baseVersion: number;
  /**
   * A pattern rather than a final name: promotion puts the real version number into it.
   */
  nextFolder: string;
  createdAt: number;
  /**
   * Null until the first promotion, and again after a promotion that discarded the draft.
   */
  promotedVersion: number | null;
  updatedAt?: number;
  /**
   * Not set at creation; reading a session fills it in, replacing any stored value.
   */
  sessionDir?: string;
  files: EditSessionItem[];
}

export interface EditSessionOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

type EditSessionIndexEntry = { root: string; projectId: string; updatedAt: number };

/**
 * Returns the clock, not a time, so that a long operation can read it when it ends.
 */
function clockOf(options: EditSessionOptions): () => number {
  return options.now ?? Date.now;
}

export function readEditSessionIndex(): Promise<Record<string, EditSessionIndexEntry>> {
  return readJsonIndex<EditSessionIndexEntry>(editSessionIndexFile());
}

export function writeEditSessionIndex(index: Record<string, unknown>): Promise<void> {
  return writeJsonIndex(editSessionIndexFile(), index);
}

/**
 * The id goes into the path as it is, so it must have passed the form check or come from the
 * creation below.
 */
function sessionFolder(root: string, id: string): string {
  return path.join(root, META_DIR_NAME, EDIT_SESSIONS_FOLDER, id);
}

function sessionFile(session: EditSession): string {
  return path.join(session.sessionDir ?? sessionFolder(session.root, session.id), SESSION_FILE);
}

/** Replaced whole through a temporary file: a crash leaves the former or the new content. */
async function writeSession(session: EditSession): Promise<void> {
  await writeJsonFile(sessionFile(session), session);
}

/**
 * Takes a partial item, so that an error can still name an entry whose fields are damaged.
 */
function itemName(item: Partial<EditSessionItem>): string {
  return trimmedText(item.fileName) || trimmedText(item.imageId) || '未知文件';
}

/** The session's own files lie in its folder, its sources in the workspace: nothing else is read or copied. */
function checkItemPaths(item: EditSessionItem, sessionDir: string, root: string): void {
  // Both paths are required: a missing one fails like one outside. The source may be blank,
  // because restoring an original passes over a blank candidate.
  const inSession = [item.sessionPath, item.baselinePath].every((file) => typeof file === 'string' && isInsideRoot(sessionDir, file));
  const source = typeof item.sourcePath === 'string' ? item.sourcePath.trim() : '';
  if (!inSession || (source !== '' && !isInsideRoot(root, source))) throw new Error(`${SESSION_PATH_OUTSIDE}${itemName(item)}`);
}

/**
 * Finds a session by way of the index: id, then workspace root, then the session file under that
 * root. Inspection and promotion both start here, so the checks on paths and format hold for all
 * they do. A missing or unparsable session file fails with the error of the read or of the parser.
 */
export async function readEditSession(idValue: unknown): Promise<EditSession> {
  const id = trimmedText(idValue);
  // Comes before the id is used for any path.
  if (!SESSION_ID_FORM.test(id)) throw new Error(SESSION_ID_INVALID);
  const index = await readEditSessionIndex();
  // Only the index's own keys count; otherwise an id such as "__proto__" would find an inherited
  // object.
  const entry = Object.hasOwn(index, id) ? index[id] : undefined;
  const rootText = isPlainObject(entry) ? trimmedText(entry.root) : '';
  if (!rootText) throw new Error(SESSION_NOT_FOUND);
  // the index names the workspace; the session's own copy of the root is only stored
  const root = path.resolve(rootText);
  const sessionDir = sessionFolder(root, id);
  const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(sessionDir, SESSION_FILE), 'utf8'));
  if (!isPlainObject(parsed) || !Array.isArray(parsed.files) || !parsed.files.every(isPlainObject)) throw new Error(SESSION_FORMAT_ERROR);
  const session = parsed as unknown as EditSession;
  for (const item of session.files) {
    checkItemPaths(item, sessionDir, root);
    const base = normalizedHash(item.baseHash);
    // Items stored without these two hashes get them from the base hash. This has to happen before
    // a promotion, which overwrites the base hash and with it the only trace of the original.
    if (base) {
      item.originalHash ||= item.baseHash;
      item.lastPromotedHash ||= item.baseHash;
    }
  }
  // The index's root replaces the stored one in memory, so all later paths agree with the paths
  // just checked.
  session.root = root;
  session.sessionDir = sessionDir;
  return session;
}

/** A regular file itself, not a link to one: a working copy or baseline is never followed elsewhere. */
async function isOwnRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(target)).isFile();
  } catch {
    return false;
  }
}

/** A workspace source whose real location lies in the workspace's real location. */
async function isSourceInside(root: string, source: string): Promise<boolean> {
  try {
    // The path is compared as text first, then `stat` follows links. A link inside the workspace
    // to a file elsewhere passes both, which is why the real locations are compared next. The root
    // is resolved too, since it may itself be reached through a link.
    if (!isInsideRoot(root, source) || !(await fs.promises.stat(source)).isFile()) return false;
    const real = await realLocation(source);
    return real !== null && isInsideRoot(await fs.promises.realpath(root), real);
  } catch {
    return false;
  }
}

/** The bytes the session began with: the baseline, else the source, whichever still hashes as expected. */
export async function readEditSessionOriginalData(item: EditSessionItem, root?: string): Promise<Buffer> {
  // The original hash goes first because promotion moves the base hash on: after A is edited and
  // promoted as A2, the base hash is that of A2 and the original hash still that of A.
  const expected = normalizedHash(item.originalHash) || normalizedHash(item.baseHash);
  const candidates = [item.baselinePath, item.sourcePath].map((file) => (typeof file === 'string' ? file.trim() : '')).filter(Boolean);
  for (const [index, candidate] of candidates.entries()) {
    // The baseline must be a file of its own. The source is held to the workspace only when a root
    // is given; otherwise the read alone decides.
    const usable = index === 0 ? await isOwnRegularFile(candidate) : root === undefined || (await isSourceInside(root, candidate));
    if (!usable) continue;
    try {
      const bytes = await fs.promises.readFile(candidate);
      // With no expected hash the first readable candidate is taken. With one, a damaged baseline
      // is passed over in favour of a source that still matches.
      if (!expected || sha256Bytes(bytes) === expected) return bytes;
    } catch {
      // unreadable: the next candidate
    }
  }
  throw new Error(`${BASELINE_UNAVAILABLE}${itemName(item)}`);
}

// ---------------------------------------------------------------- creating a session

function givenNumber(value: unknown, fallback: number): number {
  // Zero, NaN, infinities and values that are not numbers give the fallback; negative numbers are
  // kept. An index of 0 or the text '3' thus becomes 1 for the server version.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * Returns null for an entry that cannot be used, which drops that entry alone. A copy that fails
 * throws instead and ends the whole creation.
 */
async function prepareItem(entry: Record<string, unknown>, index: number, root: string, sessionDir: string, token: string, baseVersion: number): Promise<EditSessionItem | null> {
  const imageId = trimmedText(entry.imageId);
  const sourceText = trimmedText(entry.sourcePath);
  if (!imageId || !sourceText) return null;
  const sourcePath = path.resolve(sourceText);
  if (!(await isSourceInside(root, sourcePath))) return null;
  const fileName = safeFileName(entry.fileName, safeFileName(path.basename(sourcePath)));
  // every session names its copies with its own token, so that no two sessions' copies of one
  // image share a file name that Photoshop could take for the other's document
  const workingName = uniqueReopenWorkingName(index, fileName, token);
  const sessionPath = path.join(sessionDir, workingName);
  const baselinePath = path.join(sessionDir, `${BASELINE_PREFIX}${workingName}`);
  await fs.promises.copyFile(sourcePath, sessionPath);
  // Copied from the working copy, not from the source, and hashed from the baseline. The two files
  // and the hash therefore agree even if the source is saved between the steps.
  await fs.promises.copyFile(sessionPath, baselinePath);
  const hash = await sha256File(baselinePath);
  const uploadedServerVersionId = trimmedText(entry.uploadedServerVersionId);
  return {
    imageId,
    fileName,
    sourcePath,
    sessionPath,
    baselinePath,
    relativePath: trimmedText(entry.relativePath) || fileName,
    baseVersion: givenNumber(entry.sourceVersion, baseVersion),
    baseHash: hash,
    originalHash: hash,
    lastPromotedHash: hash,
    uploadedLocalHash: hash,
    serverVersionIndex: givenNumber(entry.serverVersionIndex, 1),
    ...(uploadedServerVersionId ? { uploadedServerVersionId } : {}),
    isAdded: entry.isAdded === true,
  };
}

export async function createWorkspaceEditSession(payload: unknown, options: EditSessionOptions = {}) {
  const now = clockOf(options);
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const baseVersion = numberFrom(input.baseVersion);
  const entries = listFrom(input.files);
  if (!rootText || !Number.isFinite(baseVersion) || entries.length === 0) throw new Error(CREATE_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const nextFolder = safeFolderName(trimmedText(input.nextFolder) || `第${baseVersion + 1}版`);
  const token = crypto.randomBytes(5).toString('hex');
  // The result is not needed; a workspace that cannot be read ends the call here, before a session
  // folder is made.
  await readLocalWorkspace(root);

  const createdAt = now();
  const id = `photo_${createdAt.toString(36)}_${crypto.randomBytes(6).toString('hex')}`;
  const sessionDir = sessionFolder(root, id);
  await fs.promises.mkdir(sessionDir, { recursive: true });

  // One slot per entry, so the files keep the order of the request whichever copy finishes first.
  const items: (EditSessionItem | null)[] = new Array(entries.length).fill(null);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < entries.length) {
      // Nothing is awaited between the test and the increment, so no two workers take the same
      // entry. With six entries, four workers start on 0 to 3, and whichever are free first take 4
      // and 5.
      const index = next++;
      items[index] = await prepareItem(payloadObject(entries[index]), index, root, sessionDir, token, baseVersion);
    }
  }
  await Promise.all(Array.from({ length: Math.min(COPY_WORKERS, entries.length) }, worker));
  const files = items.filter((item): item is EditSessionItem => item !== null);
  if (files.length === 0) throw new Error(NO_LOCAL_FILES);

  const session: EditSession = { id, root, projectId: trimmedText(input.projectId), baseVersion, nextFolder, createdAt, promotedVersion: null, files };
  // Written before the index entry, so the index does not name a session whose file is not there
  // yet.
  await writeJsonFile(path.join(sessionDir, SESSION_FILE), session);
  await withLock(INDEX_LOCK, async () => {
    const index = await readEditSessionIndex();
    index[id] = { root, projectId: session.projectId, updatedAt: createdAt };
    await writeEditSessionIndex(index);
  });
  return {
    ok: true as const,
    session: { id, baseVersion, files: files.map((item) => ({ imageId: item.imageId, fileName: item.fileName, localPath: item.sessionPath })) },
  };
}

// ---------------------------------------------------------------- inspecting a session

/** Hashes of the working copies that exist as files of their own, by image id; read afresh every time. */
async function workingCopyHashes(items: readonly EditSessionItem[]): Promise<Map<string, string>> {
  const present: EditSessionItem[] = [];
  // Links and absent files are left out before hashing; `present` then lines up with the results
  // by position.
  for (const item of items) if (await isOwnRegularFile(item.sessionPath)) present.push(item);
  const results = await hashFiles(
    present.map((item) => item.sessionPath),
    { fresh: true },
  );
  const hashes = new Map<string, string>();
  results.forEach((result, index) => {
    if (result.hash !== undefined) hashes.set(present[index].imageId, result.hash);
    // a copy that vanished while being read counts as missing
    else if ((result.error as NodeJS.ErrnoException).code !== 'ENOENT') throw result.error;
  });
  return hashes;
}

/**
 * Each call compares the working copies with the pending hashes the previous call stored, so an
 * edit needs at least two inspections to be reported. Reporting promotes nothing and clears
 * nothing: the same change is reported again until it is promoted or saved back.
 */
export async function inspectWorkspaceEditSession(payload: unknown, options: EditSessionOptions = {}) {
  const session = await readEditSession(payloadObject(payload).sessionId);
  // One reading of the clock serves all items of this inspection.
  const at = clockOf(options)();
  const hashes = await workingCopyHashes(session.files);
  const changed: { imageId: string; fileName: string; localPath: string; hash: string }[] = [];
  const missing: { imageId: string; fileName: string }[] = [];
  let rewrite = false;
  for (const item of session.files) {
    const hash = hashes.get(item.imageId);
    if (hash === undefined) {
      missing.push({ imageId: item.imageId, fileName: item.fileName });
      continue;
    }
    const promoted = normalizedHash(item.lastPromotedHash) || normalizedHash(item.baseHash);
    if (hash !== promoted) {
      // First seen at time t, a hash is held back at t + 999 and reported from t + 1000. A hash
      // that is the same but too young matches neither branch and keeps its first time; a
      // different hash starts again.
      if (item.pendingHash === hash && at - (item.pendingAt ?? 0) >= SETTLE_MS) {
        changed.push({ imageId: item.imageId, fileName: item.fileName, localPath: item.sessionPath, hash });
      } else if (item.pendingHash !== hash) {
        item.pendingHash = hash;
        item.pendingAt = at;
        rewrite = true;
      }
    } else if (item.pendingHash !== undefined) {
      // The copy is back at the promoted content. A mark left here would let the same edit, made
      // again later, count as settled at once.
      delete item.pendingHash;
      delete item.pendingAt;
      rewrite = true;
    }
  }
  // The marks must reach the disk, since the next call reads the session from there; when none
  // changed, the file is left alone.
  if (rewrite) await writeSession(session);
  return { ok: true as const, sessionId: session.id, changed, missing };
}

// ---------------------------------------------------------------- promoting a session

/** Every "第<digits>版" of the folder name becomes "第<version>版". */
function promotedFolderName(nextFolder: unknown, version: number): string {
  // For version 3, "x_第2版_y" becomes "x_第3版_y"; a name without such a part comes back as it is.
  return String(nextFolder ?? '').replace(/第\d+版/g, `第${version}版`);
}

/** A promotion's answer; a failure is the channel's failure shape. */
export type EditSessionPromotion = Extract<EditSessionPromotionResult, { ok: true }>;

/**
 * Hashes the working copies, gathers the bytes of the changed ones, writes them to the workspace
 * in one transaction, and records the result in the session last. Pending marks are not consulted,
 * so an edit saved a moment ago is taken too. Missing copies do not count as changed.
 */
export async function promoteWorkspaceEditSession(payload: unknown, options: EditSessionOptions = {}): Promise<EditSessionPromotion> {
  const now = clockOf(options);
  const session = await readEditSession(payloadObject(payload).sessionId);
  const root = session.root;
  const classified = classifyEditSessionItems(session.files, await workingCopyHashes(session.files));
  const changed = classified.filter((entry) => entry.changedFromPromoted);
  const before = await readLocalWorkspace(root);
  if (changed.length === 0) {
    return {
      ok: true,
      workspace: before.workspace,
      changedCount: 0,
      changedImageIds: [],
      version: before.workspace.manifest.currentVersion ?? session.baseVersion,
      createdVersion: false,
      discardedDraft: false,
      restoredCount: 0,
    };
  }

  // every byte is read before anything is written: an unusable baseline changes nothing
  const writes: { item: EditSessionItem; data: Buffer; hash: string }[] = [];
  for (const entry of changed) {
    // A copy back at the original takes its bytes from the baseline or the source, checked against
    // the original hash; other copies are read as they are now.
    const data = entry.restoredToOriginal ? await readEditSessionOriginalData(entry.item, root) : await fs.promises.readFile(entry.item.sessionPath);
    // what the workspace receives is what the session records as promoted, even if the copy
    // was saved again since it was hashed above
    writes.push({ item: entry.item, data, hash: sha256Bytes(data) });
  }
  const inputs = writes.map(({ item, data }) => ({
    imageId: item.imageId,
    fileName: item.fileName,
    data,
    uploadedLocalHash: item.uploadedLocalHash,
    serverVersionIndex: item.serverVersionIndex,
    uploadedServerVersionId: item.uploadedServerVersionId,
    isAdded: item.isAdded,
    sourceVersion: item.baseVersion,
  }));

  // The current version is looked up inside the transaction rather than taken from the earlier
  // read, so the choice of target rests on the manifest being changed.
  const outcome = await withWorkspaceTransaction(root, async (tx) => {
    const manifest = tx.requireManifest();
    const current = manifest.currentVersion;
    const record = manifest.versions[String(current)];
    if (!isPlainObject(record)) throw new Error(NO_CURRENT_VERSION);
    const create = record.published === true;
    // Noted before the write, because the record may name other paths afterwards, as when an image
    // moves from a sub-folder to the top.
    const earlierDraftFiles = create ? [] : managedVersionFilePaths(root, record);
    const target = create ? current + 1 : current;
    if (create) {
      await addVersionIn(tx, { version: target, folder: promotedFolderName(session.nextFolder, target), baseVersion: current, files: inputs });
    } else {
      await appendFilesIn(tx, { version: String(current), files: inputs });
    }
    crashPoint('promote:workspace-written');
    // Asked for again, so that the comparison below sees the entries just written.
    const after = tx.requireManifest();
    const targetRecord = after.versions[String(target)];
    const parent = isPlainObject(targetRecord) ? targetRecord.baseVersion : undefined;
    // Equal effective hashes mean the draft no longer adds anything. If version 1 holds A, draft 2
    // held A2 and A is promoted again, both show A and the draft goes. Published versions are
    // exempt.
    if (isPlainObject(targetRecord) && !targetRecord.published && typeof parent === 'number' && versionsHaveSameEffectiveHashes(after, target, parent)) {
      // The earlier paths are passed along because the record may have ceased to name them.
      await discardVersionIn(tx, { version: target }, { allowManagedFiles: true, extraManagedPaths: earlierDraftFiles });
      return { target, created: false, discarded: true };
    }
    if (!create) {
      // Files the draft still names, or that other versions record, must survive the clean-up; the
      // rest of the earlier draft files go.
      const keep = new Set([...managedVersionFilePaths(root, targetRecord).map((file) => normalizedPath(file)), ...recordedPathsOfOtherVersions(root, after, '')]);
      await removeManagedVersionFiles(earlierDraftFiles, keep);
    }
    return { target, created: create, discarded: false };
  });
  // A stop here leaves the workspace written and the session with its former hashes, so the next
  // promotion sees the same copies as changed and writes them again.
  crashPoint('promote:before-session');

  for (const { item, hash } of writes) {
    // Must precede the change of the base hash two lines down, or the original would become the
    // promoted content.
    item.originalHash ||= item.baseHash;
    // The hash of the bytes written, not of the copy as first hashed. A save made after the read
    // therefore still differs and is found by the next inspection.
    item.lastPromotedHash = hash;
    item.baseHash = hash;
    delete item.pendingHash;
    delete item.pendingAt;
  }
  session.promotedVersion = outcome.discarded ? null : outcome.target;
  session.updatedAt = now();
  const { workspace } = await readLocalWorkspace(root);
  await writeSession(session);
  // The version is the workspace's current one, so after a discarded draft 2 it is 1 again.
  // Restored images count among the changed ones as well: undoing a single edit gives 1 for both
  // counts.
  return {
    ok: true,
    workspace,
    changedCount: changed.length,
    changedImageIds: changed.map((entry) => entry.imageId),
    version: workspace.manifest.currentVersion ?? outcome.target,
    createdVersion: outcome.created,
    discardedDraft: outcome.discarded,
    restoredCount: changed.filter((entry) => entry.restoredToOriginal).length,
  };
}

/**
 * Passes on the payload alone, so calls through these channels use the system clock; each function
 * checks its payload itself.
 */
export function registerEditSessionChannels(handle: HandleChannel): void {
  handle('local:workspace-edit-session-create', (payload) => createWorkspaceEditSession(payload));
  handle('local:workspace-edit-session-inspect', (payload) => inspectWorkspaceEditSession(payload));
  handle('local:workspace-edit-session-promote', (payload) => promoteWorkspaceEditSession(payload));
}
