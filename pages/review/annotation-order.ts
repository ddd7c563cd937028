// The order in which the preview window lists an image's change requests: the current version's
// first, then older versions from newest to oldest, then versions the image no longer lists.

interface OrderedAnnotation {
  id: string;
  versionId?: string | null;
  createdAt?: unknown;
}

interface OrderedImage<A extends OrderedAnnotation> {
  annotations?: readonly A[] | null;
  versions?: readonly { id: string }[] | null;
  currentVersionId?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const timeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A new list in display order; the image's own list is left alone. */
export function sortAnnotationsForDisplay<A extends OrderedAnnotation>(image: OrderedImage<A>): A[] {
  const annotations = Array.isArray(image.annotations) ? image.annotations : [];
  const versions = Array.isArray(image.versions) ? image.versions : [];
  const current = text(image.currentVersionId);
  const rankOf = (annotation: A) => {
    const version = text(annotation.versionId) || current;
    if (!version) return -1;
    if (version === current) return versions.length;
    return versions.findIndex((entry) => entry?.id === version);
  };
  return annotations
    .map((annotation) => ({ annotation, rank: rankOf(annotation), time: timeOf(annotation.createdAt) }))
    .sort((a, b) => b.rank - a.rank || a.time - b.time || text(a.annotation.id).localeCompare(text(b.annotation.id)))
    .map(({ annotation }) => annotation);
}
