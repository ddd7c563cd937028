// The task side of the service: task list and task, settings, version state and head, access
// code, order, publish, bulk operations, deletion, references, and resolving change requests.
import crypto from 'node:crypto';
import type { ProjectPatch, TaskStatus } from '../common/service-records';
import type { SignedIn } from './context';
import type { ServiceContext } from './context';
import { writeAudit } from './audit';
import { httpError, sendJsonWithEtag, type RequestContext, type Route } from './http';
import type { ObjectStore } from './storage';
import {
  DAY_MS,
  NOT_FOUND,
  RETENTION_DAYS,
  TASK_STATUSES,
  createTaskRecords,
  newId,
  toReference,
  type ImageRow,
  type ProjectRow,
  type ReferenceRow,
} from './task-records';

/**
 * This limit applies when a task is created; a later PATCH may lengthen the name up to
 * PATCH_NAME_MAX_LENGTH.
 */
const NAME_MAX_LENGTH = 100;
/** What the edit dialogs let a retoucher type; a patch beyond them is refused, not cut. */
const PATCH_NAME_MAX_LENGTH = 120;
const CLIENT_NAME_MAX_LENGTH = 60;
/**
 * Counted from the moment the PATCH is applied. An exact end time goes through clientLinkExpiresAt
 * instead and isn't bound to this list.
 */
const CLIENT_LINK_DAYS = [30, 60, 90];
const BULK_MAX_IDS = 500;
const WATERMARK_MAX_LENGTH = 40;
/**
 * Tested against strings, so the number 123456 is refused. The empty string fails this pattern
 * too; readPatch lets it through with a test of its own.
 */
const ACCESS_CODE = /^\d{6}$/;
/**
 * Stands in for a name that is missing or blank after trimming, on creation and on PATCH alike.
 */
const DEFAULT_TASK_NAME = '未命名任务';

const MESSAGES = {
  notOwner: '只有团队所有者可以删除任务',
  nameTooLong: `任务名称不能超过 ${NAME_MAX_LENGTH} 个字`,
  patchNameTooLong: `任务名称不能超过 ${PATCH_NAME_MAX_LENGTH} 个字`,
  clientNameTooLong: `客户称呼不能超过 ${CLIENT_NAME_MAX_LENGTH} 个字`,
  watermarkTooLong: `水印文字不能超过 ${WATERMARK_MAX_LENGTH} 个字`,
  badStatus: '任务状态无效',
  badRetention: '云端保留天数只能是 7、15、30、60 或 90 天',
  badLinkDays: '链接有效期只能是 30、60 或 90 天',
  badExpiry: '链接到期时间无效',
  badAccessCode: '验证码必须是 6 位数字',
  badWatermark: '水印设置无效',
  badOrder: '图片顺序必须恰好包含任务的全部图片',
  badIds: '请选择任务',
  tooManyIds: `一次最多处理 ${BULK_MAX_IDS} 个任务`,
  badAction: '不支持的批量操作',
  versionMoved: '任务版本已变化，请刷新后再发布',
  badVersion: '发布的版本号无效',
  badChanged: '发布的图片不属于这个任务',
  noVersion: '图片还没有上传的版本',
  publishedImage: '这张图片已发布给客户，确认后才能删除',
} as const;

/** A PATCH or body field: refused when present with the wrong type. */
function field<T>(body: Record<string, unknown>, key: string, check: (value: unknown) => value is T, message: string): T | undefined {
  // A missing key yields undefined, which updateProject reads as "leave the column alone". Null is
  // not treated as missing: it goes to the check, so a null name answers 400 while a null
  // clientLinkExpiresAt passes, because its check allows null.
  if (!(key in body) || body[key] === undefined) return undefined;
  if (!check(body[key])) throw httpError(400, message);
  return body[key] as T;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Refuses NaN, infinities and fractions but lets negative numbers through, so callers test the
 * range themselves.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * An empty list passes, and so does one with duplicates. Callers that need at least one id, or
 * distinct ids, have to see to that themselves.
 */
const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '');

function taskName(value: string, limit = NAME_MAX_LENGTH, message: string = MESSAGES.nameTooLong): string {
  const name = value.trim() || DEFAULT_TASK_NAME;
  // Spreading the string counts code points rather than UTF-16 units, so a character outside the
  // basic plane counts as 1 where length would say 2.
  if ([...name].length > limit) throw httpError(400, message);
  return name;
}

