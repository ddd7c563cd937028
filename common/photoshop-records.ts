// The records of the Photoshop channels: the import request and its result, the check of what is
// open, bringing a document forward, and the edit sessions the imported working copies live in.
// Types only: the shell and the pages both import them.
import type { LocalWorkspaceView } from './workspace-records';

/** One file of an import: an image's working copy with its layers, or a reference picture (no `imageId`). */
export interface PhotoshopImportFile {
  imageId?: string;
  versionId?: string;
  name: string;
  /** The service path of the original, or of a reference picture. */
  path?: string;
  localPath?: string;
  /** The change-request layer picture, a PNG data URL. */
  overlayDataUrl?: string;
  /** Service paths of the reference pictures laid in as layers of their own. */
  referencePaths?: string[];
}

export interface PhotoshopImportRequest {
  projectId: string;
  files: PhotoshopImportFile[];
  includeLayer: boolean;
  requireLocalFiles?: boolean;
  forceReopen?: boolean;
}

export interface PhotoshopImportResult {
  /** Something was opened or already open. */
  ok: boolean;
  error?: string;
  opened?: number;
  alreadyImported?: number;
  alreadyImportedNames?: string[];
  layers?: number;
  referenceLayers?: number;
  smartObjects?: number;
  /** Texts naming what could not be found. */
  missing?: string[];
  /** The missing texts followed by the script's errors. */
  errors?: string[];
  folder?: string;
}

export interface PhotoshopImportStatusFile {
  imageId: string;
  versionId: string;
  name: string;
  localPath: string;
}

export interface PhotoshopImportStatusRequest {
  projectId: string;
  files: PhotoshopImportStatusFile[];
}

export interface PhotoshopImportStatus {
  ok: boolean;
  alreadyImportedImageIds: string[];
  alreadyImportedNames: string[];
  error?: string;
}

export interface PhotoshopActivationRequest {
  projectId: string;
  imageId: string;
}

export type PhotoshopActivationReason = 'invalid' | 'not-imported' | 'photoshop-closed' | 'photoshop-missing' | 'document-closed' | 'photoshop-unavailable';
export type PhotoshopActivationResult = { ok: true } | { ok: false; reason: PhotoshopActivationReason };

/** One image of a new edit session: its current local file and what the workspace records of it. */
export interface EditSessionSourceFile {
  imageId: string;
  sourcePath: string;
  fileName: string;
  relativePath: string;
  sourceVersion: number;
  serverVersionIndex: number;
  uploadedServerVersionId: string;
  isAdded: boolean;
}

export interface EditSessionCreateRequest {
  root: string;
  projectId: string;
  baseVersion: number;
  nextFolder: string;
  uniqueWorkingCopy: boolean;
  files: EditSessionSourceFile[];
}

export interface EditSessionFile {
  imageId: string;
  fileName: string;
  /** The working copy Photoshop opens. */
  localPath: string;
}

export interface EditSessionInfo {
  id: string;
  baseVersion: number;
  files: EditSessionFile[];
}

export type EditSessionCreateResult = { ok: true; session: EditSessionInfo } | { ok: false; error: string };

export interface EditSessionRequest {
  sessionId: string;
}

export type EditSessionInspection =
  | {
      ok: true;
      sessionId: string;
      changed: { imageId: string; fileName: string; localPath: string; hash: string }[];
      missing: { imageId: string; fileName: string }[];
    }
  | { ok: false; error: string; changed: []; missing: [] };

export type EditSessionPromotionResult =
  | {
      ok: true;
      workspace: LocalWorkspaceView;
      changedCount: number;
      changedImageIds: string[];
      version: number;
      createdVersion: boolean;
      discardedDraft: boolean;
      restoredCount: number;
    }
  | { ok: false; error: string; changedCount: 0; changedImageIds: [] };
