// Payloads of the channels that create workspaces and write into their versions, as the pages
// send them. Types only: shell and pages both import this module. The shell checks every value
// again, since a page may send anything.

import type { UploadRecord } from './upload-records';
import type { WorkspaceFileRecord } from './workspace-records';

/** One original that adoption takes over in place. */
export interface AdoptRecord {
  imageId: string;
  /** Relative to the root, "/" or "\" separators. */
  relativeFile: string;
  uploadHash?: string;
  uploadSize?: number;
  compressedUpload?: boolean;
  /** The cloud version the file's content is, when known: the record counts as uploaded as it. */
  serverVersionIndex?: number;
  serverVersionId?: string;
}

export interface CreateWorkspacePayload {
  root: string;
  projectId: string;
  version?: number | string;
  folder?: string;
}

export interface AdoptWorkspacePayload {
  root: string;
  projectId: string;
  version?: number | string;
  records: AdoptRecord[];
}

export interface MoveWorkspaceSourcePayload {
  sourceRoot: string;
  baseRoot: string;
  taskName?: string;
}

export interface MoveWorkspaceSourceResult {
  ok: true;
  root: string;
  moved: boolean;
}

export interface MoveWorkspaceFilesPayload {
  baseRoot: string;
  taskName?: string;
  files: { path: string; name?: string }[];
}

export interface MovedFileRecord {
  relativeFile: string;
  name: string;
}

export interface MoveWorkspaceFilesResult {
  ok: true;
  root: string;
  records: MovedFileRecord[];
}

export interface WriteWorkspaceFilePayload {
  root: string;
  version: number | string;
  imageId: string;
  fileName?: string;
  data: Uint8Array;
}

/** One file of a new version or of an append. */
export interface WorkspaceFileInput
  extends Pick<
    WorkspaceFileRecord,
    | 'imageId'
    | 'uploadedLocalHash'
    | 'serverVersionIndex'
    | 'uploadedServerVersionId'
    | 'uploadedAt'
    | 'uploadHash'
    | 'uploadSize'
    | 'compressedUpload'
    | 'manualMatch'
    | 'sourceVersion'
    | 'isAdded'
  > {
  fileName?: string;
  data?: Uint8Array;
  /** Append only: a file to copy, move or take in place. */
  sourcePath?: string;
  moveSource?: boolean;
  markClean?: boolean;
}

export interface AddWorkspaceVersionPayload {
  root: string;
  version: number | string;
  baseVersion?: number | string;
  folder?: string;
  files?: WorkspaceFileInput[];
  allowEmpty?: boolean;
}

export interface AppendWorkspaceFilesPayload {
  root: string;
  version: number | string;
  files: WorkspaceFileInput[];
}

export interface DiscardWorkspaceVersionPayload {
  root: string;
  version: number | string;
}

export interface UpdateWorkspaceVersionPayload {
  root: string;
  version: number | string;
  skipImageIds?: string[];
  removeImageIds?: string[];
  restoreImageIds?: string[];
  dropImageIds?: string[];
}

export interface RenumberWorkspaceVersionPayload {
  root: string;
  fromVersion: number | string;
  toVersion: number | string;
  folder?: string;
  baseVersion?: number | string;
}

/** A cloud version's original downloaded as the image's only, clean record of a local version. */
export interface DownloadWorkspaceImagePayload {
  root: string;
  version: number | string;
  imageId: string;
  /** A service path: the original's, or a restore ticket's. */
  imagePath: string;
  fileName?: string;
  serverVersionIndex?: number;
  serverVersionId?: string;
  uploadHash?: string;
  uploadSize?: number;
  expectedBytes?: number;
  /** Carried back by the shell's progress events. */
  downloadOperationId?: string;
  compressedUpload?: boolean;
}

/** One upload of a publish, as the local version records it. */
export interface PublishedUpload extends UploadRecord {
  uploadedAt?: number;
  /** The hash of the local file the upload was made from, when known. */
  sourceHash?: string;
}

export interface MarkWorkspacePublishedPayload {
  root: string;
  version: number | string;
  uploads: PublishedUpload[];
}
