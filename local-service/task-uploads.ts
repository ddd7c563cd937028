// Uploads of images and versions: presign, confirm (once per upload token; a repeated confirm
// answers the same image) and the proxy uploads whose bytes come through the service itself.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { SignedIn } from './context';
import type { ServiceContext } from './context';
import { httpError, readBody, type RequestContext, type Route } from './http';
import { imageTypeOf, imageTypeOfFile } from './image-type';
import { MAX_OBJECT_BYTES, type ObjectRow, type ObjectStore, type UploadRow } from './storage';
import { isFreeUpload, quotaExceeded, type Quota } from './quota';

export { quotaExceeded };
import { newId, type ImageRow, type ProjectRow, type TaskRecords, type VersionRow } from './task-records';

/**
 * Decides what is created or replaced: a new image with its first version, a further version of an
 * image, or the file of an existing draft.
 */
type UploadKind = 'image' | 'version' | 'overwrite';

/**
 * Kept as JSON with the presigned upload and parsed again at confirm, where it tells which target
 * the token was issued for. A proxy upload builds one just for its own commit and leaves the
 * optional fields out.
 */
interface UploadMeta {
  kind: UploadKind;
  projectId?: string;
  imageId: string;
  versionId: string;
  quotaBatchId?: string;
  source?: string;
}

/** Who uploads, and the quota batch and source the upload is charged to. */
interface ChargeFacts {
  teamId: string;
  userId: string;
  batchId: string;
  source: string;
  /** the upload's request, whose peer address the audit entry records */
  req?: IncomingMessage;
}

const DEFAULT_SOURCES: Record<UploadKind, string> = { image: 'new-task', version: 'revision', overwrite: 'revision' };

/**
 * Anything but text becomes '', which is falsy, so callers can chain fallbacks with `||`.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const NAME_MAX_LENGTH = 255;
const MAX_SIDE = 100_000;
const HASH = /^[0-9a-f]{64}$/;

const MESSAGES = {
  badName: '文件名无效',
  badSize: '图片尺寸无效',
  badHash: '校验值必须是 64 位十六进制文本',
  hashMismatch: '上传内容与校验值不符',
  notImage: '文件不是有效的 JPG、PNG 或 WebP 图片',
  badToken: '上传凭证无效',
  noToken: '缺少上传凭证',
  published: '已发布的版本不能覆盖',
  empty: '上传内容为空',
} as const;


/** The team's quota as the uploads read it: what it may still store. */
export interface UploadQuota {
  remainingBytes(teamId: string): number;
}

/** A file name as the service keeps it: one name, no folders, no control characters. */
function fileName(value: unknown): string {
  // Trimmed before the tests, so a name of spaces counts as empty and the length limit applies to
  // what is kept.
  const name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (!name || name.length > NAME_MAX_LENGTH || /[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..') {
    throw httpError(400, MESSAGES.badName);
  }
  return name;
}

/**
 * Takes numbers from a JSON body and text from a query string. '1200' gives 1200; '12.5', '-1' and
 * 'abc' are refused, the last because it becomes NaN. Zero is valid and is what callers pass when
 * no size was given.
 */
function side(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > MAX_SIDE) throw httpError(400, MESSAGES.badSize);
  return number;
}

/**
 * '' stands for "no hash given", and callers then skip the comparison. Upper case is accepted but
 * lowered, because the computed digests are lower-case hex and are compared as text.
 */
function givenHash(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !HASH.test(value.toLowerCase())) throw httpError(400, MESSAGES.badHash);
  return value.toLowerCase();
}

/**
 * The quota is optional. Without it chargeable lets all sizes pass and commit charges nothing.
 */
