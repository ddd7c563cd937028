// The image endpoints of the API: an image's file, preview and thumbnail (of a version or the
// newest one), a version's file, the reference pictures of a task and the tickets of restores from
// the cloud. Every one answers with a redirect to a signed, expiring storage address.
//
// Previews and thumbnails are made from the stored original once per version and kept; a new
// original for the same version (an overwrite) makes them again.
import crypto from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { SignedIn } from './context';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';
import type { ObjectStore } from './storage';

export const DERIVED_SIZES = { preview: { edge: 2048, quality: 85 }, thumb: { edge: 480, quality: 78 } } as const;
export const TICKET_TTL_MS = 30 * 60 * 1000;
export const RESTORE_WINDOW_HOURS = 24;
export const RESTORE_LIMIT = 3;
export const RESTORE_LIMITED_ERROR = '云端恢复次数已达上限';
const HOUR_MS = 3600 * 1000;
const MAX_ITEMS = 1000;
const IMAGE_MISSING = '图片不存在';
const COUNTING_SETTING = 'counting';

type DerivedVariant = keyof typeof DERIVED_SIZES;

interface TicketRow {
  id: string;
  team_id: string;
  user_id: string;
  project_id: string;
  image_id: string;
  version_id: string;
  object_key: string;
  created_at: number;
  expires_at: number;
  completed_at: number | null;
  bytes: number | null;
}

