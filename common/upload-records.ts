// The page's record of one uploaded file, which the shell's publish mark copies into the
// manifest's file records. Types only: shell and pages both import this module.

export interface UploadRecord {
  imageId: string;
  /** 1-based position of the version among the image's versions. */
  serverVersionIndex: number;
  serverVersionId?: string;
  /** SHA-256 of the uploaded bytes. */
  uploadHash: string;
  uploadSize: number;
  /** The bytes were re-encoded. */
  compressedUpload: boolean;
}

/** A create job's record adds whether the file is in the local workspace yet. */
export interface CreateUploadRecord extends UploadRecord {
  written: boolean;
}

export interface MarkWorkspacePublishedPayload {
  root: string;
  version: number | string;
  uploads: UploadRecord[];
}