export function createTaskUploads(ctx: ServiceContext, store: ObjectStore, records: TaskRecords, quota?: UploadQuota & Partial<Pick<Quota, 'chargeUpload'>>) {
  const { db } = ctx;

  /** Refuses an upload that would store more than the team has left (a replaced file counts its growth only, WebP nothing). */
  function chargeable(teamId: string, bytes: number, replaced: number, contentType: string): void {
    // A presign without a numeric size arrives as NaN and passes here; confirm repeats the test
    // with the size of the stored object.
    if (!quota || !Number.isFinite(bytes) || isFreeUpload(contentType)) return;
    const remaining = quota.remainingBytes(teamId);
    // Replacing 600 bytes by 900 with 300 left passes, since the growth of 300 is not above 300;
    // 901 bytes would be refused. A smaller replacement gives a negative growth and passes as long
    // as the remainder is not lower still.
    if (bytes - replaced > remaining) throw httpError(403, quotaExceeded(bytes, remaining));
  }

  // MAX is null for a task without images, so the first one gets 1. Orders 1, 2 and 5 give 6: gaps
  // are not filled.
  function nextOrder(projectId: string): number {
    const row = db.prepare('SELECT MAX("order") AS top FROM images WHERE project_id = ?').get(projectId) as { top: number | null };
    return (row.top ?? 0) + 1;
  }

  // Takes just the id and team, so that commit can pass an image it has inserted a moment ago
  // without reading its row back. The new version goes on top of the highest position: after v2
  // comes position 3, label v3. It sets no publish time.
  function insertVersion(image: { id: string; team_id: string }, versionId: string, name: string, object: ObjectRow) {
    const row = db.prepare('SELECT MAX(position) AS top FROM image_versions WHERE image_id = ?').get(image.id) as { top: number | null };
    const position = (row.top ?? 0) + 1;
    db.prepare(
      'INSERT INTO image_versions (id, image_id, team_id, position, label, file, hash, size, content_type, object_key, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(versionId, image.id, image.team_id, position, `v${position}`, name, object.sha256, object.size, object.content_type, object.key, ctx.now());
    store.attachImageObject({ imageId: image.id, versionId, variant: 'file', objectKey: object.key, teamId: image.team_id });
  }

  /** Writes what an upload became; answers the object keys it let go. */
  function commit(
    kind: UploadKind,
    target: { project?: ProjectRow; image?: ImageRow; version?: VersionRow },
    meta: UploadMeta,
    input: { name: string; width: number; height: number },
    object: ObjectRow,
    charge: ChargeFacts,
  ): string[] {
    // charged first: a refusal rolls the whole upload back
    quota?.chargeUpload?.({
      ...charge,
      source: charge.source || DEFAULT_SOURCES[kind],
      projectId: target.project?.id ?? target.image?.project_id ?? '',
      // a replaced draft's old file was charged already: only its growth costs
      bytes: kind === 'overwrite' ? Math.max(0, object.size - (target.version?.size ?? 0)) : object.size,
      contentType: object.content_type,
      ownId: meta.versionId,
    });
    // From here on target holds the field that fits the kind, as targetOf filled it; the casts
    // rely on that pairing. All writes belong to the transaction the caller has opened.
    if (kind === 'image') {
      const project = target.project as ProjectRow;
      db.prepare('INSERT INTO images (id, project_id, team_id, original_name, width, height, "order", created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        meta.imageId,
        project.id,
        project.team_id,
        input.name,
        input.width,
        input.height,
        nextOrder(project.id),
        ctx.now(),
      );
      insertVersion({ id: meta.imageId, team_id: project.team_id }, meta.versionId, input.name, object);
      records.touch(project.id, true);
      // A new image or version replaces no file, so there is nothing for the caller to release.
      return [];
    }
    const image = target.image as ImageRow;
    if (kind === 'version') {
      insertVersion(image, meta.versionId, input.name, object);
      records.touch(image.project_id, true);
      return [];
    }
    const version = target.version as VersionRow;
    // The version keeps its id, position and label, so references to it stay valid while name,
    // bytes and upload time change.
    db.prepare('UPDATE image_versions SET file = ?, hash = ?, size = ?, content_type = ?, object_key = ?, uploaded_at = ? WHERE id = ?').run(
      input.name,
      object.sha256,
      object.size,
      object.content_type,
      object.key,
      ctx.now(),
      version.id,
    );
    // The replaced picture and its smaller sizes belong to the old bytes.
    const old = db.prepare('SELECT object_key FROM image_objects WHERE image_id = ? AND version_id = ?').all(image.id, version.id) as { object_key: string }[];
    // Must follow the select above, which is the last chance to learn the old keys, and come
    // before the attach below, whose new row it would otherwise delete.
    db.prepare('DELETE FROM image_objects WHERE image_id = ? AND version_id = ?').run(image.id, version.id);
    store.attachImageObject({ imageId: image.id, versionId: version.id, variant: 'file', objectKey: object.key, teamId: image.team_id });
    records.touch(image.project_id, true);
    // The new key is filtered out in case the version already used that object; releasing it would
    // remove the picture just attached. The keys are returned, not removed here, because a
    // rollback could not bring removed files back.
    return old.map((row) => row.object_key).filter((key) => key !== object.key);
  }

  /** The task, image or version the path names, each within the caller's team. */
  function targetOf(kind: UploadKind, rc: RequestContext<SignedIn>) {
    // The image is looked up within the team first, and this makes the version lookup safe to do
    // by image id alone.
    const { teamId } = rc.state;
    if (kind === 'image') return { project: records.findProject(rc.params.projectId, teamId) };
    const image = records.findImage(rc.params.imageId, teamId);
    if (kind === 'version') return { image };
    const version = records.findVersion(image.id, rc.params.versionId);
    // What the customer may already have seen has to stay as it is, so an overwrite stops with
    // 409. Each caller runs this twice, at the start of the request and again inside the
    // transaction.
    if (version.published_at !== null) throw httpError(409, MESSAGES.published);
    return { image, version };
  }

  // Call this after the transaction has committed, once the rows no longer point to the old
  // objects.
  function release(keys: string[]) {
    for (const key of keys) store.removeObject(key);
  }

  // Creates no image or version row. It picks the ids, stores them with the upload and hands out
  // the ticket; the rows appear at confirm, so an abandoned upload leaves no empty image in the
  // task.
  async function presign(kind: UploadKind, rc: RequestContext<SignedIn>) {
    const target = targetOf(kind, rc);
    const body = await rc.json();
    const name = fileName(body.name);
    const size = typeof body.size === 'number' ? body.size : Number.NaN;
    const contentType = typeof body.contentType === 'string' ? body.contentType : '';
    // what the type claims is checked again by the bytes at confirm
    chargeable(rc.state.teamId, size, target.version?.size ?? 0, contentType);
    // A new image gets two fresh ids, a new version keeps the image's id and gets one, and an
    // overwrite keeps both.
    const meta: UploadMeta = {
      kind,
      projectId: target.project?.id ?? target.image?.project_id,
      imageId: target.image?.id ?? newId('img'),
      versionId: target.version?.id ?? newId('v'),
      quotaBatchId: textOf(body.quotaBatchId),
      source: textOf(body.source),
    };
    const ticket = store.presignUpload({
      teamId: rc.state.teamId,
      userId: rc.state.userId,
      name,
      contentType,
      size,
      meta: { ...meta },
    });
    // Only for a new image is the image id news to the client; for the other kinds it is already
    // in the path.
    return kind === 'image' ? { ...ticket, imageId: meta.imageId, versionId: meta.versionId } : { ...ticket, versionId: meta.versionId };
  }

  // Reads the image again after the writes, so versions and draft flags in the answer include the
  // upload.
  function answerImage(imageId: string, teamId: string) {
    return { image: records.toImage(records.findImage(imageId, teamId)) };
  }

  // Goes from the token to the stored upload, checks that it fits this route, then the bytes, and
  // then writes the rows in one transaction. The order lets a repeated confirm answer early,
  // before any check of name or size.
  async function confirm(kind: UploadKind, rc: RequestContext<SignedIn>) {
    const target = targetOf(kind, rc);
    const body = await rc.json();
    const token = typeof body.uploadToken === 'string' ? body.uploadToken.trim() : '';
    if (!token) throw httpError(400, MESSAGES.noToken);
    // The team is part of the lookup, so a token issued to another team counts as unknown.
    const upload = db.prepare('SELECT * FROM uploads WHERE token = ? AND team_id = ?').get(token, rc.state.teamId) as
      | (UploadRow & { image_id: string | null })
      | undefined;
    if (!upload) throw httpError(400, MESSAGES.badToken);
    const meta = JSON.parse(upload.meta) as UploadMeta;
    // Ties the token to what it was issued for. One presigned for a new version of image A fails
    // on the route of image B, and also on the overwrite route of image A, because the kind
    // differs.
    const belongs =
      meta.kind === kind &&
      (kind === 'image' ? meta.projectId === target.project?.id : meta.imageId === target.image?.id) &&
      (kind !== 'overwrite' || meta.versionId === target.version?.id);
    // The client may repeat the ids it was given. Missing, null or empty ones are ignored, but one
    // that differs from the stored value refuses the confirm.
    const claims = (['imageId', 'versionId', 'objectKey'] as const).every((key) => {
      const given = body[key];
      const own = key === 'objectKey' ? upload.object_key : meta[key];
      return given === undefined || given === null || given === '' || given === own;
    });
    if (!belongs || !claims) throw httpError(400, MESSAGES.badToken);
    // When the first answer was lost, a retry ends here, without a second image or a second
    // charge. image_id is the proof that the rows were written, since it is set in the same
    // transaction as they are.
    if (upload.state === 'confirmed' && upload.image_id) return answerImage(upload.image_id, rc.state.teamId);

    const name = fileName(body.name ?? upload.name);
    // Sizes belong to the image row, which only a new image creates; for the other kinds any given
    // values are ignored.
    const width = kind === 'image' ? side(body.width ?? 0) : 0;
    const height = kind === 'image' ? side(body.height ?? 0) : 0;
    const hash = givenHash(body.hash);
    // These checks stay outside the transaction below: a throw inside it would also roll back
    // database changes made by the cleanup.
    if (upload.state === 'stored') {
      const object = db.prepare('SELECT * FROM objects WHERE key = ?').get(upload.object_key) as ObjectRow;
      // Unlike the two refusals below, this one does not clean up the upload, so the client can
      // confirm again with the right hash.
      if (hash && hash !== object.sha256) throw httpError(400, MESSAGES.hashMismatch);
      const type = imageTypeOfFile(store.objectFile(object.key));
      if (!type) {
        store.cleanupUpload(token, rc.state.teamId);
        throw httpError(400, MESSAGES.notImage);
      }
      // The bytes tell what the picture is; a PNG sent as JPEG is served as PNG.
      if (type !== object.content_type) db.prepare('UPDATE objects SET content_type = ? WHERE key = ?').run(type, object.key);
      try {
        // Repeats the presign test with facts in place of claims: the size of the stored object
        // and the type found in its bytes. A file declared as free WebP that turns out to be a PNG
        // is measured here.
        chargeable(rc.state.teamId, object.size, target.version?.size ?? 0, type);
      } catch (error) {
        store.cleanupUpload(token, rc.state.teamId);
        throw error;
      }
    }
    // Taking the upload, writing the rows and linking them to the token succeed or fail together.
    // If the charge is refused in commit, the token is not left marked with an image that does not
    // exist.
    const released = db.transaction(() => {
      const { object } = store.takeUpload({ token, teamId: rc.state.teamId, objectKey: upload.object_key });
      // Read from the table so that commit copies the corrected content type into the version row.
      const fresh = db.prepare('SELECT * FROM objects WHERE key = ?').get(object.key) as ObjectRow;
      // looked up again: the version may have been published while the request was read
      const charge = { req: rc.req, teamId: rc.state.teamId, userId: rc.state.userId, batchId: textOf(body.quotaBatchId) || (meta.quotaBatchId ?? ''), source: textOf(body.source) || (meta.source ?? '') };
      const keys = commit(kind, targetOf(kind, rc), meta, { name, width, height }, fresh, charge);
      db.prepare('UPDATE uploads SET image_id = ?, version_id = ? WHERE token = ?').run(meta.imageId, meta.versionId, token);
      return keys;
    })();
    // After the commit, since the old files of an overwrite must survive a rollback.
    release(released);
    return answerImage(meta.imageId, rc.state.teamId);
  }

  // Name, sizes and hash come in the query because the body is the picture itself. They are
  // checked before the body is read, so a bad name fails without waiting for the bytes.
  async function proxy(kind: UploadKind, rc: RequestContext<SignedIn>) {
    const target = targetOf(kind, rc);
    const name = fileName(rc.query.get('name'));
    const width = kind === 'image' ? side(rc.query.get('width') ?? '0') : 0;
    const height = kind === 'image' ? side(rc.query.get('height') ?? '0') : 0;
    const hash = givenHash(rc.query.get('hash'));
    const bytes = await readBody(rc.req, MAX_OBJECT_BYTES);
    if (bytes.length === 0) throw httpError(400, MESSAGES.empty);
    if (hash && crypto.createHash('sha256').update(bytes).digest('hex') !== hash) throw httpError(400, MESSAGES.hashMismatch);
    // The shell sends every proxy upload as octet-stream: the bytes alone say what they are.
    const type = imageTypeOf(bytes.subarray(0, 12));
    // Nothing has been stored up to this point, so the refusals need no cleanup, unlike those in
    // confirm.
    if (!type) throw httpError(400, MESSAGES.notImage);
    chargeable(rc.state.teamId, bytes.length, target.version?.size ?? 0, type);
    // Storing is asynchronous and cannot be part of the transaction below, so a failure there has
    // to remove this object by hand.
    const object = await store.storeObject({ teamId: rc.state.teamId, contentType: type, source: Readable.from([bytes]) });
    // No projectId is needed: commit takes the task from its target, and this value is not stored.
    const meta: UploadMeta = {
      kind,
      imageId: target.image?.id ?? newId('img'),
      versionId: target.version?.id ?? newId('v'),
    };
    let released: string[];
    try {
      // the body may take minutes: the task, image or version is looked up again, so that a version
      // published (or a record deleted) meanwhile is refused rather than written over
      const charge = { req: rc.req, teamId: rc.state.teamId, userId: rc.state.userId, batchId: textOf(rc.query.get('quotaBatchId')), source: textOf(rc.query.get('source')) };
      released = db.transaction(() => commit(kind, targetOf(kind, rc), meta, { name, width, height }, object, charge))();
    } catch (error) {
      // The rows were rolled back, so nothing refers to the new object any more. The error goes on
      // to the caller unchanged, for example the 409 for a version published meanwhile.
      store.removeObject(object.key);
      throw error;
    }
    release(released);
    return answerImage(meta.imageId, rc.state.teamId);
  }

  // requireUser runs as the `prepare` step of each route here, and the handlers depend on the
  // signed-in team and user it provides as `rc.state`.
  function routes(requireUser: (rc: RequestContext<unknown>) => SignedIn): Route[] {
    const road = (method: Route['method'], path: string, handler: (rc: RequestContext<SignedIn>) => unknown): Route<SignedIn> => ({
      method,
      path,
      prepare: requireUser,
      handler,
    });
    // Each entry holds the kind, its base path, and the method and path suffix of its proxy route.
    // The parameter names in the paths must match those targetOf reads.
    const kinds: [UploadKind, string, Route['method'], string][] = [
      ['image', '/api/studio/projects/:projectId/images', 'PUT', ''],
      ['version', '/api/studio/images/:imageId/versions', 'POST', ''],
      ['overwrite', '/api/studio/images/:imageId/versions/:versionId', 'PUT', '/file'],
    ];
    // Three kinds with three routes each. For 'overwrite' these are POST on the version path plus
    // /presign, POST plus /confirm, and PUT plus /file.
    return kinds.flatMap(([kind, base, proxyMethod, proxySuffix]) => [
      road('POST', `${base}/presign`, (rc) => presign(kind, rc)),
      road('POST', `${base}/confirm`, (rc) => confirm(kind, rc)),
      road(proxyMethod, `${base}${proxySuffix}`, (rc) => proxy(kind, rc)),
    ]);
  }

  return { routes };
}
