// Which Photoshop document holds which image of which task: kept in memory only, so it is empty
// after every start.

export interface PhotoshopDocumentRecord {
  /** The document's full path as Photoshop reported it, or the file that was opened or matched. */
  path: string;
  /** The imported image version, trimmed; may be empty. */
  versionId: string;
}

export const photoshopDocumentPaths = new Map<string, PhotoshopDocumentRecord>();

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** "<task id>::<image id>", both trimmed; empty for an image without an id, which is never recorded. */
export function photoshopDocumentKey(projectId: unknown, imageId: unknown): string {
  const image = trimmed(imageId);
  return image ? `${trimmed(projectId)}::${image}` : '';
}

export function lookupPhotoshopDocument(key: string): PhotoshopDocumentRecord | undefined {
  return key ? photoshopDocumentPaths.get(key) : undefined;
}

export function rememberPhotoshopDocument(key: string, record: { path: string; versionId?: unknown }): void {
  if (!key) return;
  photoshopDocumentPaths.set(key, { path: record.path, versionId: trimmed(record.versionId) });
}

export function forgetPhotoshopDocument(key: string): void {
  photoshopDocumentPaths.delete(key);
}

/** Of the same version only when both ids are present and equal: an unknown version is imported again. */
export function isSameVersion(record: Pick<PhotoshopDocumentRecord, 'versionId'> | undefined, versionId: unknown): boolean {
  const wanted = trimmed(versionId);
  return Boolean(record && record.versionId && wanted && record.versionId === wanted);
}
