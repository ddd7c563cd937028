// Tasks, images, versions and change requests: the rows of the store turned into the records the
// program reads, and the few lookups every task route shares (always within the caller's team).
import crypto from 'node:crypto';
import type {
  Annotation,
  ImageVersion,
  Project,
  ProjectImage,
  ProjectSummary,
  ReferenceImage,
  ReviewState,
  TaskStatus,
  VersionHistoryEntry,
} from '../common/service-records';
import type { ServiceContext } from './context';
import { preparedStatements } from './database';
import { httpError } from './http';

/**
 * summaryOf starts one counter per entry of this list, and the seeding route accepts just these
 * values. A state that the store can hold must therefore be listed here, or its images could not
 * be counted.
 */
export const REVIEW_STATES: readonly ReviewState[] = ['pending_client', 'needs_fix', 'pending_review', 'approved'];
export const TASK_STATUSES: readonly TaskStatus[] = ['needs_fix', 'waiting', 'approved', 'completed'];
export const RETENTION_DAYS = [7, 15, 30, 60, 90] as const;
export const DAY_MS = 24 * 3600 * 1000;
/**
 * Applied as the LIMIT of historyOf, which sorts newest first, so a longer history loses its
 * oldest entries in the answer while the rows stay stored.
 */
const HISTORY_LIMIT = 50;

export const NOT_FOUND = {
  project: '任务不存在',
  image: '图片不存在',
  version: '版本不存在',
  annotation: '修改要求不存在',
} as const;

/**
 * A row of projects under its column names. The two `_enabled` columns are numbers and are
 * compared with 1 when turned into booleans. An access_code of '' means none is set.
 */
export interface ProjectRow {
  id: string;
  team_id: string;
  created_by: string;
  name: string;
  client_name: string;
  task_status: TaskStatus;
  review_token: string;
  access_code: string;
  cloud_retention_days: number;
  client_link_enabled: number;
  client_link_expires_at: number | null;
  watermark_enabled: number;
  watermark_text: string;
  views: number;
  cloud_purge_at: number | null;
  cloud_purged_at: number | null;
  last_touched: number;
  current_version: number;
  version_revision: number;
  created_at: number;
}

/**
 * published_version_id decides whether the customer side of an image exists: null means that no
 * version is published. verdict_state and verdict_at together become one `verdict` value in
 * toImage.
 */
export interface ImageRow {
  id: string;
  project_id: string;
  team_id: string;
  original_name: string;
  width: number;
  height: number;
  order: number;
  state: ReviewState;
  published_version_id: string | null;
  published_at: number | null;
  verdict_state: ReviewState | null;
  verdict_at: number | null;
  resolved_at: number | null;
  client_note: string;
  created_at: number;
}

/**
 * position gives the order of an image's versions, and the highest one is the latest. A null
 * published_at marks a draft, which is what allows an overwrite of that version.
 */
export interface VersionRow {
  id: string;
  image_id: string;
  team_id: string;
  position: number;
  label: string;
  file: string;
  hash: string;
  size: number;
  content_type: string;
  object_key: string;
  uploaded_at: number;
  published_at: number | null;
}

/**
 * `data` holds the coordinates as JSON text and `resolved` a number; toAnnotation turns both into
 * the values the program uses.
 */
export interface AnnotationRow {
  id: string;
  image_id: string;
  team_id: string;
  version_id: string;
  type: Annotation['type'];
  data: string;
  text: string;
  color: string;
  author: Annotation['author'];
  reference_id: string | null;
  created_at: number;
  resolved: number;
  resolved_at: number | null;
}

export interface ReferenceRow {
  id: string;
  project_id: string;
  team_id: string;
  name: string;
  size: number;
  content_type: string;
  object_key: string;
  uploaded_at: number;
}

/**
 * Nine random bytes give 18 hex digits, so newId('p') answers 'p_' followed by 18 characters. The
 * prefix is there for readers; uniqueness rests on the random part.
 */
