// Records of the final export of confirmed photos: the page's request and choices, the plan's
// summary and the result. Types only: shell and pages both import this module.

/** One confirmed image as the page lists it. */
export interface FinalExportRequestFile {
  imageId: string;
  /** The id of the service version the customer confirmed. */
  publishedVersionId: string;
  /** That version's place in the image's version list, from 1. */
  serverVersionIndex: number;
  /** The service's SHA-256 of that version. */
  expectedHash: string;
  expectedSize: number;
  name: string;
  versionLabel: string;
  /** Milliseconds since the epoch, 0 when unknown. */
  publishedAt: number;
}

/** The payload of `local:plan-final`. */
export interface FinalExportRequest {
  workspaceRoot: string;
  /** Where the export folder is made (the workbench passes the workspace root). */
  baseFolder: string;
  projectId?: string;
  projectName: string;
  files: Partial<FinalExportRequestFile>[];
}

export type FinalExportItemStatus = 'local' | 'recovered' | 'cloud' | 'unavailable';

export interface FinalExportPlanSummaryFile {
  imageId: string;
  publishedVersionId: string;
  name: string;
  status: FinalExportItemStatus;
  reason: string;
  /** The confirmed version's size in bytes. */
  size: number;
}

/** The answer of `local:plan-final`. */
export interface FinalExportPlanSummary {
  ok: true;
  planId: string;
  total: number;
  localCount: number;
  recoveredCount: number;
  cloudCount: number;
  unavailableCount: number;
  cloudBytes: number;
  files: FinalExportPlanSummaryFile[];
}

/** What `local:plan-final` answers when the shell refuses the request or the plan fails. */
export interface FinalExportRefusal {
  ok: false;
  error: string;
}

/** The payload of `local:organize-final`. */
export interface FinalExportOptions {
  planId: string;
  allowCloudFallback?: boolean;
  exportReadyOnly?: boolean;
  /** "{imageId}:{publishedVersionId}" to the ticket path of an authorized download. */
  cloudDownloadPaths?: Record<string, string>;
}

export interface FinalExportFailure {
  name: string;
  error: string;
}

/** The answer of `local:organize-final`. */
export interface FinalExportResult {
  /** True only when at least one file was exported and none failed. */
  ok: boolean;
  /** The export folder; empty when none was made. */
  folder: string;
  copied: number;
  localCount?: number;
  recoveredCount?: number;
  cloudCount?: number;
  failed: FinalExportFailure[];
  error?: string;
}
