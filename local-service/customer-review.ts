// The customer's side of a task, under a prefix of its own that the program never reaches: open
// the task by its review token (and access code), add change requests with a note, a drawing and
// reference pictures, and approve images. Tests and a local user play the customer through it.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { AnnotationType } from '../common/service-records';
import type { ServiceContext } from './context';
import { createCustomerAdmission } from './customer-admission';
import { answer, httpError, isHttpError, readBody, type RequestContext, type Route } from './http';
import type { ImageFiles } from './image-files';
import { imageTypeOf } from './image-type';
import type { ObjectStore } from './storage';
import { newId, toReference, type ImageRow, type ProjectRow, type ReferenceRow, type TaskRecords, type VersionRow } from './task-records';

export const CUSTOMER_PREFIX = '/customer/reviews';
export { ACCESS_CODE_HEADER } from './customer-admission';
export const DEFAULT_COLOR = '#ff3b30';
const CHANGES_MAX_COUNT = 100;
const VISITOR_HEADER = 'x-visitor-id';
const ANNOTATION_TYPES: readonly AnnotationType[] = ['rect', 'arrow', 'path', 'point'];
const TEXT_MAX_LENGTH = 1000;
const NOTE_MAX_LENGTH = 2000;
const PATH_MAX_POINTS = 5000;
const REFERENCE_MAX_BYTES = 30 * 1024 * 1024;
const REFERENCE_NAME_MAX_LENGTH = 255;
const COLOR = /^#[0-9a-f]{3,8}$/i;

const DEFAULT_WATERMARK_TEXT = '仅供{客户名}确认，请勿外传';

const MESSAGES = {
  noTask: '链接无效或任务已删除',
  linkOff: '该链接已关闭',
  linkExpired: '该链接已过期',
  taskCompleted: '该任务已完成，客户页已关闭',
  noImage: '图片不存在',
  notPublished: '这张图片还没有发布',
  badType: '修改要求的形状无效',
  badData: '修改要求的位置无效',
  textTooLong: `文字不能超过 ${TEXT_MAX_LENGTH} 个字`,
  noteTooLong: `备注不能超过 ${NOTE_MAX_LENGTH} 个字`,
  badColor: '颜色无效',
  badReference: '参考图不存在',
  notImage: '参考图必须是 JPG、PNG 或 WebP 图片',
  empty: '上传内容为空',
  noVersion: '版本不存在',
  superseded: '这张图片已有新的版本，请刷新后再操作',
  noChanges: '请先在图片上标出要修改的地方或写下备注',
  tooManyChanges: `一次最多提交 ${CHANGES_MAX_COUNT} 处修改`,
  badApprovals: '请选择要定稿的图片',
} as const;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const REFERENCE_EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };
const fraction = (value: unknown) => finite(value) && value >= 0 && value <= 1;
const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The geometry of a change request as stored. The page's batch clamps a mark drawn past the edge
 * onto it; the single-request call refuses it, as it always did.
 */
function drawing(type: AnnotationType, data: unknown, clamped = false): object {
  if (!data || typeof data !== 'object') throw httpError(400, MESSAGES.badData);
  const usable = clamped ? finite : fraction;
  const fit = (value: number) => (clamped ? clamp(value) : value);
  if (type === 'path') {
    const points = (data as { points?: unknown }).points;
    const valid = Array.isArray(points) && points.length > 0 && points.length <= PATH_MAX_POINTS && points.every((p) => p && usable(p.x) && usable(p.y));
    if (!valid) throw httpError(400, MESSAGES.badData);
    return { points: (points as { x: number; y: number }[]).map(({ x, y }) => ({ x: fit(x), y: fit(y) })) };
  }
  const { x1, y1, x2, y2 } = data as Record<string, number>;
  if (![x1, y1, x2, y2].every(usable)) throw httpError(400, MESSAGES.badData);
  return { x1: fit(x1), y1: fit(y1), x2: fit(x2), y2: fit(y2) };
}