export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(9).toString('hex')}`;
}

function toVersion(row: VersionRow): ImageVersion {
  return { id: row.id, label: row.label, file: row.file, hash: row.hash, size: row.size, uploadedAt: row.uploaded_at, publishedAt: row.published_at };
}

function toAnnotation(row: AnnotationRow): Annotation {
  let data: Annotation['data'];
  try {
    data = JSON.parse(row.data);
  } catch {
    // Only the service writes this column; a broken value still shows as a point at the corner.
    data = { x1: 0, y1: 0, x2: 0, y2: 0 };
  }
  // An empty color is left out of the answer altogether, so readers must expect the property to be
  // absent.
  return {
    id: row.id,
    versionId: row.version_id,
    type: row.type,
    data,
    text: row.text,
    ...(row.color ? { color: row.color } : {}),
    author: row.author,
    referenceId: row.reference_id,
    createdAt: row.created_at,
    resolved: row.resolved === 1,
    resolvedAt: row.resolved_at,
  };
}

export function toReference(row: ReferenceRow): ReferenceImage {
  return { id: row.id, name: row.name, size: row.size, uploadedAt: row.uploaded_at };
}

/**
 * findProject and findImage are the team check. The other lookups take bare ids and know nothing
 * of teams, so a caller has to pass the id through one of these two first.
 */
export function createTaskRecords(ctx: ServiceContext) {
  const { db } = ctx;
  const sql = preparedStatements(db);

  // A task of another team gives the same 404 as one that does not exist, so the answer does not
  // reveal that the id is in use.
  function findProject(projectId: string, teamId: string): ProjectRow {
    const row = sql('SELECT * FROM projects WHERE id = ? AND team_id = ?').get(projectId, teamId) as ProjectRow | undefined;
    if (!row) throw httpError(404, NOT_FOUND.project);
    return row;
  }

  function findImage(imageId: string, teamId: string): ImageRow {
    const row = sql('SELECT * FROM images WHERE id = ? AND team_id = ?').get(imageId, teamId) as ImageRow | undefined;
    if (!row) throw httpError(404, NOT_FOUND.image);
    return row;
  }

  // The image id is part of the condition so that a version cannot be reached through a different
  // image. No team is checked here: resolve the image with findImage first, as targetOf in the
  // uploads does.
  function findVersion(imageId: string, versionId: string): VersionRow {
    const row = sql('SELECT * FROM image_versions WHERE id = ? AND image_id = ?').get(versionId, imageId) as VersionRow | undefined;
    if (!row) throw httpError(404, NOT_FOUND.version);
    return row;
  }

  // Ascending position matters to toImage, which takes the last element as the latest version.
  function versionsOf(imageId: string): VersionRow[] {
    return sql('SELECT * FROM image_versions WHERE image_id = ? ORDER BY position').all(imageId) as VersionRow[];
  }

  // Annotations made in the same millisecond share created_at; rowid then keeps their order stable
  // between reads.
  function annotationsOf(imageId: string): AnnotationRow[] {
    return sql('SELECT * FROM annotations WHERE image_id = ? ORDER BY created_at, rowid').all(imageId) as AnnotationRow[];
  }

  // The column name is an SQL keyword and must stay quoted. Images with equal order fall back to
  // their creation time, then to rowid.
  function imagesOf(projectId: string): ImageRow[] {
    return sql('SELECT * FROM images WHERE project_id = ? ORDER BY "order", created_at, rowid').all(projectId) as ImageRow[];
  }

  // Builds the full image record with two more queries, one for versions and one for annotations.
  // Latest and published are worked out separately, because a newer draft may sit on top of the
  // version the customer sees.
  function toImage(row: ImageRow): ProjectImage {
    const versions = versionsOf(row.id);
    const latest = versions[versions.length - 1];
    // With no published id, or one that matches none of the versions, this stays undefined, and
    // the published fields below become null or '' and isDraftOnly true.
    const published = versions.find((version) => version.id === row.published_version_id);
    const annotations = annotationsOf(row.id).map(toAnnotation);
    // The two counters cover the customer's annotations alone, while `annotations` in the answer
    // carries those of all authors.
    const fromClient = annotations.filter((annotation) => annotation.author === 'client');
    // With v1 at position 1 published and v2 at position 2 uploaded later, hasDraft is true and
    // isDraftOnly false. With v1 alone and unpublished, it is the other way round: a draft counts
    // as such only on top of a published version.
    return {
      id: row.id,
      originalName: row.original_name,
      width: row.width,
      height: row.height,
      order: row.order,
      state: row.state,
      versionCount: versions.length,
      versions: versions.map(toVersion),
      latestVersionId: latest?.id ?? '',
      latestLabel: latest?.label ?? '',
      publishedVersionId: published?.id ?? null,
      publishedVersionLabel: published?.label ?? '',
      publishedAt: published ? row.published_at : null,
      hasDraft: !!published && !!latest && latest.position > published.position,
      isDraftOnly: !published,
      verdict: row.verdict_state ? { state: row.verdict_state, at: row.verdict_at ?? 0 } : null,
      resolvedAt: row.resolved_at,
      openAnnotationCount: fromClient.filter((annotation) => !annotation.resolved).length,
      annotationCount: fromClient.length,
      annotations,
      clientNote: row.client_note,
    };
  }

  // Takes images already converted, so that toProject can use the same array for the summary and
  // for its own list instead of querying twice.
  function summaryOf(row: ProjectRow, images: ProjectImage[]): Required<ProjectSummary> {
    // Each state starts at 0, so states without images still appear, and the `+= 1` below has a
    // number to add to.
    const counts = Object.fromEntries(REVIEW_STATES.map((state) => [state, 0])) as ProjectSummary['counts'];
    for (const image of images) counts[image.state] += 1;
    return {
      id: row.id,
      name: row.name,
      clientName: row.client_name,
      imageCount: images.length,
      counts,
      taskStatus: row.task_status,
      draftCount: images.filter((image) => image.hasDraft).length,
      unpublishedCount: images.filter((image) => image.isDraftOnly).length,
      cloudPurgeAt: row.cloud_purge_at,
      cloudPurgedAt: row.cloud_purged_at,
      cloudRetentionDays: row.cloud_retention_days,
      clientLinkEnabled: row.client_link_enabled === 1,
      lastTouched: row.last_touched,
      currentVersion: row.current_version,
      versionRevision: row.version_revision,
    };
  }

  function historyOf(projectId: string): VersionHistoryEntry[] {
    const rows = sql('SELECT * FROM version_history WHERE project_id = ? ORDER BY id DESC LIMIT ?')
      .all(projectId, HISTORY_LIMIT) as { version: number; base_version: number; changed_count: number; removed_count: number; published_at: number; device_id: string }[];
    return rows.map((row) => ({
      version: row.version,
      baseVersion: row.base_version,
      changedCount: row.changed_count,
      removedCount: row.removed_count,
      publishedAt: row.published_at,
      ...(row.device_id ? { deviceId: row.device_id } : {}),
    }));
  }

  // The summary needs drafts and states, so each image is converted in full. A task of 100 images
  // costs 201 queries: one for the list and two per image.
  function toSummary(row: ProjectRow): ProjectSummary {
    return summaryOf(row, imagesOf(row.id).map(toImage));
  }

  function toProject(row: ProjectRow): Project {
    const images = imagesOf(row.id).map(toImage);
    // COUNT gives a row even when there are no visitors, so the result needs no check for
    // undefined.
    const unique = sql('SELECT COUNT(*) AS count FROM client_visitors WHERE project_id = ?').get(row.id) as { count: number };
    return {
      ...summaryOf(row, images),
      hasAccessCode: row.access_code !== '',
      reviewToken: row.review_token,
      clientLinkExpiresAt: row.client_link_expires_at,
      watermark: { enabled: row.watermark_enabled === 1, text: row.watermark_text },
      clientViewStats: { views: row.views, uniqueVisitorCount: unique.count },
      images,
      versionHistory: historyOf(row.id),
    };
  }

  /** Every change of a task shows in `lastTouched`; a change of its versions also in `versionRevision`. */
  function touch(projectId: string, versionsChanged: boolean) {
    // The inserted SQL is one of two fixed texts, not input. The increment happens inside the
    // statement, so no earlier read of the revision can go stale.
    sql(`UPDATE projects SET last_touched = ?${versionsChanged ? ', version_revision = version_revision + 1' : ''} WHERE id = ?`).run(
      ctx.now(),
      projectId,
    );
  }

  /**
   * The task's status as the customer's verdicts on the published images give it: needs a fix while
   * one of them does, approved once every one is, else waiting. A completed task stays completed.
   */
  function followImageStates(projectId: string) {
    const row = sql('SELECT task_status FROM projects WHERE id = ?').get(projectId) as { task_status: TaskStatus } | undefined;
    if (!row || row.task_status === 'completed') return;
    // Unpublished images are left out, since the customer cannot have judged them; one draft does
    // not hold back an approved task.
    const visible = sql('SELECT state FROM images WHERE project_id = ? AND published_version_id IS NOT NULL').all(projectId) as { state: ReviewState }[];
    // Approved and pending_review together give 'waiting'; adding one needs_fix gives 'needs_fix'.
    // The length test is needed because `every` is true for an empty list, and a task with nothing
    // published would otherwise count as approved.
    const status: TaskStatus = visible.some((image) => image.state === 'needs_fix')
      ? 'needs_fix'
      : visible.length > 0 && visible.every((image) => image.state === 'approved')
        ? 'approved'
        : 'waiting';
    sql('UPDATE projects SET task_status = ? WHERE id = ?').run(status, projectId);
  }

  return { findProject, findImage, findVersion, versionsOf, imagesOf, toImage, toSummary, toProject, touch, followImageStates };
}

/**
 * Derived from the factory's return value, so a function added to that object becomes part of this
 * type by itself.
 */
export type TaskRecords = ReturnType<typeof createTaskRecords>;
