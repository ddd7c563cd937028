// Pure helpers of the edit sessions: how a working copy stands against what was promoted and what
// the session began with, and the effective content of a workspace version.
import type { WorkspaceManifest } from '../common/workspace-records';
import { isPlainObject, normalizedHash } from '../workspace/fs-helpers';

export interface EditSessionItem {
  imageId: string;
  fileName: string;
  sourcePath: string;
  sessionPath: string;
  baselinePath: string;
  relativePath: string;
  baseVersion: number;
  baseHash: string;
  originalHash?: string;
  lastPromotedHash?: string;
  serverVersionIndex: number;
  uploadedServerVersionId?: string;
  uploadedLocalHash: string;
  isAdded: boolean;
  pendingHash?: string;
  pendingAt?: number;
}

export interface ClassifiedEditSessionItem {
  item: EditSessionItem;
  imageId: string;
  hash: string;
  originalHash: string;
  promotedHash: string;
  missing: boolean;
  changedFromPromoted: boolean;
  restoredToOriginal: boolean;
  differsFromOriginal: boolean;
}

export function originalHashOf(item: Partial<EditSessionItem>): string {
  return normalizedHash(item.originalHash) || normalizedHash(item.baseHash);
}

export function promotedHashOf(item: Partial<EditSessionItem>): string {
  return normalizedHash(item.lastPromotedHash) || normalizedHash(item.baseHash);
}

/** One entry per item; `hashes` maps image ids to their working copy's hash (absent: missing copy). */
export function classifyEditSessionItems(items: readonly EditSessionItem[], hashes: ReadonlyMap<string, string>): ClassifiedEditSessionItem[] {
  return items.map((item) => {
    const hash = normalizedHash(hashes.get(item.imageId));
    const originalHash = originalHashOf(item);
    const promotedHash = promotedHashOf(item);
    return {
      item,
      imageId: item.imageId,
      hash,
      originalHash,
      promotedHash,
      missing: !hash,
      changedFromPromoted: Boolean(hash) && hash !== promotedHash,
      restoredToOriginal: Boolean(hash) && Boolean(originalHash) && hash === originalHash,
      differsFromOriginal: Boolean(hash) && Boolean(originalHash) && hash !== originalHash,
    };
  });
}

/** Image id to hash as version N shows it: every version up to N in order, removals applied. */
export function effectiveVersionHashes(manifest: WorkspaceManifest, version: unknown): Map<string, string> {
  const hashes = new Map<string, string>();
  const limit = typeof version === 'number' ? version : Number.NaN;
  if (!Number.isFinite(limit)) return hashes;
  const records = Object.values(manifest.versions ?? {})
    .filter((record) => isPlainObject(record) && typeof record.version === 'number' && record.version <= limit)
    .sort((a, b) => a.version - b.version);
  for (const record of records) {
    for (const file of Array.isArray(record.files) ? record.files : []) {
      if (isPlainObject(file) && typeof file.imageId === 'string') hashes.set(file.imageId, normalizedHash(file.localHash));
    }
    for (const removed of Array.isArray(record.removed) ? record.removed : []) hashes.delete(String(removed));
  }
  return hashes;
}

export function versionsHaveSameEffectiveHashes(manifest: WorkspaceManifest, first: unknown, second: unknown): boolean {
  const a = effectiveVersionHashes(manifest, first);
  const b = effectiveVersionHashes(manifest, second);
  return a.size === b.size && [...a].every(([imageId, hash]) => b.has(imageId) && b.get(imageId) === hash);
}

/** The workspace of a read result that has one; anything else as it is. */
export function workspaceFromReadResult(result: unknown): unknown {
  return isPlainObject(result) && result.ok && 'workspace' in result ? result.workspace : result;
}