export function createCustomerReview(ctx: ServiceContext, store: ObjectStore, records: TaskRecords, imageFiles: Pick<ImageFiles, 'imageKey'>) {
  const { db } = ctx;
  const admission = createCustomerAdmission(ctx);

  /** The task of a review link while the link works, before any code is looked at. */
  function linkedTask(token: string): ProjectRow {
    const row = db.prepare('SELECT * FROM projects WHERE review_token = ?').get(token) as ProjectRow | undefined;
    if (!row) throw httpError(404, MESSAGES.noTask);
    if (row.client_link_enabled !== 1) throw httpError(403, MESSAGES.linkOff);
    if (row.client_link_expires_at && row.client_link_expires_at <= ctx.now()) throw httpError(403, MESSAGES.linkExpired);
    if (row.task_status === 'completed') throw httpError(403, MESSAGES.taskCompleted);
    return row;
  }

  /** The task of a review link, when the link works and the access code (if any) is right. */
  function openTask(rc: RequestContext): ProjectRow {
    const row = linkedTask(rc.params.token);
    admission.requireAdmission(rc.req, row.review_token, row.access_code);
    return row;
  }

  /** The versions of an image the customer may see: the published one and those published before it. */
  function visibleVersions(image: ImageRow): VersionRow[] {
    const versions = records.versionsOf(image.id);
    const shown = versions.find((version) => version.id === image.published_version_id);
    if (!shown) return [];
    return versions.filter((version) => version.published_at !== null && version.position <= shown.position);
  }

  /** Refuses a verdict or a change request that names another version than the one now published. */
  function requireShownVersion(image: ImageRow, versionId: unknown) {
    if (typeof versionId !== 'string' || !versionId) throw httpError(400, MESSAGES.noVersion);
    if (!db.prepare('SELECT 1 FROM image_versions WHERE id = ? AND image_id = ?').get(versionId, image.id)) throw httpError(404, MESSAGES.noVersion);
    if (versionId !== image.published_version_id) throw httpError(409, MESSAGES.superseded);
  }

  /**
   * The version a single request is about: the published one when the body names none, no version
   * at all for null or an empty text (such a request belongs to whatever version is the latest),
   * else one of the versions the customer may see.
   */
  function requestVersion(image: ImageRow, versionId: unknown): string {
    if (versionId === undefined) return image.published_version_id ?? '';
    if (versionId === null || versionId === '') return '';
    if (typeof versionId !== 'string' || !visibleVersions(image).some((version) => version.id === versionId)) throw httpError(404, MESSAGES.noVersion);
    return versionId;
  }

  /** An image the customer can see: one of the task's, with a published version. */
  function publishedImage(project: ProjectRow, imageId: string): ImageRow {
    const image = db.prepare('SELECT * FROM images WHERE id = ? AND project_id = ?').get(imageId, project.id) as ImageRow | undefined;
    if (!image) throw httpError(404, MESSAGES.noImage);
    if (!image.published_version_id) throw httpError(409, MESSAGES.notPublished);
    return image;
  }

  function customerView(project: ProjectRow) {
    const images = records
      .imagesOf(project.id)
      .filter((image) => image.published_version_id)
      .map((row) => {
        const image = records.toImage(row);
        const version = image.versions.find((entry) => entry.id === image.publishedVersionId);
        const versions = visibleVersions(row).map((entry) => ({ id: entry.id, label: entry.label, publishedAt: entry.published_at }));
        return {
          id: image.id,
          originalName: image.originalName,
          width: image.width,
          height: image.height,
          order: image.order,
          state: image.state,
          version: version ? { id: version.id, label: version.label } : null,
          versions,
          verdict: image.verdict,
          clientNote: image.clientNote,
          annotations: image.annotations.filter((annotation) => annotation.author === 'client' && versions.some((entry) => entry.id === annotation.versionId)),
        };
      });
    const references = db.prepare('SELECT * FROM reference_images WHERE project_id = ? ORDER BY uploaded_at, rowid').all(project.id) as ReferenceRow[];
    return {
      project: {
        name: project.name,
        clientName: project.client_name,
        hasAccessCode: project.access_code !== '',
        currentVersion: project.current_version,
        // an empty text means the default one
        watermark: { enabled: project.watermark_enabled === 1, text: project.watermark_text.trim() || DEFAULT_WATERMARK_TEXT },
        images,
        references: references.map(toReference),
      },
    };
  }

  function open(rc: RequestContext) {
    const project = openTask(rc);
    // the page reads the task again after each change: only an opening counts as a view
    if (rc.query.get('refresh') === '1') return customerView(project);
    const header = rc.req.headers[VISITOR_HEADER];
    const visitorSource = (Array.isArray(header) ? header[0] : header) || `${rc.req.socket.remoteAddress}|${rc.req.headers['user-agent'] ?? ''}`;
    const visitor = crypto.createHash('sha256').update(visitorSource).digest('hex').slice(0, 32);
    db.transaction(() => {
      db.prepare('UPDATE projects SET views = views + 1 WHERE id = ?').run(project.id);
      db.prepare('INSERT OR IGNORE INTO client_visitors (project_id, visitor, first_seen_at) VALUES (?, ?, ?)').run(project.id, visitor, ctx.now());
    })();
    return customerView(project);
  }

  /** The customer's verdict on an image, and the task's status that follows from all of them. */
  function judge(project: ProjectRow, image: ImageRow, state: 'needs_fix' | 'approved') {
    const now = ctx.now();
    db.prepare('UPDATE images SET state = ?, verdict_state = ?, verdict_at = ?, resolved_at = CASE WHEN ? = \'needs_fix\' THEN NULL ELSE resolved_at END WHERE id = ?').run(
      state,
      state,
      now,
      state,
      image.id,
    );
    records.followImageStates(project.id);
    records.touch(project.id, false);
  }

  async function addChangeRequest(rc: RequestContext) {
    const project = openTask(rc);
    publishedImage(project, rc.params.imageId);
    const body = await rc.json();
    // read again: a version published while the body arrived is the one the request is about now
    const image = publishedImage(project, rc.params.imageId);
    const type = body.type as AnnotationType;
    if (!ANNOTATION_TYPES.includes(type)) throw httpError(400, MESSAGES.badType);
    const data = drawing(type, body.data);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text.length > TEXT_MAX_LENGTH) throw httpError(400, MESSAGES.textTooLong);
    const color = typeof body.color === 'string' ? body.color.trim() : '';
    if (color && !COLOR.test(color)) throw httpError(400, MESSAGES.badColor);
    const referenceId = typeof body.referenceId === 'string' && body.referenceId ? body.referenceId : null;
    if (referenceId && !db.prepare('SELECT 1 FROM reference_images WHERE id = ? AND project_id = ?').get(referenceId, project.id)) {
      throw httpError(400, MESSAGES.badReference);
    }
    const versionId = requestVersion(image, body.versionId);
    const id = newId('a');
    db.transaction(() => {
      db.prepare(
        "INSERT INTO annotations (id, image_id, team_id, version_id, type, data, text, color, author, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'client', ?, ?)",
      ).run(id, image.id, image.team_id, versionId, type, JSON.stringify(data), text, color, referenceId, ctx.now());
      judge(project, image, 'needs_fix');
    })();
    const annotation = records.toImage(records.findImage(image.id, image.team_id)).annotations.find((entry) => entry.id === id);
    return { annotation };
  }

  async function setNote(rc: RequestContext) {
    const project = openTask(rc);
    const image = publishedImage(project, rc.params.imageId);
    const body = await rc.json();
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (note.length > NOTE_MAX_LENGTH) throw httpError(400, MESSAGES.noteTooLong);
    db.transaction(() => {
      db.prepare('UPDATE images SET client_note = ? WHERE id = ?').run(note, image.id);
      records.touch(project.id, false);
    })();
    return { ok: true, clientNote: note };
  }

  async function approve(rc: RequestContext) {
    const project = openTask(rc);
    publishedImage(project, rc.params.imageId);
    const body = await rc.json();
    // read again: a version published while the body arrived must not take this verdict
    const image = publishedImage(project, rc.params.imageId);
    // older callers name no version; a named one must still be the one published
    if (body.versionId !== undefined) requireShownVersion(image, body.versionId);
    db.transaction(() => judge(project, image, 'approved'))();
    return { ok: true, state: 'approved' };
  }

  /** "定稿" of several images at once: each names the version shown, and none is approved when one was superseded. */
  async function approveAll(rc: RequestContext) {
    const project = openTask(rc);
    const list = (await rc.json()).images;
    if (!Array.isArray(list) || list.length === 0 || list.length > 10_000) throw httpError(400, MESSAGES.badApprovals);
    const images = list.map((entry) => {
      const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      const image = publishedImage(project, typeof item.imageId === 'string' ? item.imageId : '');
      requireShownVersion(image, item.versionId);
      return image;
    });
    db.transaction(() => {
      for (const image of images) judge(project, image, 'approved');
    })();
    return { ok: true, approved: images.length };
  }

  /** The marks of one image and its note, sent together on the version the customer was shown. */
  async function addChanges(rc: RequestContext) {
    const project = openTask(rc);
    publishedImage(project, rc.params.imageId);
    const body = await rc.json();
    // read again: a version published while the body arrived must not take these changes
    const image = publishedImage(project, rc.params.imageId);
    requireShownVersion(image, body.versionId);
    const list = body.annotations === undefined ? [] : body.annotations;
    if (!Array.isArray(list)) throw httpError(400, MESSAGES.badData);
    if (list.length > CHANGES_MAX_COUNT) throw httpError(400, MESSAGES.tooManyChanges);
    const marks = list.map((entry) => {
      const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      const type = item.type as AnnotationType;
      if (!ANNOTATION_TYPES.includes(type)) throw httpError(400, MESSAGES.badType);
      const text = typeof item.text === 'string' ? item.text.trim() : '';
      if (text.length > TEXT_MAX_LENGTH) throw httpError(400, MESSAGES.textTooLong);
      const referenceId = typeof item.referenceId === 'string' && item.referenceId ? item.referenceId : null;
      if (referenceId && !db.prepare('SELECT 1 FROM reference_images WHERE id = ? AND project_id = ?').get(referenceId, project.id)) {
        throw httpError(400, MESSAGES.badReference);
      }
      return { type, data: drawing(type, item.data, true), text, referenceId };
    });
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (note.length > NOTE_MAX_LENGTH) throw httpError(400, MESSAGES.noteTooLong);
    if (marks.length === 0 && !note) throw httpError(400, MESSAGES.noChanges);
    const now = ctx.now();
    const insert = db.prepare(
      "INSERT INTO annotations (id, image_id, team_id, version_id, type, data, text, color, author, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'client', ?, ?)",
    );
    const ids = marks.map(() => newId('a'));
    db.transaction(() => {
      marks.forEach((mark, index) => {
        insert.run(ids[index], image.id, image.team_id, image.published_version_id, mark.type, JSON.stringify(mark.data), mark.text, DEFAULT_COLOR, mark.referenceId, now);
      });
      if (note) db.prepare('UPDATE images SET client_note = ? WHERE id = ?').run(note, image.id);
      judge(project, image, 'needs_fix');
    })();
    const stored = records.toImage(records.findImage(image.id, image.team_id)).annotations.filter((entry) => ids.includes(entry.id));
    return { annotations: stored, clientNote: note || image.client_note };
  }

  /** Admits this browser with the access code, so that its pictures load and later calls need no code. */
  async function admit(rc: RequestContext) {
    const project = linkedTask(rc.params.token);
    const code = (await rc.json()).code;
    const cookie = admission.admit(rc.req, project.review_token, project.access_code, typeof code === 'string' ? code : '');
    return answer({ ok: true }, 200, { 'Set-Cookie': cookie });
  }

  /** A picture of a version the customer may see, as a redirect to its signed storage address. */
  async function picture(rc: RequestContext) {
    const project = openTask(rc);
    const image = publishedImage(project, rc.params.imageId);
    const versionId = rc.query.get('v') || image.published_version_id || '';
    if (!visibleVersions(image).some((version) => version.id === versionId)) throw httpError(404, MESSAGES.noVersion);
    const variant = rc.params.variant;
    if (variant !== 'preview' && variant !== 'thumb') throw httpError(404, MESSAGES.noImage);
    store.redirectToObject(rc, await imageFiles.imageKey(image.id, versionId, variant, image.team_id));
  }

  /** A reference picture of the task at its public address, while the link works. */
  /** The reference picture's public address: a link that no longer works is simply not found. */
  function publicReference(rc: RequestContext) {
    let project: ProjectRow;
    try {
      project = linkedTask(rc.params.token);
    } catch (error) {
      if (isHttpError(error)) throw httpError(404, error.message);
      throw error;
    }
    const row = db.prepare('SELECT object_key FROM reference_images WHERE id = ? AND project_id = ?').get(rc.params.referenceId, project.id) as
      | { object_key: string }
      | undefined;
    if (!row) throw httpError(404, MESSAGES.badReference);
    store.redirectToObject(rc, row.object_key);
  }

  async function addReference(rc: RequestContext) {
    const project = openTask(rc);
    const rawName = (rc.query.get('name') ?? '').trim();
    // eslint-disable-next-line no-control-regex
    const usable = rawName && rawName.length <= REFERENCE_NAME_MAX_LENGTH && !/[/\\\u0000-\u001f\u007f]/.test(rawName);
    const bytes = await readBody(rc.req, REFERENCE_MAX_BYTES);
    if (bytes.length === 0) throw httpError(400, MESSAGES.empty);
    const type = imageTypeOf(bytes.subarray(0, 12));
    if (!type) throw httpError(400, MESSAGES.notImage);
    const name = usable ? rawName : `参考图${REFERENCE_EXTENSIONS[type]}`;
    const object = await store.storeObject({ teamId: project.team_id, contentType: type, source: Readable.from([bytes]) });
    // the link may have been closed or the task deleted while the picture arrived: its object goes again
    try {
      if (linkedTask(rc.params.token).id !== project.id) throw httpError(404, MESSAGES.noTask);
    } catch (error) {
      store.removeObject(object.key);
      throw error;
    }
    const row: ReferenceRow = {
      id: newId('ref'),
      project_id: project.id,
      team_id: project.team_id,
      name,
      size: object.size,
      content_type: type,
      object_key: object.key,
      uploaded_at: ctx.now(),
    };
    db.transaction(() => {
      db.prepare(
        'INSERT INTO reference_images (id, project_id, team_id, name, size, content_type, object_key, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(row.id, row.project_id, row.team_id, row.name, row.size, row.content_type, row.object_key, row.uploaded_at);
      records.touch(project.id, false);
    })();
    return { reference: toReference(row) };
  }

  const routes: Route[] = [
    { method: 'GET', path: `${CUSTOMER_PREFIX}/:token`, handler: open },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/references`, handler: addReference },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/images/:imageId/annotations`, handler: addChangeRequest },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/images/:imageId/note`, handler: setNote },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/images/:imageId/approve`, handler: approve },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/admission`, handler: admit },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/approve`, handler: approveAll },
    { method: 'POST', path: `${CUSTOMER_PREFIX}/:token/images/:imageId/changes`, handler: addChanges },
    { method: 'GET', path: `${CUSTOMER_PREFIX}/:token/images/:imageId/:variant`, handler: picture },
    { method: 'GET', path: '/api/public/:token/references/:referenceId', handler: publicReference },
  ];

  return { routes };
}
