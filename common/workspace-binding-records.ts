// Records of the folder tree, the bindings, the inspection, the candidate search and folder matching
// as the shell answers them. Types only: shell and pages both import this module.
import type { WorkspaceReadResult } from './workspace-records';

/** A folder of a version's scan: paths relative to the version folder with "/" separators. */
export interface FolderTreeFolder {
  path: string;
  name: string;
  /** The folder that holds it, "" at the top. */
  parent: string;
  /** 0 directly in the version folder. */
  depth: number;
}

/** An image file of a version's scan, paired with the record whose relative path equals its own. */
export interface FolderTreeFile {
  relativePath: string;
  name: string;
  folder: string;
  absolutePath: string;
  size: number;
  mtimeMs: number;
  url: string;
  /** "" when no record names the file. */
  imageId: string;
  uploadedServerVersionId: string;
  managed: boolean;
}

export interface FolderTreeVersion {
  version: number;
  /** As stored; "." when it has none. */
  folder: string;
  folderLabel: string;
  current: boolean;
  published: boolean;
  publishedAt: number;
  folders: FolderTreeFolder[];
  files: FolderTreeFile[];
}

/** The answer of the tree read and of the four folder operations. */
export interface WorkspaceFolderTree {
  ok: true;
  root: string;
  currentVersion: number;
  /** Versions whose folder is the root or lies inside it, highest first. */
  versions: FolderTreeVersion[];
}

/** `version` is the version's key (its number as text); paths are relative to the version folder. */
export interface FolderCreateRequest {
  root: string;
  version: string;
  parent?: string;
  name?: string;
}

export interface FolderRenameRequest {
  root: string;
  version: string;
  from: string;
  name: string;
}

export interface FolderDeleteRequest {
  root: string;
  version: string;
  folder: string;
}

export interface FolderMoveImageRequest {
  root: string;
  version: string;
  imageId: string;
  /** "" for the top of the version folder. */
  targetFolder?: string;
}

export type WorkspaceGetResult =
  | WorkspaceReadResult
  | { ok: false; error: string; unbound?: true; mismatch?: true; root?: string; missing?: true };

export type WorkspaceInspection =
  | { ok: false; root: string; error: string }
  | { ok: true; root: string; exists: true; isWorkspace: boolean; projectId: string; currentVersion: number };

/** The inspection as `local:workspace-inspect` answers it. */
export type BoundWorkspaceInspection = WorkspaceInspection & { boundProjectId?: string };

export interface WorkspaceCandidate {
  root: string;
  /** ".Pelorin" or ".vorlend". */
  metaDir: string;
  currentVersion: number;
  versionCount: number;
  matchedVersion: boolean;
}

export interface CandidateSearchRequest {
  projectId: string;
  cloudVersion?: number;
  roots?: string[];
}

export interface CandidateSearchResult {
  ok: true;
  scanned: number;
  candidates: WorkspaceCandidate[];
}

export interface ExpectedFolderFile {
  imageId: string;
  name: string;
  hash?: string;
}

export interface FolderMatch {
  imageId: string;
  /** The name as the page gave it. */
  name: string;
  /** Relative to the searched folder, "/" separators. */
  relativeFile: string;
}

export interface FolderMatchResult {
  ok: true;
  scanned: number;
  matches: FolderMatch[];
  mismatches: (FolderMatch & { reason: string })[];
  missing: { imageId: string; name: string; reason: string }[];
}

export interface WorkspaceResetResult {
  ok: true;
  root: string;
  /** The metadata folders removed, in the order ".Pelorin", ".vorlend". */
  metaRemoved: string[];
}
