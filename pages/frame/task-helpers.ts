// The workbench's small rules over tasks and their local workspaces: where an import round goes,
// which local file stands for an image, which originals are missing, the device id, the access
// code and review link, the task list's stage tabs and the task dialogs' fixed values.
import type { ImageVersion, ProjectImage, ProjectSummary, TaskStatus } from '../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceManifest, WorkspaceManifestView } from '../../common/workspace-records';
import { readStoredValue, writeStoredValue } from './app-settings';
import { TASK_STATUS_OPTIONS } from './labels';
import { CLOSED_PROGRESS, type ProgressDialogState } from './progress-dialog';
import { countOf, textOf } from '../cloud/service-records';

export type TaskStage = TaskStatus;
export type StageTab = 'all' | TaskStage;

/** "全部", then each stage under the label of its task status. */
export const STAGE_TABS: readonly { key: StageTab; label: string }[] = [
  { key: 'all', label: '全部' },
  ...TASK_STATUS_OPTIONS.map((option) => ({ key: option.value, label: option.label })),
];

export const STAGE_BADGE_CLASSES: Record<StageTab, string> = {
  all: 'border-border bg-muted text-muted-foreground',
  needs_fix: 'border-rose-500/30 bg-rose-500/10 text-rose-600 dark:text-rose-300',
  waiting: 'border-sky-500/30 bg-sky-500/10 text-sky-600 dark:text-sky-300',
  approved: 'border-emerald-500/30 bg-emerald-500/10 text-emerald-600 dark:text-emerald-300',
  completed: 'border-violet-500/30 bg-violet-500/10 text-violet-600 dark:text-violet-300',
};

export const STAGE_BADGE_ACTIVE_CLASSES: Record<StageTab, string> = {
  all: 'border-transparent bg-neutral-500 text-white',
  needs_fix: 'border-transparent bg-rose-500 text-white',
  waiting: 'border-transparent bg-sky-500 text-white',
  approved: 'border-transparent bg-emerald-500 text-white',
  completed: 'border-transparent bg-violet-500 text-white',
};

export const STAGE_DOT_CLASSES: Record<TaskStage, string> = {
  needs_fix: 'bg-rose-500',
  waiting: 'bg-sky-500',
  approved: 'bg-emerald-500',
  completed: 'bg-violet-500',
};

export const DEVICE_ID_KEY = 'pelorin:device-id';
export const LEGACY_DEVICE_ID_KEY = 'vorlend:device-id';
export const STAGE_TAB_KEY = 'pelorin:project-stage';
export const LEGACY_STAGE_TAB_KEY = 'vorlend:project-stage';
export const UNKNOWN_DEVICE_ID = 'unknown-device';

export const RETENTION_DAY_OPTIONS: readonly number[] = [7, 15, 30, 60, 90];
export const BULK_RETENTION_DAY_OPTIONS: readonly number[] = RETENTION_DAY_OPTIONS;
export const DEFAULT_WATERMARK_TEXT = '仅供{客户名}确认，请勿外传';
export const IDLE_PROGRESS_STATE: ProgressDialogState = CLOSED_PROGRESS;

const ACCESS_CODE_BASE = 100_000;
const ACCESS_CODE_SPAN = 900_000;
export const ACCESS_CODE_RANDOM_FAILED = '无法生成验证码：系统的安全随机数不可用';

// ---- import rounds and manifests ----

export interface ImportRoundTarget {
  mode: 'create-version' | 'append-current';
  version: number;
}

type ManifestVersions = Pick<WorkspaceManifest | WorkspaceManifestView, 'currentVersion' | 'versions'>;

function versionRecord<M extends ManifestVersions>(manifest: M, version: number): M['versions'][string] | undefined {
  const records = manifest.versions && typeof manifest.versions === 'object' ? Object.values(manifest.versions) : [];
  return records.find((record) => record && Number(record.version) === version) as M['versions'][string] | undefined;
}

/**
 * A round opens a new version unless the current one is still an unpublished draft. New photos
 * too: written into a published version, the next round's version would not hold them, and they
 * would never reach the customer.
 */
export function chooseImportRoundTarget(manifest: ManifestVersions, uploadedCount: number): ImportRoundTarget {
  const current = countOf(manifest.currentVersion);
  const record = versionRecord(manifest, current);
  const openDraft = !!record && record.published !== true;
  if (uploadedCount > 0 && !openDraft) return { mode: 'create-version', version: current + 1 };
  return { mode: 'append-current', version: current };
}

/** The local version whose record stands for the image at a version: later ones replace, `removed` drops. */
function effectiveVersionOf(manifest: ManifestVersions, imageId: string, version: number): number | null {
  const records = Object.values(manifest.versions ?? {})
    .filter((record) => record && Number.isFinite(Number(record.version)) && Number(record.version) <= version)
    .sort((a, b) => Number(a.version) - Number(b.version));
  let found: number | null = null;
  for (const record of records) {
    if ((record.files ?? []).some((file) => file?.imageId === imageId)) found = Number(record.version);
    if ((record.removed ?? []).includes(imageId)) found = null;
  }
  return found;
}