interface Item {
  imageId: string;
  versionId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function itemsOf(body: Record<string, unknown>): Item[] {
  const list = body.items;
  if (!Array.isArray(list) || list.length === 0) throw httpError(400, '没有要恢复的图片');
  if (list.length > MAX_ITEMS) throw httpError(400, `一次最多恢复 ${MAX_ITEMS} 张图片`);
  return list.map((entry) => {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const item = { imageId: text(record.imageId), versionId: text(record.versionId) };
    if (!item.imageId || !item.versionId) throw httpError(400, '恢复项缺少图片或版本');
    return item;
  });
}

export function createImageFiles(ctx: ServiceContext, store: ObjectStore) {
  const { db } = ctx;
  const deriving = new Map<string, Promise<string>>();
  const undecodable = new Set<string>();

  function fileVersion(imageId: string, versionId: string, teamId: string): { versionId: string; key: string } | null {
    const row = (
      versionId
        ? db.prepare("SELECT version_id, object_key FROM image_objects WHERE image_id = ? AND version_id = ? AND variant = 'file' AND team_id = ?").get(imageId, versionId, teamId)
        : db
            .prepare("SELECT version_id, object_key FROM image_objects WHERE image_id = ? AND variant = 'file' AND team_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1")
            .get(imageId, teamId)
    ) as { version_id: string; object_key: string } | undefined;
    return row ? { versionId: row.version_id, key: row.object_key } : null;
  }

  function attached(imageId: string, versionId: string, variant: DerivedVariant, teamId: string): string | null {
    const row = db
      .prepare('SELECT object_key FROM image_objects WHERE image_id = ? AND version_id = ? AND variant = ? AND team_id = ?')
      .get(imageId, versionId, variant, teamId) as { object_key: string } | undefined;
    return row?.object_key ?? null;
  }

  function derivative(imageId: string, versionId: string, variant: DerivedVariant, teamId: string) {
    return db
      .prepare('SELECT source_key, object_key FROM image_derivatives WHERE image_id = ? AND version_id = ? AND variant = ? AND team_id = ?')
      .get(imageId, versionId, variant, teamId) as { source_key: string; object_key: string } | undefined;
  }

  async function derive(imageId: string, versionId: string, variant: DerivedVariant, teamId: string, sourceKey: string): Promise<string> {
    const { edge, quality } = DERIVED_SIZES[variant];
    let bytes: Buffer;
    try {
      bytes = await sharp(store.objectFile(sourceKey), { failOn: 'error' })
        .rotate()
        .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality, mozjpeg: false })
        .toBuffer();
    } catch (error) {
      // a picture that cannot be decoded is shown as stored rather than not at all
      ctx.log(`[local-service] 无法生成${variant === 'thumb' ? '缩略图' : '预览图'}（${imageId}/${versionId}）：${(error as Error).message}`);
      undecodable.add(`${teamId}\n${imageId}\n${versionId}\n${variant}\n${sourceKey}`);
      return sourceKey;
    }
    const object = await store.storeObject({ teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
    db.transaction(() => {
      store.attachImageObject({ imageId, versionId, variant, objectKey: object.key, teamId });
      db.prepare(
        'INSERT INTO image_derivatives (image_id, version_id, variant, team_id, source_key, object_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(image_id, version_id, variant) DO UPDATE SET source_key = excluded.source_key, object_key = excluded.object_key, created_at = excluded.created_at',
      ).run(imageId, versionId, variant, teamId, sourceKey, object.key, ctx.now());
    })();
    return object.key;
  }

  /** The object of a preview or thumbnail: an attached one, one made earlier from this original, or a new one. */
  async function derivedKey(imageId: string, versionId: string, variant: DerivedVariant, teamId: string, sourceKey: string): Promise<string> {
    const made = derivative(imageId, versionId, variant, teamId);
    const existing = attached(imageId, versionId, variant, teamId);
    // an attached picture that was not made here (or was made from this original) is the one to show
    if (existing && (!made || made.object_key !== existing || made.source_key === sourceKey)) return existing;
    const job = `${teamId}\n${imageId}\n${versionId}\n${variant}\n${sourceKey}`;
    if (undecodable.has(job)) return sourceKey;
    let pending = deriving.get(job);
    if (!pending) {
      pending = derive(imageId, versionId, variant, teamId, sourceKey).finally(() => deriving.delete(job));
      deriving.set(job, pending);
    }
    return pending;
  }

  async function imageKey(imageId: string, versionId: string, variant: 'file' | DerivedVariant, teamId: string): Promise<string> {
    const file = fileVersion(imageId, versionId, teamId);
    if (!file) {
      // a version known only by a smaller picture still shows that picture
      const only = versionId && variant !== 'file' ? attached(imageId, versionId, variant, teamId) : null;
      if (only) return only;
      throw httpError(404, IMAGE_MISSING);
    }
    if (variant === 'file') return file.key;
    return derivedKey(imageId, file.versionId, variant, teamId, file.key);
  }

  function imageRoute(variant: 'file' | DerivedVariant): Route<SignedIn> {
    return {
      method: 'GET',
      path: `/api/studio/images/:imageId/${variant}`,
      handler: async (rc: RequestContext<SignedIn>) => {
        store.redirectToObject(rc, await imageKey(rc.params.imageId, rc.query.get('v') ?? '', variant, rc.state.teamId));
      },
    };
  }

  /** Stores a reference picture of a task, as the customer's upload does; answers its record. */
  async function addReference(input: { projectId: string; teamId: string; name: string; contentType: string; source: NodeJS.ReadableStream }) {
    const object = await store.storeObject({ teamId: input.teamId, contentType: input.contentType, source: input.source });
    const id = `ref_${crypto.randomBytes(9).toString('hex')}`;
    const name = path.basename(input.name) || `${id}.jpg`;
    const uploadedAt = ctx.now();
    db.prepare('INSERT INTO reference_images (id, project_id, team_id, name, size, content_type, object_key, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      id,
      input.projectId,
      input.teamId,
      name,
      object.size,
      object.content_type,
      object.key,
      uploadedAt,
    );
    return { id, name, size: object.size, uploadedAt };
  }

  function fileNameOf(item: Item, key: string): string {
    const version = db.prepare('SELECT file FROM image_versions WHERE id = ? AND image_id = ?').get(item.versionId, item.imageId) as { file: string } | undefined;
    if (version?.file) return version.file;
    const upload = db.prepare('SELECT name FROM uploads WHERE object_key = ?').get(key) as { name: string } | undefined;
    return upload?.name || `${item.imageId}${path.extname(key)}`;
  }

  /** The service's switch: while it is off restores are neither limited nor counted. */
  function countingEnabled(): boolean {
    const row = db.prepare('SELECT value FROM restore_settings WHERE name = ?').get(COUNTING_SETTING) as { value: number } | undefined;
    return row ? row.value !== 0 : true;
  }

  /** The times of the version's counted restores within the window, oldest first. */
  function restoresInWindow(teamId: string, item: Item): number[] {
    const since = ctx.now() - RESTORE_WINDOW_HOURS * HOUR_MS;
    const rows = db
      .prepare(
        'SELECT completed_at FROM cloud_download_tickets WHERE team_id = ? AND image_id = ? AND version_id = ? AND counted = 1 AND completed_at > ? ORDER BY completed_at',
      )
      .all(teamId, item.imageId, item.versionId, since) as { completed_at: number }[];
    return rows.map((row) => row.completed_at);
  }

  function quoteItem(teamId: string, projectId: string, item: Item, counting: boolean) {
    const file = fileVersion(item.imageId, item.versionId, teamId);
    const image = db.prepare('SELECT project_id FROM images WHERE id = ? AND team_id = ?').get(item.imageId, teamId) as { project_id: string } | undefined;
    // an image of another task is not restored under this one
    if (!file || (image && projectId && image.project_id !== projectId)) throw httpError(404, `${IMAGE_MISSING}：${item.imageId}`);
    const used = restoresInWindow(teamId, item);
    const limited = counting && used.length >= RESTORE_LIMIT;
    return {
      key: file.key,
      answer: {
        imageId: item.imageId,
        versionId: item.versionId,
        fileName: fileNameOf(item, file.key),
        limited,
        usedCount: used.length,
        // a place frees once as many restores have left the window as keep it at the limit
        nextAvailableAt: limited ? used[used.length - RESTORE_LIMIT] + RESTORE_WINDOW_HOURS * HOUR_MS : 0,
      },
    };
  }

  async function quote(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const counting = countingEnabled();
    const items = itemsOf(body).map((item) => quoteItem(rc.state.teamId, text(body.projectId), item, counting).answer);
    return {
      enabled: counting,
      summary: { limitedCount: items.filter((item) => item.limited).length, windowHours: RESTORE_WINDOW_HOURS, restoreLimit: RESTORE_LIMIT },
      items,
    };
  }

  async function authorize(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const projectId = text(body.projectId);
    const counting = countingEnabled();
    const quoted = itemsOf(body).map((item) => ({ item, ...quoteItem(rc.state.teamId, projectId, item, counting) }));
    // an item over its limit refuses the whole request: a missing ticket would send the caller to
    // the plain original path, which no limit sees
    if (quoted.some(({ answer }) => answer.limited)) throw httpError(429, RESTORE_LIMITED_ERROR);
    const now = ctx.now();
    const insert = db.prepare(
      'INSERT INTO cloud_download_tickets (id, team_id, user_id, project_id, image_id, version_id, object_key, attempt_id, batch_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const tickets: { imageId: string; versionId: string; path: string }[] = [];
    db.transaction(() => {
      for (const { item, key } of quoted) {
        const id = `cd_${crypto.randomBytes(18).toString('base64url')}`;
        insert.run(id, rc.state.teamId, rc.state.userId, projectId, item.imageId, item.versionId, key, text(body.attemptId), text(body.batchId), now, now + TICKET_TTL_MS);
        tickets.push({ imageId: item.imageId, versionId: item.versionId, path: `/api/studio/cloud-downloads/${id}/file` });
      }
    })();
    return { tickets };
  }

  /** A ticket belongs to the account that was given it; to anyone else it does not exist. */
  function ticketOf(rc: RequestContext<SignedIn>): TicketRow {
    const row = db
      .prepare('SELECT * FROM cloud_download_tickets WHERE id = ? AND team_id = ? AND user_id = ?')
      .get(rc.params.ticket, rc.state.teamId, rc.state.userId) as TicketRow | undefined;
    if (!row) throw httpError(404, '下载凭证不存在');
    return row;
  }

  function ticketFile(rc: RequestContext<SignedIn>) {
    const ticket = ticketOf(rc);
    if (ticket.completed_at !== null) throw httpError(410, '下载凭证已使用');
    if (ticket.expires_at <= ctx.now()) throw httpError(410, '下载凭证已过期');
    // tickets of one version given out together would otherwise all pass the limit, each
    // confirmed only after the others were fetched
    const item = { imageId: ticket.image_id, versionId: ticket.version_id };
    if (countingEnabled() && restoresInWindow(ticket.team_id, item).length >= RESTORE_LIMIT) throw httpError(429, RESTORE_LIMITED_ERROR);
    store.redirectToObject(rc, ticket.object_key);
  }

  /** The confirmed download is the restore that counts; a download that failed was never confirmed. */
  async function complete(rc: RequestContext<SignedIn>) {
    const ticket = ticketOf(rc);
    const bytes = (await rc.json()).bytes;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0) throw httpError(400, '下载字节数无效');
    // a repeated confirmation (its first answer was lost) is accepted again
    if (ticket.completed_at === null) {
      db.prepare('UPDATE cloud_download_tickets SET completed_at = ?, bytes = ?, counted = ? WHERE id = ?').run(ctx.now(), bytes, countingEnabled() ? 1 : 0, ticket.id);
    }
    return { ok: true };
  }

  function status(rc: RequestContext<SignedIn>) {
    const ticket = ticketOf(rc);
    const state = ticket.completed_at !== null ? 'completed' : ticket.expires_at <= ctx.now() ? 'expired' : 'authorized';
    return {
      id: ticket.id,
      projectId: ticket.project_id,
      imageId: ticket.image_id,
      versionId: ticket.version_id,
      state,
      expiresAt: ticket.expires_at,
      completedAt: ticket.completed_at,
      bytes: ticket.bytes,
    };
  }

  function routes(requireUser: (rc: RequestContext<unknown>) => SignedIn): Route[] {
    const signedIn = (route: Route<SignedIn>): Route => ({ ...route, prepare: requireUser });
    return [
      ...(['file', 'preview', 'thumb'] as const).map(imageRoute),
      {
        method: 'GET',
        path: '/api/studio/images/:imageId/versions/:versionId/file',
        handler: async (rc: RequestContext<SignedIn>) => {
          const file = fileVersion(rc.params.imageId, rc.params.versionId, rc.state.teamId);
          if (!file) throw httpError(404, IMAGE_MISSING);
          store.redirectToObject(rc, file.key);
        },
      },
      {
        method: 'GET',
        path: '/api/studio/projects/:projectId/references/:referenceId',
        handler: (rc: RequestContext<SignedIn>) => {
          const row = db
            .prepare('SELECT object_key FROM reference_images WHERE id = ? AND project_id = ? AND team_id = ?')
            .get(rc.params.referenceId, rc.params.projectId, rc.state.teamId) as { object_key: string } | undefined;
          if (!row) throw httpError(404, '参考图不存在');
          store.redirectToObject(rc, row.object_key);
        },
      },
      { method: 'POST', path: '/api/studio/cloud-downloads/quote', handler: quote },
      { method: 'POST', path: '/api/studio/cloud-downloads/authorize', handler: authorize },
      { method: 'GET', path: '/api/studio/cloud-downloads/:ticket/file', handler: ticketFile },
      { method: 'POST', path: '/api/studio/cloud-downloads/:ticket/complete', handler: complete },
      { method: 'GET', path: '/api/studio/cloud-downloads/:ticket', handler: status },
    ].map((route) => signedIn(route as Route<SignedIn>));
  }

  /**
   * Only tests and a local user reach these, outside every prefix the program may call. The team
   * is named by an account's phone: whoever reaches the loopback port can read its sign-in codes
   * anyway.
   */
  const localRoutes: Route[] = [
    {
      method: 'PUT',
      path: '/local/images/:imageId/versions/:versionId/file',
      handler: async (rc: RequestContext) => {
        const phone = rc.query.get('phone')?.trim() ?? '';
        const user = db.prepare('SELECT team_id FROM users WHERE phone = ?').get(phone) as { team_id: string } | undefined;
        if (!user) throw httpError(404, '该手机号没有账号');
        const object = await store.storeObject({ teamId: user.team_id, contentType: rc.req.headers['content-type'] ?? '', source: rc.req });
        store.attachImageObject({ imageId: rc.params.imageId, versionId: rc.params.versionId, variant: 'file', objectKey: object.key, teamId: user.team_id });
        return { ok: true, size: object.size, sha256: object.sha256 };
      },
    },
    {
      // `{counting}` switches the limit on or off; `{ageHours}` moves every confirmed restore that
      // many hours into the past, so that a test reaches the end of the window without waiting
      method: 'POST',
      path: '/local/cloud-restores',
      handler: async (rc: RequestContext) => {
        const body = await rc.json();
        if (body.counting !== undefined && typeof body.counting !== 'boolean') throw httpError(400, 'counting 必须是 true 或 false');
        const hours = body.ageHours === undefined ? 0 : Number(body.ageHours);
        if (!Number.isFinite(hours) || hours < 0) throw httpError(400, 'ageHours 必须是不小于 0 的数');
        db.transaction(() => {
          if (typeof body.counting === 'boolean') {
            db.prepare('INSERT INTO restore_settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(COUNTING_SETTING, body.counting ? 1 : 0);
          }
          if (hours > 0) db.prepare('UPDATE cloud_download_tickets SET completed_at = completed_at - ? WHERE completed_at IS NOT NULL').run(Math.round(hours * HOUR_MS));
        })();
        return { counting: countingEnabled() };
      },
    },
  ];

  return { routes, localRoutes, addReference, imageKey };
}

export type ImageFiles = ReturnType<typeof createImageFiles>;
