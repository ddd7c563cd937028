// The customer's side of a task, under a prefix of its own that the program never reaches: open
// the task by its review token (and access code), add change requests with a note, a drawing and
// reference pictures, and approve images. Tests and a local user play the customer through it.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { AnnotationType } from '../common/service-records';
import type { ServiceContext } from './context';
import { httpError, readBody, type RequestContext, type Route } from './http';
import { imageTypeOf } from './image-type';
import type { ObjectStore } from './storage';
import { newId, toReference, type ImageRow, type ProjectRow, type ReferenceRow, type TaskRecords } from './task-records';

export const CUSTOMER_PREFIX = '/customer/reviews';
export const ACCESS_CODE_HEADER = 'x-access-code';
const VISITOR_HEADER = 'x-visitor-id';
const ANNOTATION_TYPES: readonly AnnotationType[] = ['rect', 'arrow', 'path', 'point'];
const TEXT_MAX_LENGTH = 1000;
const NOTE_MAX_LENGTH = 2000;
const PATH_MAX_POINTS = 5000;
const REFERENCE_MAX_BYTES = 30 * 1024 * 1024;
const REFERENCE_NAME_MAX_LENGTH = 255;
const COLOR = /^#[0-9a-f]{3,8}$/i;

const MESSAGES = {
  noTask: '链接无效或任务已删除',
  linkOff: '该链接已关闭',
  linkExpired: '该链接已过期',
  needCode: '请输入访问码',
  wrongCode: '访问码错误',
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
} as const;

const fraction = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

function drawing(type: AnnotationType, data: unknown): object {
  if (!data || typeof data !== 'object') throw httpError(400, MESSAGES.badData);
  if (type === 'path') {
    const points = (data as { points?: unknown }).points;
    const valid = Array.isArray(points) && points.length > 0 && points.length <= PATH_MAX_POINTS && points.every((p) => p && fraction(p.x) && fraction(p.y));
    if (!valid) throw httpError(400, MESSAGES.badData);
    return { points: (points as { x: number; y: number }[]).map(({ x, y }) => ({ x, y })) };
  }
  const { x1, y1, x2, y2 } = data as Record<string, unknown>;
  if (![x1, y1, x2, y2].every(fraction)) throw httpError(400, MESSAGES.badData);
  return { x1, y1, x2, y2 };
}

function sameCode(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function createCustomerReview(ctx: ServiceContext, store: ObjectStore, records: TaskRecords) {
  const { db } = ctx;

  /** The task of a review link, when the link works and the access code (if any) is right. */
  function openTask(rc: RequestContext): ProjectRow {
    const row = db.prepare('SELECT * FROM projects WHERE review_token = ?').get(rc.params.token) as ProjectRow | undefined;
    if (!row) throw httpError(404, MESSAGES.noTask);
    if (row.client_link_enabled !== 1) throw httpError(403, MESSAGES.linkOff);
    if (row.client_link_expires_at && row.client_link_expires_at <= ctx.now()) throw httpError(403, MESSAGES.linkExpired);
    if (row.access_code) {
      const header = rc.req.headers[ACCESS_CODE_HEADER];
      const given = (Array.isArray(header) ? header[0] : (header ?? '')).trim();
      if (!given) throw httpError(401, MESSAGES.needCode);
      if (!sameCode(given, row.access_code)) throw httpError(403, MESSAGES.wrongCode);
    }
    return row;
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
        return {
          id: image.id,
          originalName: image.originalName,
          width: image.width,
          height: image.height,
          order: image.order,
          state: image.state,
          version: version ? { id: version.id, label: version.label } : null,
          verdict: image.verdict,
          clientNote: image.clientNote,
          annotations: image.annotations.filter((annotation) => annotation.author === 'client'),
        };
      });
    const references = db.prepare('SELECT * FROM reference_images WHERE project_id = ? ORDER BY uploaded_at, rowid').all(project.id) as ReferenceRow[];
    return {
      project: {
        name: project.name,
        clientName: project.client_name,
        currentVersion: project.current_version,
        watermark: { enabled: project.watermark_enabled === 1, text: project.watermark_text },
        images,
        references: references.map(toReference),
      },
    };
  }

  function open(rc: RequestContext) {
    const project = openTask(rc);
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
    if (project.task_status !== 'completed') {
      const visible = db.prepare('SELECT state FROM images WHERE project_id = ? AND published_version_id IS NOT NULL').all(project.id) as { state: string }[];
      const status = visible.some((row) => row.state === 'needs_fix')
        ? 'needs_fix'
        : visible.length > 0 && visible.every((row) => row.state === 'approved')
          ? 'approved'
          : 'waiting';
      db.prepare('UPDATE projects SET task_status = ? WHERE id = ?').run(status, project.id);
    }
    records.touch(project.id, false);
  }

  async function addChangeRequest(rc: RequestContext) {
    const project = openTask(rc);
    const image = publishedImage(project, rc.params.imageId);
    const body = await rc.json();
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
    const id = newId('a');
    db.transaction(() => {
      db.prepare(
        "INSERT INTO annotations (id, image_id, team_id, version_id, type, data, text, color, author, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'client', ?, ?)",
      ).run(id, image.id, image.team_id, image.published_version_id, type, JSON.stringify(data), text, color, referenceId, ctx.now());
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

  function approve(rc: RequestContext) {
    const project = openTask(rc);
    const image = publishedImage(project, rc.params.imageId);
    db.transaction(() => judge(project, image, 'approved'))();
    return { ok: true, state: 'approved' };
  }

  async function addReference(rc: RequestContext) {
    const project = openTask(rc);
    const rawName = (rc.query.get('name') ?? '').trim();
    // eslint-disable-next-line no-control-regex
    const name = rawName && rawName.length <= REFERENCE_NAME_MAX_LENGTH && !/[/\\\u0000-\u001f\u007f]/.test(rawName) ? rawName : '参考图.jpg';
    const bytes = await readBody(rc.req, REFERENCE_MAX_BYTES);
    if (bytes.length === 0) throw httpError(400, MESSAGES.empty);
    const type = imageTypeOf(bytes.subarray(0, 12));
    if (!type) throw httpError(400, MESSAGES.notImage);
    const object = await store.storeObject({ teamId: project.team_id, contentType: type, source: Readable.from([bytes]) });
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
  ];

  return { routes };
}