/** The image's file record, as the shell answered it, in the version effective at the current one. */
export function currentFileRecord(workspace: LocalWorkspaceView | null | undefined, imageId: string): WorkspaceFileView | null {
  const manifest = workspace?.manifest;
  if (!manifest) return null;
  const version = effectiveVersionOf(manifest, imageId, countOf(manifest.currentVersion));
  if (version === null) return null;
  return versionRecord(manifest, version)?.files?.find((file) => file?.imageId === imageId) ?? null;
}

export function isUploadedAsVersion(record: { uploadedServerVersionId?: string } | null | undefined, versionId: string): boolean {
  const wanted = textOf(versionId).trim();
  return wanted !== '' && wanted === textOf(record?.uploadedServerVersionId).trim();
}

export interface MissingOriginal {
  image: ProjectImage;
  version: ImageVersion;
  versionId: string;
}

/** The images whose published (else latest) version has no local file uploaded as that version. */
export function findMissingOriginals(images: readonly ProjectImage[], workspace: LocalWorkspaceView | null | undefined): MissingOriginal[] {
  const missing: MissingOriginal[] = [];
  for (const image of images) {
    const versionId = textOf(image.publishedVersionId) || textOf(image.latestVersionId);
    const version = versionId ? (Array.isArray(image.versions) ? image.versions : []).find((entry) => entry?.id === versionId) : undefined;
    if (!version) continue;
    const record = currentFileRecord(workspace, image.id);
    const present = !!record && record.exists === true && !!record.localPath && isUploadedAsVersion(record, versionId);
    if (!present) missing.push({ image, version, versionId });
  }
  return missing;
}

// ---- identity, access code and link ----

function randomUuid(): string {
  try {
    const id = globalThis.crypto?.randomUUID?.();
    return typeof id === 'string' ? id : '';
  } catch {
    // no secure context or no crypto: the caller answers the fixed stand-in id
    return '';
  }
}

/** The id every publish of this device carries: stored, else taken over from the older key, else new. */
export function getDeviceId(): string {
  const stored = readStoredValue(DEVICE_ID_KEY, LEGACY_DEVICE_ID_KEY);
  if (stored) {
    writeStoredValue(DEVICE_ID_KEY, stored);
    return stored;
  }
  const created = randomUuid();
  if (!created) return UNKNOWN_DEVICE_ID;
  writeStoredValue(DEVICE_ID_KEY, created);
  return created;
}

/** Six digits, never a leading 0, from the platform's cryptographic source only. */
export function generateAccessCode(): string {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') throw new Error(ACCESS_CODE_RANDOM_FAILED);
  const [random] = source.getRandomValues(new Uint32Array(1));
  return String(ACCESS_CODE_BASE + (random % ACCESS_CODE_SPAN));
}

export function buildClientLink(apiBase: string, reviewToken: string): string {
  return `${textOf(apiBase).replace(/\/+$/, '')}/s/${textOf(reviewToken)}`;
}

// ---- stages ----

const STORED_STAGES: ReadonlySet<string> = new Set(STAGE_TABS.map((tab) => tab.key));
const DECIDED_STATUSES: ReadonlySet<string> = new Set<TaskStage>(['completed', 'approved', 'waiting']);

/**
 * A task whose first publish has not landed: the service stands at version 0 and the customer's
 * page shows nothing yet. A record without a version number (an older service) is not taken as one.
 */
export function isTaskUnsent(task: Partial<Pick<ProjectSummary, 'currentVersion'>> | null | undefined): boolean {
  return typeof task?.currentVersion === 'number' && task.currentVersion <= 0;
}

/** A task's stage: its own status where that decides, else what its image counts show; a task not yet sent waits for nobody but the retoucher. */
export function taskStage(task: Partial<Pick<ProjectSummary, 'taskStatus' | 'counts' | 'imageCount' | 'currentVersion'>>): TaskStage {
  const status = textOf(task?.taskStatus);
  // the service marks a task with drafts only as waiting, but no customer has anything to look at yet
  if (status !== 'completed' && isTaskUnsent(task)) return 'needs_fix';
  if (DECIDED_STATUSES.has(status)) return status as TaskStage;
  const counts = task?.counts && typeof task.counts === 'object' ? task.counts : undefined;
  const needsFix = countOf(counts?.needs_fix);
  const waiting = countOf(counts?.pending_client) + countOf(counts?.pending_review);
  const approved = countOf(counts?.approved);
  if (status === 'needs_fix' || needsFix > 0) return 'needs_fix';
  if (waiting > 0) return 'waiting';
  const total = countOf(task?.imageCount);
  return total > 0 && approved === total ? 'approved' : 'needs_fix';
}

export function countTasksByStage(tasks: readonly ProjectSummary[]): Record<StageTab, number> {
  const counts: Record<StageTab, number> = { all: tasks.length, needs_fix: 0, waiting: 0, approved: 0, completed: 0 };
  for (const task of tasks) counts[taskStage(task)] += 1;
  return counts;
}

export function loadStageTab(): StageTab {
  try {
    const stored = readStoredValue(STAGE_TAB_KEY, LEGACY_STAGE_TAB_KEY);
    return stored !== null && STORED_STAGES.has(stored) ? (stored as StageTab) : 'all';
  } catch {
    // storage that cannot be read shows every task
    return 'all';
  }
}

export function saveStageTab(tab: StageTab): void {
  writeStoredValue(STAGE_TAB_KEY, tab);
}
