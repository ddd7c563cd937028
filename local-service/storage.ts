// Object storage on a port of its own: presigned PUT addresses, signed expiring GET addresses,
// and the image endpoints of the API that redirect to them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { ServiceContext } from './context';
import type { SignedIn } from './context';
import { answer, httpError, requireText, type RequestContext, type Route } from './http';

/**
 * Used both for the signed PUT address and for expires_at of the upload row, so the two run out
 * together, give or take the rounding to seconds.
 */
export const UPLOAD_URL_TTL_MS = 15 * 60 * 1000;
/**
 * Also bounds how long a client may cache a picture, because getObject derives max-age from what
 * is left of it.
 */
export const DOWNLOAD_URL_TTL_MS = 5 * 60 * 1000;
/**
 * 209,715,200 bytes; an object of exactly this size is still accepted.
 */
export const MAX_OBJECT_BYTES = 200 * 1024 * 1024;
/** Presigned uploads never confirmed are dropped this long after their address expired. */
const ABANDONED_UPLOAD_GRACE_MS = 24 * 3600 * 1000;
/**
 * Accepted types and the extension their keys get. A new extension must also be added to
 * OBJECT_KEY, or objectFile refuses the keys made with it.
 */
export const UPLOAD_CONTENT_TYPES: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};
export const IMAGE_VARIANTS = ['file', 'preview', 'thumb'] as const;
export type ImageVariant = (typeof IMAGE_VARIANTS)[number];
// A smaller picture that is missing is served by the next larger one.
const VARIANT_FALLBACK: Record<ImageVariant, ImageVariant[]> = {
  thumb: ['thumb', 'preview', 'file'],
  preview: ['preview', 'file'],
  file: ['file'],
};
/**
 * The key becomes part of a file path, so the pattern leaves no room for a slash or a parent
 * directory.
 */
const OBJECT_KEY = /^o_[0-9a-f]{32}\.(jpg|png|webp)$/;
/**
 * Shared by all stores of the process; it is one part of the temporary file names.
 */
let tempCounter = 0;

/**
 * What a client needs for a direct upload: it PUTs to uploadUrl with exactly these headers, then
 * presents uploadToken to confirm or clean up. The token is separate from the address, so holding
 * the address alone does not allow either.
 */
export interface UploadPresign {
  direct: true;
  uploadUrl: string;
  headers: Record<string, string>;
  uploadToken: string;
  objectKey: string;
}

/**
 * One presigned upload. A PUT moves it from pending to stored, and takeUpload from stored to
 * confirmed; cleanup or pruning turns pending or stored into cleaned. Confirmed and cleaned are
 * final. Times are in milliseconds, unlike the seconds in a signed address.
 */
export interface UploadRow {
  token: string;
  object_key: string;
  team_id: string;
  user_id: string;
  name: string;
  content_type: string;
  size: number;
  meta: string;
  state: 'pending' | 'stored' | 'confirmed' | 'cleaned';
  created_at: number;
  expires_at: number;
}

export interface ObjectRow {
  key: string;
  team_id: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: number;
}

/**
 * Reduces a header to its bare type, so "Image/PNG; q=1" becomes "image/png". A missing header
 * gives an empty string, which is not an accepted type.
 */
function bareContentType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

