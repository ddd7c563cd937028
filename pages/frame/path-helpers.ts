// Path and name handling of the pages: dropped folders, task folders and file matching. Every path
// helper accepts both separators; none touches the disk.
import { desktopBridge, hasDesktopBridge, usesSlashPaths } from '../cloud/bridge-accessor';

export const UNNAMED_TASK_NAME = '未命名任务';
const TASK_FOLDER_NAME_LIMIT = 120;
// control characters and what Windows forbids in a name
// eslint-disable-next-line no-control-regex
const FOLDER_NAME_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/g;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const MIN_COMMON_SEGMENTS = 2;

const slashes = (value: string) => value.replace(/\\/g, '/');

// names compared as a file manager lists them: digits as numbers, case aside
const FILE_NAME_ORDER = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

const EXTENSION = /\.[^./\\]*$/;

/**
 * Orders file names or paths as a file manager shows them: IMG_2 before IMG_10, and a name before
 * its longer variants ("a.jpg" before "a 副本.jpg"), the extension deciding only between equal stems.
 */
export function compareFileNames(a: string, b: string): number {
  const stemA = a.replace(EXTENSION, '');
  const stemB = b.replace(EXTENSION, '');
  return FILE_NAME_ORDER.compare(stemA, stemB) || FILE_NAME_ORDER.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function joinWorkspacePath(root: string, relativePath: string): string {
  return `${slashes(root).replace(/\/+$/, '')}/${slashes(relativePath).replace(/^\/+/, '')}`;
}

/** Everything before the last slash, with slashes; a top-level POSIX folder has an empty parent. */
export function parentFolder(path: string): string {
  const trimmed = slashes(path).replace(/\/+$/, '');
  const last = trimmed.lastIndexOf('/');
  return last > 0 ? trimmed.slice(0, last) : '';
}

/** The path without its last segment, its separators left as they are. */
export function parentPath(path: string): string {
  const last = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return last < 0 || last === path.length - 1 ? path : path.slice(0, last);
}

export function lastPathSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

export function isAbsolutePath(path: string): boolean {
  return DRIVE_PATH.test(path) || path.startsWith('\\\\') || path.startsWith('/');
}

function isAbsoluteForPlatform(path: string, mac: boolean): boolean {
  return mac ? path.startsWith('/') : DRIVE_PATH.test(path) || path.startsWith('\\\\');
}

function commonSegments(lists: string[][]): string[] {
  const [first] = lists;
  let count = 0;
  while (count < first.length) {
    const key = first[count].toLowerCase();
    if (!lists.every((segments) => count < segments.length && segments[count].toLowerCase() === key)) break;
    count += 1;
  }
  return first.slice(0, count);
}

/**
 * The deepest folder the paths share, in the first path's letter case; empty when they share fewer
 * than two segments. macOS splits at "/", elsewhere at "\" (after turning "/" into "\").
 */
export function commonParentFolder(paths: readonly string[], mac: boolean = usesSlashPaths()): string {
  if (mac) {
    const lists = paths
      .map((path) => path.replace(/\\/g, '/').replace(/\/+$/, ''))
      .filter(Boolean)
      .map((path) => path.split('/').filter((segment, index) => index > 0 || segment !== ''));
    if (lists.length === 0) return '';
    const common = commonSegments(lists);
    return common.length >= MIN_COMMON_SEGMENTS ? `/${common.join('/')}` : '';
  }
  const windowsPaths = paths.map((path) => path.replace(/\//g, '\\').replace(/\\+$/, '')).filter(Boolean);
  if (windowsPaths.length === 0) return '';
  if (windowsPaths.every((path) => path.startsWith('\\\\'))) {
    // a server without a share (or servers that differ) is no folder to work in
    const common = commonSegments(windowsPaths.map((path) => path.slice(2).split('\\')));
    return common.length >= MIN_COMMON_SEGMENTS ? `\\\\${common.join('\\')}` : '';
  }
  const common = commonSegments(windowsPaths.map((path) => path.split('\\')));
  return common.length >= MIN_COMMON_SEGMENTS ? common.join('\\') : '';
}

/** One file of a drop: the file and its path relative to what was dropped ("<folder>/<name>" or the name). */
export interface DroppedFile {
  file: File;
  path: string;
}

/** The local path the shell knows for a dropped or chosen file; empty for one the page made. */
export function absolutePathOf(file: File): string {
  if (!hasDesktopBridge()) return '';
  try {
    const path = desktopBridge().getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    // a file the shell cannot place (made in the page, not dropped) has no path to offer
    return '';
  }
}

/** The folder that was dropped: the file's path less its relative path's sub-folders and name. */
function droppedFolderOf(absolute: string, relativePath: string): string {
  const depth = Math.max(relativePath.split('/').filter(Boolean).length - 1, 1);
  let folder = absolute;
  for (let step = 0; step < depth; step += 1) folder = parentPath(folder);
  return folder;
}

/** The common folder of the dropped folders (or of loose files' own folders); empty when unknown. */
export function commonSourceFolder(entries: readonly DroppedFile[], mac: boolean = usesSlashPaths()): string {
  const folders: string[] = [];
  for (const entry of entries) {
    const absolute = absolutePathOf(entry.file);
    if (!absolute || !isAbsoluteForPlatform(absolute, mac)) continue;
    folders.push(droppedFolderOf(absolute, entry.path));
  }
  return commonParentFolder(folders, mac);
}

const two = (value: number) => String(value).padStart(2, '0');

export function defaultNewTaskName(now: Date = new Date()): string {
  return `新任务 ${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

export function sanitizeTaskFolderName(name?: string | null): string {
  const cleaned = (name ?? UNNAMED_TASK_NAME).replace(FOLDER_NAME_FORBIDDEN, '_').replace(/[.\s]+$/u, '').trim();
  // counted in code points so that a cut never splits a character
  const kept = Array.from(cleaned).slice(0, TASK_FOLDER_NAME_LIMIT).join('');
  return kept || UNNAMED_TASK_NAME;
}

/** A file name lower-cased and cut before its last dot: the key files and images are matched by. */
export function baseNameKey(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? lower : lower.slice(0, dot);
}
