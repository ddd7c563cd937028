// Records of the local workspace store as they are stored on disk and as the shell answers them.
// Types only: shell and pages both import this module.

/** One image file of a version, as stored in the manifest. Optional fields may also hold empty values. */
export interface WorkspaceFileRecord {
  imageId: string;
  /** The file's name; in adopted records the path relative to the root (may hold sub-folders). */
  file: string;
  /** Path relative to the version folder with "/" separators; falls back to `file`. */
  relativePath?: string;
  /** `localHash`, `size`, `localSize` and `mtimeMs` always describe the same content. */
  localHash?: string;
  uploadedLocalHash?: string;
  size?: number;
  localSize?: number;
  /** Keeps the fraction of a millisecond the file system reports. */
  mtimeMs?: number;
  serverVersionIndex?: number;
  uploadedServerVersionId?: string;
  uploadedAt?: number;
  uploadHash?: string;
  uploadSize?: number;
  compressedUpload?: boolean;
  manualMatch?: boolean;
  sourceVersion?: number;
  isAdded?: boolean;
  restoredFromCloudAt?: number;
  recoveredLocallyAt?: number;
}

/** One local version of a workspace. */
export interface WorkspaceVersionRecord {
  version: number;
  /** Relative to the root, "/" separators; "." or "" is the root itself. */
  folder: string;
  folderLabel?: string;
  baseVersion: number;
  files: WorkspaceFileRecord[];
  removed?: string[];
  skipped?: string[];
  published?: true;
  publishedAt?: number;
  /** Only while a renumber renames the folder: the folder it is being renamed to. */
  pendingFolder?: string;
}

/** Stamp of a source file inside the root that was copied into a version. */
export interface ImportSourceStamp {
  size: number;
  mtimeMs: number;
  imageId: string;
  importedAt: number;
}

/** The whole `manifest.json` of a workspace. */
export interface WorkspaceManifest {
  projectId: string;
  currentVersion: number;
  /** Keyed by the version number as decimal text, written in ascending numeric order. */
  versions: Record<string, WorkspaceVersionRecord>;
  /** Keyed by the source's path relative to the root ("/" separators; lower case on Windows). */
  importSources?: Record<string, ImportSourceStamp>;
}

/** The copy of a manifest in "workspace-backups" of the user-data folder. */
export interface ManifestBackup {
  schema: 1;
  /** Absolute, in the letter case in which it was given. */
  root: string;
  /** ISO 8601 in UTC with milliseconds. */
  savedAt: string;
  manifest: WorkspaceManifest;
}

/** A file record as a workspace read answers it. */
export type WorkspaceFileView =
  | (Omit<WorkspaceFileRecord, 'mtimeMs'> & {
      url: string;
      exists: boolean;
      localPath: string;
      thumbUrl: string;
      /** The file's current modification time, 0 when it is missing. */
      mtimeMs: number;
      currentSize: number;
      /** null: cannot be told (always for a missing file). */
      dirty: boolean | null;
      error?: undefined;
    })
  | (WorkspaceFileRecord & {
      /** A record whose path leaves the root keeps its stored fields. */
      url: '';
      exists: false;
      error: string;
    });

export type WorkspaceVersionView = Omit<WorkspaceVersionRecord, 'files'> & { files: WorkspaceFileView[] };

export type WorkspaceManifestView = Omit<WorkspaceManifest, 'versions'> & {
  versions: Record<string, WorkspaceVersionView>;
};

/** The workspace as the shell answers it. */
export interface LocalWorkspaceView {
  root: string;
  manifest: WorkspaceManifestView;
}

export interface WorkspaceReadResult {
  ok: true;
  workspace: LocalWorkspaceView;
}

/** One binding as the storage page sees it; the last three flags are false while the root is missing. */
export interface StorageWorkspaceEntry {
  projectId: string;
  root: string;
  exists: boolean;
  metaExists: boolean;
  manifestExists: boolean;
  lockExists: boolean;
}

/** What the program keeps beside the photos: manifest backups, thumbnail caches and the bindings. */
export interface StorageStatus {
  ok: true;
  backupDir: string;
  backupCount: number;
  backupBytes: number;
  cacheBytes: number;
  workspaces: StorageWorkspaceEntry[];
}