export function createObjectStore(ctx: ServiceContext) {
  const { db } = ctx;
  const objectsDir = path.join(ctx.dataDir, 'objects');

  // Maps a key to its path and refuses a malformed one with 404 before it reaches the file system.
  // The first two hex digits name a subdirectory: o_ab12….png lies in objects/ab.
  function objectFile(key: string): string {
    if (!OBJECT_KEY.test(key)) throw httpError(404, '对象不存在');
    return path.join(objectsDir, key.slice(2, 4), key);
  }

  // The newlines keep the three fields apart, and changing any one of them gives another
  // signature.
  function signature(method: string, key: string, expires: number): string {
    return crypto.createHmac('sha256', ctx.secret).update(`${method}\n${key}\n${expires}`).digest('hex');
  }

  /** An absolute address on the service's own origin that allows `method` on `key` until it expires. */
  function signedUrl(method: 'GET' | 'PUT', key: string, ttlMs: number): string {
    // Whole seconds, rounded down: at 1,000,999 ms a lifetime of 900,000 ms gives 1900, so an
    // address may expire up to 999 ms early.
    const expires = Math.floor((ctx.now() + ttlMs) / 1000);
    return `${ctx.storageOrigin()}/storage/${key}?expires=${expires}&sig=${signature(method, key, expires)}`;
  }

  function checkSignature(method: 'GET' | 'PUT', key: string, query: URLSearchParams) {
    const expires = Number(query.get('expires'));
    const given = query.get('sig') ?? '';
    const expected = signature(method, key, expires);
    // The length is compared first because timingSafeEqual throws on buffers of unequal length. An
    // expiry that is not a number becomes NaN and fails the integer test.
    const valid =
      Number.isInteger(expires) && given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    if (!valid) throw httpError(403, '存储地址签名无效');
    // Checked after the signature, so only an address that was really signed is told it has
    // expired.
    if (expires * 1000 <= ctx.now()) throw httpError(403, '存储地址已过期');
  }

  function removeObject(key: string) {
    // An object that is attached to an image stays, whoever asks for its removal.
    const referenced = db.prepare('SELECT 1 FROM image_objects WHERE object_key = ? LIMIT 1').get(key);
    if (referenced) return;
    db.prepare('DELETE FROM objects WHERE key = ?').run(key);
    fs.rmSync(objectFile(key), { force: true });
  }

  function pruneAbandonedUploads() {
    // Picks uploads whose address expired more than a day ago, about 24 hours and 15 minutes after
    // they were presigned. Confirmed uploads are not selected, as their objects belong to a
    // record.
    const stale = db
      .prepare("SELECT token, object_key FROM uploads WHERE state IN ('pending', 'stored') AND expires_at < ?")
      .all(ctx.now() - ABANDONED_UPLOAD_GRACE_MS) as { token: string; object_key: string }[];
    for (const row of stale) {
      removeObject(row.object_key);
      db.prepare("UPDATE uploads SET state = 'cleaned' WHERE token = ?").run(row.token);
    }
  }

  function newObjectKey(contentType: string): string {
    // Sixteen random bytes give the 32 hex digits OBJECT_KEY expects. The type must have been
    // checked before, since an unknown one has no extension to add.
    return `o_${crypto.randomBytes(16).toString('hex')}${UPLOAD_CONTENT_TYPES[contentType]}`;
  }

  // Judges only what the client declares; the PUT later holds the body to that size. NaN,
  // fractions, zero and negative sizes get 400, a size above the limit 413.
  function checkUploadFacts(contentType: string, size: number) {
    if (!UPLOAD_CONTENT_TYPES[contentType]) throw httpError(400, '只支持上传 JPG、PNG、WebP 图片');
    if (!Number.isInteger(size) || size <= 0) throw httpError(400, '文件大小无效');
    if (size > MAX_OBJECT_BYTES) throw httpError(413, '文件过大');
  }

  /** Hands out a presigned direct upload; `meta` is kept for the confirm that takes it. */
  function presignUpload(input: {
    teamId: string;
    userId: string;
    name: string;
    contentType: string;
    size: number;
    meta?: Record<string, unknown>;
  }): UploadPresign {
    // Stored in bare form because putObject compares it with the equally reduced header of the
    // PUT.
    const contentType = bareContentType(input.contentType);
    checkUploadFacts(contentType, input.size);
    // Old uploads are swept whenever a new one is presigned; the store runs no timer for it.
    pruneAbandonedUploads();
    const now = ctx.now();
    const token = crypto.randomBytes(24).toString('base64url');
    const key = newObjectKey(contentType);
    db.prepare(
      'INSERT INTO uploads (token, object_key, team_id, user_id, name, content_type, size, meta, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(token, key, input.teamId, input.userId, input.name, contentType, input.size, JSON.stringify(input.meta ?? {}), now, now + UPLOAD_URL_TTL_MS);
    return { direct: true, uploadUrl: signedUrl('PUT', key, UPLOAD_URL_TTL_MS), headers: { 'Content-Type': contentType }, uploadToken: token, objectKey: key };
  }

  /**
   * Streams a body into an object file; answers its size and hash. `check` may refuse the finished
   * body before it replaces anything, so a refused body never touches a stored object.
   */
  async function writeObjectFile(
    source: NodeJS.ReadableStream,
    key: string,
    limit: number,
    check: (size: number) => void,
  ): Promise<{ size: number; sha256: string }> {
    const target = objectFile(key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    tempCounter += 1;
    // Lies in the target's own directory so that the rename stays within one file system and
    // replaces the target in one step. Process id, counter and random part keep simultaneous
    // writes to one key apart.
    const temp = `${target}.tmp-${process.pid}-${tempCounter}-${crypto.randomBytes(4).toString('hex')}`;
    const hash = crypto.createHash('sha256');
    let size = 0;
    // Counts and hashes the bytes as they pass, so the body is never held in memory whole. A body
    // of exactly the limit passes; the first chunk beyond it fails the pipeline.
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) {
          done(httpError(413, '文件过大'));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, meter, fs.createWriteStream(temp, { mode: 0o600 }));
      // Must stay between the finished write and the rename: only now is the full size known, and
      // the target is still untouched.
      check(size);
      fs.renameSync(temp, target);
    } finally {
      // Removes the partial file after a failure. After a successful rename the temporary name is
      // gone, and force makes this a no-op.
      fs.rmSync(temp, { force: true });
    }
    return { size, sha256: hash.digest('hex') };
  }

  /** Stores bytes that came through the service itself (the proxy upload) as a new object. */
  async function storeObject(input: { teamId: string; contentType: string; source: NodeJS.ReadableStream }): Promise<ObjectRow> {
    const contentType = bareContentType(input.contentType);
    if (!UPLOAD_CONTENT_TYPES[contentType]) throw httpError(400, '只支持上传 JPG、PNG、WebP 图片');
    const key = newObjectKey(contentType);
    // No size was declared on this road, so the general maximum is the limit, and an empty body is
    // only recognised once the stream has ended.
    const { size, sha256 } = await writeObjectFile(input.source, key, MAX_OBJECT_BYTES, (received) => {
      if (received === 0) throw httpError(400, '上传内容为空');
    });
    const row: ObjectRow = { key, team_id: input.teamId, content_type: contentType, size, sha256, created_at: ctx.now() };
    db.prepare('INSERT INTO objects (key, team_id, content_type, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.key,
      row.team_id,
      row.content_type,
      row.size,
      row.sha256,
      row.created_at,
    );
    return row;
  }

  async function putObject(rc: RequestContext) {
    const key = rc.params.key;
    checkSignature('PUT', key, rc.query);
    const upload = db.prepare('SELECT * FROM uploads WHERE object_key = ?').get(key) as UploadRow | undefined;
    // A stored upload may be PUT again, for instance when a client retries; once confirmed or
    // cleaned, its address is dead even if the signature is still valid.
    if (!upload || (upload.state !== 'pending' && upload.state !== 'stored')) throw httpError(403, '上传地址已失效');
    if (bareContentType(rc.req.headers['content-type']) !== upload.content_type) throw httpError(403, '上传内容类型与签名不符');
    // With the declared size as the limit, a longer body is cut off with 413 while it streams, and
    // a shorter one reaches the check and gets 400.
    const { size, sha256 } = await writeObjectFile(rc.req, key, upload.size, (received) => {
      if (received !== upload.size) throw httpError(400, `上传大小与声明不符（收到 ${received} 字节，声明 ${upload.size} 字节）`);
    });
    // Object row and state change together, so an upload marked stored has its object row. The
    // upsert covers a repeated PUT to the same key.
    db.transaction(() => {
      db.prepare(
        'INSERT INTO objects (key, team_id, content_type, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256, created_at = excluded.created_at',
      ).run(key, upload.team_id, upload.content_type, size, sha256, ctx.now());
      db.prepare("UPDATE uploads SET state = 'stored' WHERE token = ?").run(upload.token);
    })();
    // Delays only the answer: the upload is already committed and can be taken meanwhile.
    if (ctx.storagePutDelayMs) await new Promise((resolve) => setTimeout(resolve, ctx.storagePutDelayMs));
    return answer({ ok: true, size, sha256 }, 200, { ETag: `"${sha256}"` });
  }

  function getObject(rc: RequestContext) {
    const key = rc.params.key;
    checkSignature('GET', key, rc.query);
    const row = db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined;
    const file = objectFile(key);
    if (!row || !fs.existsSync(file)) throw httpError(404, '对象不存在');
    // A cached copy should not outlive the address: with expiry 1300 and the clock at 1000.4
    // seconds, max-age is 300.
    const remaining = Math.max(0, Number(rc.query.get('expires')) - Math.floor(ctx.now() / 1000));
    rc.res.writeHead(200, {
      'Content-Type': row.content_type,
      'Content-Length': row.size,
      ETag: `"${row.sha256}"`,
      'Cache-Control': `private, max-age=${remaining}`,
    });
    if (rc.method === 'HEAD') {
      rc.res.end();
      return;
    }
    // The headers are already sent, so a read error can no longer become a status; dropping the
    // connection shows the client that the body is incomplete.
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('error', () => rc.res.destroy())
      .pipe(rc.res);
  }

  /**
   * Takes a presigned upload whose PUT arrived, for the confirm of the record that will own it;
   * afterwards the upload can no longer be cleaned up or written again.
   */
  function takeUpload(input: { token: string; teamId: string; objectKey?: string }): { upload: UploadRow; object: ObjectRow } {
    const upload = db.prepare('SELECT * FROM uploads WHERE token = ? AND team_id = ?').get(input.token, input.teamId) as UploadRow | undefined;
    if (!upload || (input.objectKey && input.objectKey !== upload.object_key)) throw httpError(400, '上传凭证无效');
    // Pending means the bytes are still to come; confirmed and cleaned both answer that the token
    // is used up.
    if (upload.state !== 'stored') throw httpError(409, upload.state === 'pending' ? '文件尚未上传完成' : '上传凭证已使用');
    const object = db.prepare('SELECT * FROM objects WHERE key = ?').get(upload.object_key) as ObjectRow;
    db.prepare("UPDATE uploads SET state = 'confirmed' WHERE token = ?").run(upload.token);
    return { upload, object };
  }

  // Answers false alike for an unknown token, another team's token and an upload already confirmed
  // or cleaned, so repeating a cleanup does no harm.
  function cleanupUpload(token: string, teamId: string): boolean {
    const upload = db.prepare('SELECT * FROM uploads WHERE token = ? AND team_id = ?').get(token, teamId) as UploadRow | undefined;
    if (!upload || (upload.state !== 'pending' && upload.state !== 'stored')) return false;
    db.transaction(() => {
      removeObject(upload.object_key);
      db.prepare("UPDATE uploads SET state = 'cleaned' WHERE token = ?").run(token);
    })();
    return true;
  }

  /** Makes an object the picture of one image version in one size. */
  function attachImageObject(input: { imageId: string; versionId: string; variant: ImageVariant; objectKey: string; teamId: string }) {
    // Attaching again for the same image, version and size swaps the object and renews created_at,
    // which findImageObject sorts by.
    db.prepare(
      'INSERT INTO image_objects (image_id, version_id, variant, object_key, team_id, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(image_id, version_id, variant) DO UPDATE SET object_key = excluded.object_key, created_at = excluded.created_at',
    ).run(input.imageId, input.versionId, input.variant, input.objectKey, input.teamId, ctx.now());
  }

  /** Without a version id: the newest version that has a picture of that size. */
  function findImageObject(input: { imageId: string; versionId: string; variant: ImageVariant; teamId: string }): string | null {
    // Tries the wanted size first, then the larger ones. Without a version id size outranks age:
    // an older version's thumb is chosen before a newer version's file.
    for (const variant of VARIANT_FALLBACK[input.variant]) {
      const row = (
        input.versionId
          ? db.prepare('SELECT object_key FROM image_objects WHERE image_id = ? AND version_id = ? AND variant = ? AND team_id = ?')
              .get(input.imageId, input.versionId, variant, input.teamId)
          : db.prepare('SELECT object_key FROM image_objects WHERE image_id = ? AND variant = ? AND team_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
              .get(input.imageId, variant, input.teamId)
      ) as { object_key: string } | undefined;
      if (row) return row.object_key;
    }
    return null;
  }

  /** The answer of an image endpoint: a redirect to a signed, expiring storage address. */
  function redirectToObject(rc: RequestContext, key: string) {
    // The redirect must not be cached, because a stored one would keep pointing at an address that
    // has expired.
    rc.res.writeHead(302, { Location: signedUrl('GET', key, DOWNLOAD_URL_TTL_MS), 'Cache-Control': 'no-store', 'Content-Length': 0 });
    rc.res.end();
  }

  /** The routes of the storage's own listener. */
  const storageRoutes: Route[] = [
    { method: 'PUT', path: '/storage/:key', handler: putObject },
    { method: 'GET', path: '/storage/:key', handler: getObject },
  ];

  /** The API routes of this area (the image endpoints are `image-files.ts`). */
  function routes(requireUser: (rc: RequestContext<unknown>) => SignedIn): Route[] {
    return [
      {
        method: 'POST',
        path: '/api/studio/direct-uploads/cleanup',
        prepare: requireUser,
        handler: async (rc: RequestContext<SignedIn>) => {
          // The token comes from the body but the team from the session, so a user can only clean
          // up uploads of their own team.
          const token = requireText(await rc.json(), 'token', '上传凭证');
          return { ok: true, cleaned: cleanupUpload(token, rc.state.teamId) };
        },
      },
    ];
  }

  return {
    presignUpload,
    storeObject,
    takeUpload,
    cleanupUpload,
    removeObject,
    attachImageObject,
    findImageObject,
    redirectToObject,
    signedUrl,
    objectFile,
    routes,
    storageRoutes,
  };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
