// What a folder says about the task it belongs to: inspecting a folder before a task takes it over,
// and searching near the known roots for workspaces of a task. Both only read: no legacy folder is
// moved and nothing is protected.
import fs from 'node:fs';
import path from 'node:path';
import type { CandidateSearchResult, WorkspaceCandidate, WorkspaceInspection } from '../common/workspace-binding-records';
import { isPlainObject, samePlaceKey } from './fs-helpers';

export const META_NAMES = ['.Pelorin', '.vorlend'] as const;
export const PROJECT_MISMATCH_ERROR = '这个文件夹属于另一个任务，请为当前任务重新创建工作区，不要把旧任务目录直接绑定过来。';
const CANDIDATE_FOLDER_LIMIT = 600;
const CANDIDATE_DEPTH_LIMIT = 2;
const SKIPPED_FOLDER = 'node_modules';

export type { WorkspaceCandidate, WorkspaceInspection };

/** The empty text when either id is blank or both are equal; otherwise the refusal to mix tasks. */
export function workspaceProjectError(manifestProjectId: unknown, expectedProjectId: unknown): string {
  const found = String(manifestProjectId ?? '').trim();
  const expected = String(expectedProjectId ?? '').trim();
  return !found || !expected || found === expected ? '' : PROJECT_MISMATCH_ERROR;
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    // missing or unreadable both mean "no such folder" here
    return false;
  }
}

/** Parses a JSON file; undefined when it is missing or does not parse. */
export async function readJsonQuietly(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.promises.readFile(file, 'utf8'));
  } catch {
    // a missing or broken manifest counts as no manifest for the callers here
    return undefined;
  }
}

function manifestText(manifest: unknown, field: string): string {
  if (!isPlainObject(manifest)) return '';
  const value = manifest[field];
  return value === undefined || value === null ? '' : String(value).trim();
}

function manifestNumber(manifest: unknown, field: string): number {
  if (!isPlainObject(manifest)) return 0;
  const value = Number(manifest[field]);
  return Number.isFinite(value) ? value : 0;
}

/** The task and version a folder's metadata names, without the bound task. */
export async function inspectWorkspaceRoot(rawRoot: unknown, metaNames: readonly string[] = META_NAMES): Promise<WorkspaceInspection> {
  const text = String(rawRoot ?? '').trim();
  if (!text) throw new Error('缺少工作区目录');
  const root = path.resolve(text);
  if (!(await isFolder(root))) return { ok: false, root, error: '文件夹不存在或无法访问' };
  for (const name of metaNames) {
    const metaDir = path.join(root, name);
    if (!(await isFolder(metaDir))) continue;
    const manifest = await readJsonQuietly(path.join(metaDir, 'manifest.json'));
    return {
      ok: true,
      root,
      exists: true,
      isWorkspace: true,
      projectId: manifestText(manifest, 'projectId'),
      currentVersion: manifestNumber(manifest, 'currentVersion'),
    };
  }
  return { ok: true, root, exists: true, isWorkspace: false, projectId: '', currentVersion: 0 };
}

function versionNumbers(manifest: Record<string, unknown>): number[] {
  const versions = manifest.versions;
  if (!isPlainObject(versions)) return [];
  const numbers: number[] = [];
  for (const record of Object.values(versions)) {
    if (isPlainObject(record) && typeof record.version === 'number' && record.version > 0) numbers.push(record.version);
  }
  return numbers;
}

async function examineFolder(folder: string, projectId: string, cloudVersion: number): Promise<WorkspaceCandidate | null> {
  for (const metaDir of META_NAMES) {
    const manifest = await readJsonQuietly(path.join(folder, metaDir, 'manifest.json'));
    if (manifest === undefined) continue;
    // the first manifest that parses decides, whatever task it names
    if (!isPlainObject(manifest) || String(manifest.projectId ?? '') !== projectId) return null;
    const numbers = versionNumbers(manifest);
    const stored = typeof manifest.currentVersion === 'number' ? manifest.currentVersion : 0;
    return {
      root: folder,
      metaDir,
      currentVersion: stored !== 0 ? stored : numbers.reduce((a, b) => Math.max(a, b), 0),
      versionCount: numbers.length,
      matchedVersion: cloudVersion !== 0 && numbers.includes(cloudVersion),
    };
  }
  return null;
}

async function subFolders(folder: string): Promise<string[]> {
  try {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== SKIPPED_FOLDER)
      .map((entry) => path.join(folder, entry.name));
  } catch {
    // a folder that cannot be listed is only not searched further
    return [];
  }
}

/**
 * Breadth-first search for workspaces of a task around the start folders: at most 600 folders,
 * at most two levels below each start folder, two small reads per folder, no hashing.
 */
export async function searchWorkspaceCandidates(
  projectId: string,
  cloudVersion: unknown,
  startFolders: readonly string[],
): Promise<CandidateSearchResult> {
  const wantedVersion = Number(cloudVersion) || 0;
  const starts: string[] = [];
  const seenText = new Set<string>();
  for (const raw of startFolders) {
    const text = String(raw ?? '').trim();
    if (!text) continue;
    const absolute = path.resolve(text);
    if (seenText.has(absolute)) continue;
    seenText.add(absolute);
    starts.push(absolute);
  }
  const queue = starts.map((folder) => ({ folder, depth: 0 }));
  const examined = new Set<string>();
  const found: WorkspaceCandidate[] = [];
  for (let next = 0; next < queue.length && examined.size < CANDIDATE_FOLDER_LIMIT; next += 1) {
    const { folder, depth } = queue[next];
    if (depth > CANDIDATE_DEPTH_LIMIT) continue;
    // by real place: a start folder and a link to it hold the same workspaces
    const key = await samePlaceKey(folder);
    if (examined.has(key)) continue;
    examined.add(key);
    const candidate = await examineFolder(folder, projectId, wantedVersion);
    if (candidate) found.push(candidate);
    if (depth < CANDIDATE_DEPTH_LIMIT) {
      for (const child of await subFolders(folder)) queue.push({ folder: child, depth: depth + 1 });
    }
  }
  // each place is examined once, whatever its spelling, so no candidate repeats
  const candidates = found.sort(
    (a, b) => Number(b.matchedVersion) - Number(a.matchedVersion) || b.currentVersion - a.currentVersion || a.root.localeCompare(b.root),
  );
  return { ok: true, scanned: examined.size, candidates };
}
