// Pairing a task's images with the image files of any folder: by name first (without regard to
// letter case), then by content where the page knows the image's hash.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderMatchResult } from '../common/workspace-binding-records';
import { MANAGED_IMAGE_FILE, isPlainObject, normalizedHash } from './fs-helpers';
import { hashFiles } from './hash-cache';

export const MATCH_DEPTH_LIMIT = 4;
export const MATCH_IMAGE_LIMIT = 12000;
const SKIPPED_NAME = 'node_modules';
const NOT_FOUND = '文件夹中没有同名文件';
const NOT_UNIQUE = '同名文件不唯一';
const CONTENT_DIFFERS = '文件名相同但内容不一致';

export type { FolderMatchResult };

interface ListedFile {
  absolute: string;
  relative: string;
}

/** Image files below a folder by lower-cased name, breadth first down to four levels. */
export async function listImagesByName(root: string): Promise<{ scanned: number; byName: Map<string, ListedFile[]> }> {
  const byName = new Map<string, ListedFile[]>();
  let scanned = 0;
  const queue: { absolute: string; relative: string; depth: number }[] = [{ absolute: root, relative: '', depth: 0 }];
  for (let next = 0; next < queue.length && scanned < MATCH_IMAGE_LIMIT; next += 1) {
    const folder = queue[next];
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder.absolute, { withFileTypes: true });
    } catch {
      // a folder that cannot be read holds nothing that could match
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === SKIPPED_NAME) continue;
      const relative = folder.relative ? `${folder.relative}/${entry.name}` : entry.name;
      const absolute = path.join(folder.absolute, entry.name);
      if (entry.isDirectory()) {
        if (folder.depth < MATCH_DEPTH_LIMIT) queue.push({ absolute, relative, depth: folder.depth + 1 });
      } else if (entry.isFile() && MANAGED_IMAGE_FILE.test(entry.name)) {
        const key = entry.name.toLowerCase();
        const list = byName.get(key);
        if (list) list.push({ absolute, relative });
        else byName.set(key, [{ absolute, relative }]);
        scanned += 1;
      }
    }
  }
  return { scanned, byName };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function lastSegment(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** Matches expected images to the files of `root`; only uniquely named files with a known hash are read. */
export async function matchFolderFiles(root: string, files: readonly unknown[]): Promise<FolderMatchResult> {
  const { scanned, byName } = await listImagesByName(root);
  type Pending = { imageId: string; name: string; listed?: ListedFile; hash: string; reason?: string };
  const pending: Pending[] = [];
  for (const raw of files) {
    const file = isPlainObject(raw) ? raw : {};
    const imageId = text(file.imageId).trim();
    const name = text(file.name);
    const key = lastSegment(name.trim()).toLowerCase();
    if (!imageId || !key) continue;
    const listed = byName.get(key) ?? [];
    if (listed.length === 0) pending.push({ imageId, name, hash: '', reason: NOT_FOUND });
    else if (listed.length > 1) pending.push({ imageId, name, hash: '', reason: NOT_UNIQUE });
    else pending.push({ imageId, name, listed: listed[0], hash: normalizedHash(file.hash) });
  }

  const toHash = [...new Set(pending.filter((p) => p.listed && p.hash).map((p) => p.listed!.absolute))];
  const hashes = new Map<string, string>();
  for (const result of await hashFiles(toHash)) if (result.hash) hashes.set(result.file, result.hash);

  const result: FolderMatchResult = { ok: true, scanned, matches: [], mismatches: [], missing: [] };
  // one file holds one image: of several images of one name, the first that matches takes it
  const taken = new Set<string>();
  for (const entry of pending) {
    if (!entry.listed) {
      result.missing.push({ imageId: entry.imageId, name: entry.name, reason: entry.reason! });
      continue;
    }
    const found = { imageId: entry.imageId, name: entry.name, relativeFile: entry.listed.relative };
    const actual = entry.hash ? hashes.get(entry.listed.absolute) : undefined;
    // a file that cannot be read has no hash and so cannot be shown to hold the image
    if (entry.hash && actual !== entry.hash) result.mismatches.push({ ...found, reason: CONTENT_DIFFERS });
    else if (taken.has(entry.listed.absolute)) result.missing.push({ imageId: entry.imageId, name: entry.name, reason: NOT_UNIQUE });
    else {
      taken.add(entry.listed.absolute);
      result.matches.push(found);
    }
  }
  return result;
}