export function createTasks(ctx: ServiceContext, store: ObjectStore) {
  const { db } = ctx;
  const records = createTaskRecords(ctx);
  // Lives in memory and is shared by every request served through this createTasks call. It starts
  // false, is set by a local route, and makes readPatch drop the task status.
  let legacyTaskStatus = false;

  // Null means no purge is planned, and runDuePurges passes such tasks over. For a completed task
  // the days count from now, not from the time it was first completed.
  function purgeAt(status: TaskStatus, retentionDays: number): number | null {
    return status === 'completed' ? ctx.now() + retentionDays * DAY_MS : null;
  }

  // Called inside the caller's transaction, so the change and its audit entry are kept or rolled
  // back together. It needs just an id and a name, which lets createProject call it without
  // reading the new row back first.
  function auditTask(rc: RequestContext<SignedIn>, action: string, task: { id: string; name: string }, details: Record<string, unknown>) {
    writeAudit(db, { teamId: rc.state.teamId, actorId: rc.state.userId, action, targetType: 'task', targetId: task.id, targetName: task.name, req: rc.req, details, at: ctx.now() });
  }

  // Writes one entry for the whole batch, without a target id. The joined names are cut to 200
  // characters, so the full list of ids in the details is what identifies the tasks. An empty
  // batch still leaves an entry, with count 0.
  function auditBulk(rc: RequestContext<SignedIn>, action: string, tasks: ProjectRow[], details: Record<string, unknown>) {
    writeAudit(db, { teamId: rc.state.teamId, actorId: rc.state.userId, action, targetType: 'task', targetName: tasks.map((task) => task.name).join('、').slice(0, 200), req: rc.req, details: { ...details, count: tasks.length, taskIds: tasks.map((task) => task.id) }, at: ctx.now() });
  }

  /** Inside the caller's transaction: every task of the team goes; answers the objects to release after it. */
  function deleteTeamTaskRows(teamId: string): string[] {
    // The keys must reach releaseObjects only once the caller's transaction has committed. If
    // files went earlier and the transaction rolled back, the restored rows would point at objects
    // that are gone.
    const rows = db.prepare('SELECT * FROM projects WHERE team_id = ?').all(teamId) as ProjectRow[];
    return rows.flatMap(deleteProjectRows);
  }

  function listProjects(rc: RequestContext<SignedIn>) {
    // The rowid settles ties: of two tasks touched in the same millisecond, the one with the
    // higher rowid comes first, so the order stays stable between calls.
    const rows = db.prepare('SELECT * FROM projects WHERE team_id = ? ORDER BY last_touched DESC, rowid DESC').all(rc.state.teamId) as ProjectRow[];
    return { projects: rows.map(records.toSummary) };
  }

  async function createProject(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    // A body without a name gives the empty string here, which taskName turns into the default
    // name; a name of another type answers 400.
    const name = taskName(field(body, 'name', isText, '任务名称必须是文本') ?? '');
    const id = newId('p');
    const now = ctx.now();
    db.transaction(() => {
      // The 18 random bytes become a token of 24 URL-ready characters with no padding. Both time
      // columns take the same instant, so a new task starts with last_touched equal to created_at.
      db.prepare(
        'INSERT INTO projects (id, team_id, created_by, name, review_token, last_touched, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, rc.state.teamId, rc.state.userId, name, crypto.randomBytes(18).toString('base64url'), now, now);
      auditTask(rc, 'task.create', { id, name }, {});
    })();
    // Read back from the database so that the answer also holds the columns the INSERT doesn't
    // name.
    return { project: records.toProject(records.findProject(id, rc.state.teamId)) };
  }

  function readPatch(body: Record<string, unknown>): ProjectPatch {
    // The watermark is replaced as a whole: both enabled and text must be sent, so { enabled: true
    // } alone is refused, and so is null.
    const watermark = field(
      body,
      'watermark',
      (value): value is { enabled: boolean; text: string } =>
        !!value && typeof value === 'object' && isFlag((value as { enabled?: unknown }).enabled) && isText((value as { text?: unknown }).text),
      MESSAGES.badWatermark,
    );
    // Measured after trimming because updateProject stores the trimmed text; surrounding spaces
    // don't count towards the limit.
    if (watermark && [...watermark.text.trim()].length > WATERMARK_MAX_LENGTH) throw httpError(400, MESSAGES.watermarkTooLong);
    // Each check throws at the first bad value, before anything is written, so a PATCH with one
    // bad field changes nothing at all.
    const patch: ProjectPatch = {
      name: field(body, 'name', isText, '任务名称必须是文本'),
      clientName: field(body, 'clientName', isText, '客户名称必须是文本'),
      taskStatus: field(body, 'taskStatus', (value): value is TaskStatus => TASK_STATUSES.includes(value as TaskStatus), MESSAGES.badStatus),
      cloudRetentionDays: field(body, 'cloudRetentionDays', (value): value is number => RETENTION_DAYS.includes(value as never), MESSAGES.badRetention),
      clientLinkEnabled: field(body, 'clientLinkEnabled', isFlag, '链接开关必须是真或假'),
      clientLinkExpiresAt: field(body, 'clientLinkExpiresAt', (value): value is number | null => value === null || (isWhole(value) && value >= 0), MESSAGES.badExpiry),
      clientLinkDays: field(body, 'clientLinkDays', (value): value is number => CLIENT_LINK_DAYS.includes(value as number), MESSAGES.badLinkDays),
      watermark,
      accessCode: field(body, 'accessCode', (value): value is string => value === '' || (isText(value) && ACCESS_CODE.test(value)), MESSAGES.badAccessCode),
    };
    // A blank name becomes the default name here, ready to be stored. The client name is just
    // measured in trimmed form; updateProject does the trimming, and a blank one is stored as
    // empty.
    if (patch.name !== undefined) patch.name = taskName(patch.name, PATCH_NAME_MAX_LENGTH, MESSAGES.patchNameTooLong);
    if (patch.clientName !== undefined && [...patch.clientName.trim()].length > CLIENT_NAME_MAX_LENGTH) throw httpError(400, MESSAGES.clientNameTooLong);
    // an older service knew no task status: the local switch plays one, answering the old status
    if (legacyTaskStatus) delete patch.taskStatus;
    return patch;
  }

  async function updateProject(rc: RequestContext<SignedIn>) {
    // The result is dropped. This lookup is here for what it can refuse before the body is read.
    records.findProject(rc.params.projectId, rc.state.teamId);
    const patch = readPatch(await rc.json());
    // read again: what others saved while the body arrived is kept, not written back over
    const row = records.findProject(rc.params.projectId, rc.state.teamId);
    // A copy, so that row keeps the stored values: the purge date below depends on comparing the
    // old status with the new one.
    const next: ProjectRow = { ...row };
    if (patch.name !== undefined) next.name = patch.name;
    if (patch.clientName !== undefined) next.client_name = patch.clientName.trim();
    if (patch.cloudRetentionDays !== undefined) next.cloud_retention_days = patch.cloudRetentionDays;
    if (patch.taskStatus !== undefined) next.task_status = patch.taskStatus;
    if (patch.taskStatus !== undefined || patch.cloudRetentionDays !== undefined) {
      // The purge date restarts only on a real change of status or when retention days are sent.
      // Take a task completed on day 0 with 30 days: sending "completed" again on day 10 keeps day
      // 30, sending 30 retention days on day 10 moves it to day 40, and reopening the task clears
      // it.
      next.cloud_purge_at = next.task_status === row.task_status && patch.cloudRetentionDays === undefined
        ? row.cloud_purge_at
        : purgeAt(next.task_status, next.cloud_retention_days);
    }
    if (patch.clientLinkEnabled !== undefined) next.client_link_enabled = patch.clientLinkEnabled ? 1 : 0;
    // Both 0 and null are stored as null.
    if (patch.clientLinkExpiresAt !== undefined) next.client_link_expires_at = patch.clientLinkExpiresAt || null;
    // Runs after the exact time above, so the day count wins when a PATCH sends both.
    if (patch.clientLinkDays !== undefined) next.client_link_expires_at = ctx.now() + patch.clientLinkDays * DAY_MS;
    if (patch.watermark) {
      next.watermark_enabled = patch.watermark.enabled ? 1 : 0;
      next.watermark_text = patch.watermark.text.trim();
    }
    if (patch.accessCode !== undefined) next.access_code = patch.accessCode;
    // the entry names the changed fields; an access code is a secret and never written down
    const fields = Object.entries(patch).filter(([, value]) => value !== undefined).map(([key]) => key);
    // The statement writes back every editable column, the unsent ones with the values just read.
    // That keeps other people's saves because nothing is awaited between the second findProject
    // and this write; an await placed in between would let another request's change be
    // overwritten.
    db.transaction(() => {
      db.prepare(
        `UPDATE projects SET name = ?, client_name = ?, task_status = ?, cloud_retention_days = ?, cloud_purge_at = ?, client_link_enabled = ?,
          client_link_expires_at = ?, watermark_enabled = ?, watermark_text = ?, access_code = ?, last_touched = ? WHERE id = ?`,
      ).run(
        next.name,
        next.client_name,
        next.task_status,
        next.cloud_retention_days,
        next.cloud_purge_at,
        next.client_link_enabled,
        next.client_link_expires_at,
        next.watermark_enabled,
        next.watermark_text,
        next.access_code,
        ctx.now(),
        row.id,
      );
      auditTask(rc, 'task.update', next, { fields });
    })();
    return { project: records.toProject(records.findProject(row.id, rc.state.teamId)) };
  }

  /** Objects no longer referenced by anything are dropped with the rows that held them. */
  function releaseObjects(keys: string[]) {
    // Runs after the caller's transaction, since removing a file can't be rolled back with the
    // rows. The Set keeps a key that was collected twice from being removed twice.
    for (const key of new Set(keys)) {
      db.prepare('DELETE FROM image_objects WHERE object_key = ?').run(key);
      store.removeObject(key);
    }
  }

  // Does more than read: it also deletes the image_objects rows whose keys it returns. Call it
  // inside a transaction and keep the result, because a second call for the same images finds
  // nothing and the keys would be lost.
  function imageObjectKeys(imageIds: string[]): string[] {
    const keys: string[] = [];
    for (const imageId of imageIds) {
      const rows = db.prepare('SELECT object_key FROM image_objects WHERE image_id = ?').all(imageId) as { object_key: string }[];
      keys.push(...rows.map((row) => row.object_key));
      db.prepare('DELETE FROM image_objects WHERE image_id = ?').run(imageId);
    }
    return keys;
  }

  function deleteProjectRows(project: ProjectRow): string[] {
    // Image ids and reference keys are gathered before the first delete, because they are found
    // through rows that are about to go. The caller supplies the transaction and later hands the
    // returned keys to releaseObjects.
    const imageIds = records.imagesOf(project.id).map((image) => image.id);
    const references = db.prepare('SELECT object_key FROM reference_images WHERE project_id = ?').all(project.id) as { object_key: string }[];
    const keys = [...imageObjectKeys(imageIds), ...references.map((row) => row.object_key)];
    for (const imageId of imageIds) db.prepare('DELETE FROM image_derivatives WHERE image_id = ?').run(imageId);
    db.prepare('DELETE FROM cloud_download_tickets WHERE project_id = ?').run(project.id);
    db.prepare('DELETE FROM projects WHERE id = ?').run(project.id);
    return keys;
  }

  /** Uploads of the task presigned and not yet confirmed: their stored bytes go with the task. */
  function unconfirmedUploads(project: ProjectRow): string[] {
    const imageIds = new Set(records.imagesOf(project.id).map((image) => image.id));
    // The link to a task sits inside the JSON text of meta, so the query can narrow by team and
    // state only, and the matching is done in code.
    const rows = db.prepare("SELECT token, meta FROM uploads WHERE team_id = ? AND state IN ('pending', 'stored')").all(project.team_id) as { token: string; meta: string }[];
    return rows
      .filter((row) => {
        let meta: { projectId?: string; imageId?: string };
        try {
          meta = JSON.parse(row.meta);
        } catch {
          // an upload without readable marks belongs to no task
          return false;
        }
        // Either mark is enough: the task's own id, or the id of one of its present images. An
        // empty or missing imageId is not looked up.
        return meta.projectId === project.id || (!!meta.imageId && imageIds.has(meta.imageId));
      })
      .map((row) => row.token);
  }

  function requireOwner(signedIn: SignedIn) {
    if (!signedIn.user.isTeamOwner) throw httpError(403, MESSAGES.notOwner);
  }

  function deleteProject(rc: RequestContext<SignedIn>) {
    const project = records.findProject(rc.params.projectId, rc.state.teamId);
    requireOwner(rc.state);
    // Must run before the rows are deleted: uploads marked with just an image id are matched
    // through the task's images, which can no longer be listed afterwards.
    const uploads = unconfirmedUploads(project);
    // Rows go first in one transaction; a crash before the files are removed leaves only orphans.
    const keys = db.transaction(() => {
      auditTask(rc, 'task.delete', project, { clientName: project.client_name });
      return deleteProjectRows(project);
    })();
    releaseObjects(keys);
    for (const token of uploads) store.cleanupUpload(token, project.team_id);
    return { ok: true, deleted: project.id };
  }

  async function bulk(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const ids = body.ids;
    if (!isIdList(ids) || ids.length === 0) throw httpError(400, MESSAGES.badIds);
    // Counts the list as sent, before duplicates are dropped, so 501 copies of one id are refused
    // too.
    if (ids.length > BULK_MAX_IDS) throw httpError(400, MESSAGES.tooManyIds);
    // Only the caller's own completed tasks are touched; any other id counts for nothing.
    const completed = [...new Set(ids)]
      .map((id) => db.prepare("SELECT * FROM projects WHERE id = ? AND team_id = ? AND task_status = 'completed'").get(id, rc.state.teamId) as ProjectRow | undefined)
      .filter((row): row is ProjectRow => !!row);
    if (body.action === 'retention') {
      const days = body.retentionDays;
      // Checked before the transaction opens, so bad days change nothing. If none of the ids is a
      // completed task of the team, the call still succeeds and answers updated: 0.
      if (!RETENTION_DAYS.includes(days as never)) throw httpError(400, MESSAGES.badRetention);
      db.transaction(() => {
        for (const row of completed) {
          // The new period starts now, whatever was left of the old one: a task completed 20 days
          // ago and set to 30 days is due 30 days from today, not 10.
          db.prepare('UPDATE projects SET cloud_retention_days = ?, cloud_purge_at = ?, last_touched = ? WHERE id = ?').run(
            days,
            purgeAt('completed', days as number),
            ctx.now(),
            row.id,
          );
        }
        auditBulk(rc, 'task.bulk_retention', completed, { retentionDays: days });
      })();
      return { updated: completed.length };
    }
    if (body.action === 'delete') {
      // The owner check belongs to this action alone; the retention branch above has none.
      requireOwner(rc.state);
      const keys = db.transaction(() => {
        auditBulk(rc, 'task.bulk_delete', completed, {});
        return completed.flatMap(deleteProjectRows);
      })();
      releaseObjects(keys);
      // Skipped ids raise no error, so deletedIds is how the caller learns which tasks really
      // went.
      return { deleted: completed.length, deletedIds: completed.map((row) => row.id) };
    }
    throw httpError(400, MESSAGES.badAction);
  }

  /** Completed tasks whose retention has run out lose their photos and reference pictures; the task stays, marked purged. */
  function runDuePurges(): string[] {
    // A task is due from the exact millisecond of its purge date. The test on cloud_purged_at
    // keeps a task that was already purged from being picked again on each later run.
    const due = db
      .prepare("SELECT * FROM projects WHERE task_status = 'completed' AND cloud_purge_at IS NOT NULL AND cloud_purge_at <= ? AND cloud_purged_at IS NULL")
      .all(ctx.now()) as ProjectRow[];
    // All due tasks share one transaction: if one fails, none is marked purged and no object is
    // released, and the next run finds the same tasks again.
    const keys = db.transaction(() =>
      due.flatMap((project) => {
        const imageIds = records.imagesOf(project.id).map((image) => image.id);
        const references = db.prepare('SELECT object_key FROM reference_images WHERE project_id = ?').all(project.id) as { object_key: string }[];
        // The keys are collected before the image and reference rows are deleted below, since
        // those rows are the way to find them.
        const objectKeys = [...imageObjectKeys(imageIds), ...references.map((row) => row.object_key)];
        db.prepare('DELETE FROM images WHERE project_id = ?').run(project.id);
        db.prepare('DELETE FROM reference_images WHERE project_id = ?').run(project.id);
        // Raising version_revision makes versionState answer differently although current_version
        // stays as it was, so a client comparing answers notices that the pictures are gone.
        db.prepare('UPDATE projects SET cloud_purged_at = ?, last_touched = ?, version_revision = version_revision + 1 WHERE id = ?').run(ctx.now(), ctx.now(), project.id);
        // The entry carries no actor and no request, because a purge is not made on behalf of a
        // signed-in user.
        writeAudit(db, { teamId: project.team_id, action: 'cleanup.retention', targetType: 'task', targetId: project.id, targetName: project.name, details: { images: imageIds.length, retentionDays: project.cloud_retention_days }, at: ctx.now() });
        return objectKeys;
      }),
    )();
    releaseObjects(keys);
    return due.map((project) => project.id);
  }

  // These routes have no prepare step, so their handlers must not count on a signed-in user in
  // rc.state.
  const localRoutes: Route[] = [
    { method: 'POST', path: '/local/run-purges', handler: () => ({ purged: runDuePurges() }) },
    {
      method: 'POST',
      path: '/local/legacy-task-status',
      handler: async (rc) => {
        const body = await rc.json();
        if (!isFlag(body.enabled)) throw httpError(400, '缺少开关状态');
        legacyTaskStatus = body.enabled;
        return { enabled: legacyTaskStatus };
      },
    },
  ];

  function versionState(rc: RequestContext<SignedIn>) {
    const row = records.findProject(rc.params.projectId, rc.state.teamId);
    // This handler writes the response itself and returns nothing, whereas its neighbours return a
    // value to be sent.
    sendJsonWithEtag(rc.req, rc.res, { versionRevision: row.version_revision, currentVersion: row.current_version });
  }

  function versionHead(rc: RequestContext<SignedIn>) {
    const row = records.findProject(rc.params.projectId, rc.state.teamId);
    const images = records.imagesOf(row.id).map((image) => {
      const versions = records.versionsOf(image.id);
      // The last entry of versionsOf is taken as the latest version, here and in publishing and
      // resolving, so all of them depend on the order of that list. An image without versions
      // gives undefined, answered as a null id and an empty hash.
      const latest = versions[versions.length - 1];
      const published = versions.find((version) => version.id === image.published_version_id);
      return {
        id: image.id,
        latestVersionId: latest?.id ?? null,
        latestHash: latest?.hash ?? '',
        publishedVersionId: published?.id ?? null,
        publishedHash: published?.hash ?? '',
        versionCount: versions.length,
      };
    });
    return { currentVersion: row.current_version, images };
  }

  async function reorder(rc: RequestContext<SignedIn>) {
    const row = records.findProject(rc.params.projectId, rc.state.teamId);
    const { imageIds } = await rc.json();
    // Read after the body has arrived, so an image added or deleted in the meantime makes the sent
    // order fail instead of leaving gaps.
    const current = records.imagesOf(row.id).map((image) => image.id);
    // Together these tests demand a permutation. With images a, b, c: [a, b] fails on length, [a,
    // b, b] on the Set size of 2, and [a, b, d] on the last test. An empty list is accepted for a
    // task without images.
    const same = isIdList(imageIds) && imageIds.length === current.length && new Set(imageIds).size === current.length && imageIds.every((id) => current.includes(id));
    if (!same) throw httpError(400, MESSAGES.badOrder);
    const setOrder = db.prepare('UPDATE images SET "order" = ? WHERE id = ?');
    db.transaction(() => {
      // Positions start at 1, so the first id in the list gets order 1.
      imageIds.forEach((id, index) => setOrder.run(index + 1, id));
      records.touch(row.id, false);
    })();
    return { ok: true, imageIds };
  }

  async function publish(rc: RequestContext<SignedIn>) {
    records.findProject(rc.params.projectId, rc.state.teamId);
    const body = await rc.json();
    // read again: a publish that came while the body arrived has moved the current version
    const project = records.findProject(rc.params.projectId, rc.state.teamId);
    const { version, baseVersion } = body;
    const force = body.force === true;
    if (!isWhole(version) || !isWhole(baseVersion)) throw httpError(400, MESSAGES.badVersion);
    if (!isIdList(body.changedImageIds)) throw httpError(400, MESSAGES.badChanged);
    // The removed ids may be left out, while changedImageIds must be sent, even if empty.
    const removed = body.removedImageIds === undefined ? [] : body.removedImageIds;
    if (!isIdList(removed)) throw httpError(400, MESSAGES.badChanged);
    const chosen = body.imageVersions === undefined ? {} : body.imageVersions;
    if (!chosen || typeof chosen !== 'object' || Array.isArray(chosen)) throw httpError(400, MESSAGES.badChanged);
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId.slice(0, 100) : '';
    // A new version comes right after its base and above the customer's current one (a local
    // version may be ahead of it); a forced publish replaces the current version, under its own
    // number or under the higher number of a local version that was ahead of it.
    const current = project.current_version;
    // With current version 3, a plain publish accepts version 4 on base 3 or version 5 on base 4,
    // and refuses version 3. A forced one accepts version 3 on base 2 or on base 3, but refuses
    // version 2. Before the first publish current may be 0; Math.max then keeps a forced version
    // from going below 1.
    const moved = force
      ? version < Math.max(1, current) || (baseVersion !== version - 1 && baseVersion !== version)
      : version <= current || baseVersion !== version - 1;
    if (moved) throw httpError(409, MESSAGES.versionMoved);

    const images = new Map(records.imagesOf(project.id).map((image) => [image.id, image]));
    const changed = [...new Set(body.changedImageIds)];
    // Both lists are checked before the transaction starts, so one foreign id refuses the whole
    // publish.
    for (const id of [...changed, ...removed]) if (!images.has(id)) throw httpError(400, MESSAGES.badChanged);
    const targets = changed.map((imageId) => {
      const wanted = (chosen as Record<string, unknown>)[imageId];
      const versions = records.versionsOf(imageId);
      // A version named for the image is looked up among that image's own versions, so another
      // image's version id counts as not found. Without a name, or with an empty or non-text one,
      // the latest version is published.
      const target = typeof wanted === 'string' && wanted ? versions.find((v) => v.id === wanted) : versions[versions.length - 1];
      if (!target) throw httpError(400, typeof wanted === 'string' && wanted ? NOT_FOUND.version : MESSAGES.noVersion);
      return { image: images.get(imageId) as ImageRow, target };
    });

    const now = ctx.now();
    const keys = db.transaction(() => {
      // COALESCE keeps a version's first publishing date when it is published again. The CASE in
      // the image update sees the row as it was before the statement, so published_version_id IS
      // NULL still means "not published until now" although the same statement sets it. A first
      // publish gives pending_client; a published image in needs_fix goes to pending_review.
      for (const { image, target } of targets) {
        db.prepare('UPDATE image_versions SET published_at = COALESCE(published_at, ?) WHERE id = ?').run(now, target.id);
        // a first showing waits for the customer's look; one after the customer's verdict for a second look
        db.prepare(
          `UPDATE images SET published_version_id = ?, published_at = ?, resolved_at = NULL,
            state = CASE WHEN published_version_id IS NULL OR state = 'pending_client' THEN 'pending_client' ELSE 'pending_review' END WHERE id = ?`,
        ).run(
          target.id,
          now,
          image.id,
        );
      }
      // Keys first, image rows second, and the files themselves only after the commit.
      const objectKeys = imageObjectKeys(removed);
      for (const id of removed) db.prepare('DELETE FROM images WHERE id = ?').run(id);
      // Publishing doesn't reopen a completed task, and its purge date is left as it is; a task in
      // another status is set to waiting.
      const status = project.task_status === 'completed' ? 'completed' : 'waiting';
      db.prepare('UPDATE projects SET current_version = ?, task_status = ?, last_touched = ?, version_revision = version_revision + 1 WHERE id = ?').run(
        version,
        status,
        now,
        project.id,
      );
      db.prepare(
        'INSERT INTO version_history (project_id, version, base_version, changed_count, removed_count, published_at, device_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(project.id, version, baseVersion, changed.length, removed.length, now, deviceId);
      records.followImageStates(project.id);
      auditTask(rc, 'task.publish', project, { version, baseVersion, changed: changed.length, removed: removed.length, force });
      return objectKeys;
    })();
    releaseObjects(keys);
    return { currentVersion: version };
  }

  function accessCode(rc: RequestContext<SignedIn>) {
    return { code: records.findProject(rc.params.projectId, rc.state.teamId).access_code };
  }

  function references(rc: RequestContext<SignedIn>) {
    const project = records.findProject(rc.params.projectId, rc.state.teamId);
    // Oldest upload first; the rowid settles the order of pictures uploaded at the same time.
    const rows = db.prepare('SELECT * FROM reference_images WHERE project_id = ? ORDER BY uploaded_at, rowid').all(project.id) as ReferenceRow[];
    return { references: rows.map(toReference) };
  }

  async function resolveImage(rc: RequestContext<SignedIn>) {
    records.findImage(rc.params.imageId, rc.state.teamId);
    const body = await rc.json();
    // read again: a verdict the customer gave while the body arrived is what this one follows
    const image = records.findImage(rc.params.imageId, rc.state.teamId);
    if (!isFlag(body.resolved)) throw httpError(400, '缺少处理状态');
    const versions = records.versionsOf(image.id);
    // A versionId that is missing or not text becomes the empty string, which stands for all
    // versions of the image.
    const versionId = typeof body.versionId === 'string' ? body.versionId : '';
    if (versionId && !versions.some((version) => version.id === versionId)) throw httpError(404, NOT_FOUND.version);
    const latestId = versions[versions.length - 1]?.id ?? '';
    const now = ctx.now();
    const resolvedAt = body.resolved ? now : null;
    // The customer's requests of the named version (those without one belong to the latest), or all of them.
    const onVersion = !versionId ? '1 = 1' : versionId === latestId ? "(version_id = ? OR version_id = '')" : 'version_id = ?';
    // An older version's requests leave the image's own mark and state alone.
    const imageFollows = !versionId || versionId === latestId;
    // Just two states take part: needs_fix turns into pending_review when resolved, and back when
    // reopened. An image in another state keeps it, even though its resolved_at is still written.
    let state = image.state;
    if (body.resolved && state === 'needs_fix') state = 'pending_review';
    if (!body.resolved && state === 'pending_review') state = 'needs_fix';
    db.transaction(() => {
      // onVersion is one of three fixed fragments, and versionId is bound last only when one was
      // named, to match the placeholder. With versions v1 and v2: naming v2 covers its own
      // requests and those without a version, naming v1 covers v1 alone, and naming none covers
      // them all.
      db.prepare(`UPDATE annotations SET resolved = ?, resolved_at = ? WHERE image_id = ? AND author = 'client' AND ${onVersion}`).run(
        body.resolved ? 1 : 0,
        resolvedAt,
        image.id,
        ...(versionId ? [versionId] : []),
      );
      if (imageFollows) db.prepare('UPDATE images SET resolved_at = ?, state = ? WHERE id = ?').run(resolvedAt, state, image.id);
      records.touch(image.project_id, false);
    })();
    return { image: records.toImage(records.findImage(image.id, rc.state.teamId)) };
  }

  /**
   * One request of the customer on the latest version handled or reopened: the image follows as it
   * does when marked as a whole, handled once none of those requests is open, needing work again
   * as soon as one is. Requests on older versions leave the image alone.
   */
  function followLatestRequests(image: ImageRow, row: { author: string; version_id: string }, resolved: boolean, now: number) {
    const versions = records.versionsOf(image.id);
    const latestId = versions[versions.length - 1]?.id ?? '';
    // A request with an empty version_id counts as one on the latest version, the same reading as
    // in resolveImage.
    if (row.author !== 'client' || (row.version_id && row.version_id !== latestId)) return;
    if (resolved && image.state === 'needs_fix') {
      // The caller has already updated the annotation in the same transaction, so it isn't counted
      // as open any more. With two open requests, resolving the first leaves n = 1 and the image
      // in needs_fix; resolving the second gives 0 and moves it to pending_review.
      const open = db
        .prepare("SELECT COUNT(*) AS n FROM annotations WHERE image_id = ? AND author = 'client' AND resolved = 0 AND (version_id = ? OR version_id = '')")
        .get(image.id, latestId) as { n: number };
      if (open.n === 0) db.prepare("UPDATE images SET resolved_at = ?, state = 'pending_review' WHERE id = ?").run(now, image.id);
    }
    // No count is needed in this direction, since the request just reopened is itself an open one.
    if (!resolved && image.state === 'pending_review') db.prepare("UPDATE images SET resolved_at = NULL, state = 'needs_fix' WHERE id = ?").run(image.id);
  }

  async function resolveAnnotation(rc: RequestContext<SignedIn>) {
    const row = db.prepare('SELECT * FROM annotations WHERE id = ? AND team_id = ?').get(rc.params.annotationId, rc.state.teamId) as
      | { id: string; image_id: string; author: string; version_id: string }
      | undefined;
    if (!row) throw httpError(404, NOT_FOUND.annotation);
    const body = await rc.json();
    if (!isFlag(body.resolved)) throw httpError(400, '缺少处理状态');
    const resolved = body.resolved;
    // Read after the body has arrived, so followLatestRequests judges by the image's state at this
    // moment and not by an earlier one.
    const image = records.findImage(row.image_id, rc.state.teamId);
    const now = ctx.now();
    db.transaction(() => {
      // Must come before followLatestRequests, whose count of open requests relies on this row
      // already being changed.
      db.prepare('UPDATE annotations SET resolved = ?, resolved_at = ? WHERE id = ?').run(resolved ? 1 : 0, resolved ? now : null, row.id);
      followLatestRequests(image, row, resolved, now);
      records.touch(image.project_id, false);
    })();
    const answerImage = records.toImage(records.findImage(image.id, rc.state.teamId));
    // The annotation is taken from the image read after the commit, so both parts of the answer
    // show the same saved state.
    return { annotation: answerImage.annotations.find((annotation) => annotation.id === row.id), image: answerImage };
  }

  function deleteImage(rc: RequestContext<SignedIn>) {
    const image = records.findImage(rc.params.imageId, rc.state.teamId);
    // Deleting a published image takes the query parameter force with the exact value 1; anything
    // else, such as "true", answers 409.
    if (image.published_version_id && rc.query.get('force') !== '1') throw httpError(409, MESSAGES.publishedImage);
    const keys = db.transaction(() => {
      // The object rows go before the image row, and the keys are kept for releaseObjects after
      // the commit.
      const objectKeys = imageObjectKeys([image.id]);
      db.prepare('DELETE FROM images WHERE id = ?').run(image.id);
      records.touch(image.project_id, true);
      writeAudit(db, { teamId: rc.state.teamId, actorId: rc.state.userId, action: 'image.delete', targetType: 'image', targetId: image.id, targetName: image.original_name, req: rc.req, details: { projectId: image.project_id, published: !!image.published_version_id }, at: ctx.now() });
      return objectKeys;
    })();
    releaseObjects(keys);
    return { ok: true, deleted: image.id };
  }

  function routes(requireUser: (rc: RequestContext<unknown>) => SignedIn): Route[] {
    // Ties each route to requireUser as its prepare step, which is what gives the handlers above
    // their rc.state with team and user. A route added without this wrapper would lack it.
    const signedIn = (method: Route['method'], path: string, handler: (rc: RequestContext<SignedIn>) => unknown): Route<SignedIn> => ({
      method,
      path,
      prepare: requireUser,
      handler,
    });
    return [
      signedIn('GET', '/api/studio/state', listProjects),
      signedIn('POST', '/api/studio/projects', createProject),
      signedIn('GET', '/api/studio/projects/:projectId', (rc) => ({ project: records.toProject(records.findProject(rc.params.projectId, rc.state.teamId)) })),
      signedIn('PATCH', '/api/studio/projects/:projectId', updateProject),
      signedIn('DELETE', '/api/studio/projects/:projectId', deleteProject),
      signedIn('GET', '/api/studio/projects/:projectId/version-state', versionState),
      signedIn('GET', '/api/studio/projects/:projectId/version-head', versionHead),
      signedIn('GET', '/api/studio/projects/:projectId/access-code', accessCode),
      signedIn('GET', '/api/studio/projects/:projectId/references', references),
      signedIn('POST', '/api/studio/projects/:projectId/publish', publish),
      signedIn('PATCH', '/api/studio/projects/:projectId/order', reorder),
      signedIn('POST', '/api/studio/tasks/bulk', bulk),
      signedIn('POST', '/api/studio/images/:imageId/resolve', resolveImage),
      signedIn('DELETE', '/api/studio/images/:imageId', deleteImage),
      signedIn('POST', '/api/studio/annotations/:annotationId/resolve', resolveAnnotation),
    ];
  }

  // deleteTeamTaskRows and releaseObjects are handed out as a pair: the caller opens the
  // transaction around the first and passes its keys to the second after the commit.
  return { routes, localRoutes, records, runDuePurges, deleteTeamTaskRows, releaseObjects };
}
