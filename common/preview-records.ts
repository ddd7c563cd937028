// The preview window's payload as the shell keeps it after cleaning (types only).

export type PreviewAnnotationType = 'rect' | 'arrow' | 'path' | 'point';

/**
 * Differs from the service's `Annotation`: `versionId` may be null here, and `referenceName`
 * travels beside the id. A value of this type therefore cannot be passed where an `Annotation` is
 * expected.
 */
export interface PreviewAnnotation {
  id: string;
  versionId: string | null;
  type: PreviewAnnotationType;
  /**
   * The values are `unknown`, so a reader has to check for corner coordinates or a point list
   * before drawing.
   */
  data: Record<string, unknown>;
  text: string;
  color: string;
  author: 'client' | 'retoucher';
  referenceId: string | null;
  referenceName: string | null;
  createdAt: number;
  resolved: boolean;
  resolvedAt: number | null;
}

export interface PreviewVersion {
  id: string;
  label: string;
  imageUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
  publishedAt: number | null;
}

export interface PreviewImage {
  id: string;
  order: number;
  name: string;
  width: number;
  height: number;
  state: string;
  versionLabel: string;
  imageUrl: string;
  thumbUrl: string;
  currentVersionId: string;
  versions: PreviewVersion[];
  annotations: PreviewAnnotation[];
  resolvedAt: number | null;
  clientNote: string;
}

export interface PreviewPayload {
  projectId: string;
  projectName: string;
  reviewToken: string;
  /**
   * May be absent, so the code choosing the opening image needs a fallback.
   */
  initialImageId?: string;
  images: PreviewImage[];
}
