// Seeds one account's team with a published task that carries the customer's side of a review: an
// image whose two versions differ in pixel size, customer requests of every type on both, reference
// pictures and a note, a second image with open requests and a third without any. For browser tests,
// benchmarks and a local user who wants the change-request views filled. Only reachable under /local/.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';
import type { Quota } from './quota';
import type { ObjectRow, ObjectStore } from './storage';
import { newId, type TaskRecords } from './task-records';

/**
 * Landscape first, then portrait, so the two versions differ in aspect ratio as well as in pixel
 * count.
 */
const DEFAULT_SIZES: [number, number][] = [
  [1600, 1200],
  [1200, 1500],
];
const SMALL_SIZE: [number, number] = [1200, 900];
const MAX_SIDE = 8000;
const MAX_REQUESTS = 500;
/**
 * The order counts: request n of a version gets entry n % 4.
 */
const TYPES = ['rect', 'arrow', 'path', 'point'] as const;
/**
 * One flat fill per picture: the first two for the versions of the first image, the last two for
 * the second and third images.
 */
const TONES = ['#8a6f5a', '#5a7a8a', '#7a8a5a', '#8a5a78'];
const REFERENCE_TONES = ['#d9b38c', '#8cb3d9'];
const COLOR = '#ff3b30';
/**
 * The tag and the ampersand are stored as typed. A view that inserted the note as HTML would show
 * bold text in place of these characters.
 */
export const SEEDED_NOTE = '整体再亮一点，<b>肤色</b>自然些 & 保留雀斑';

interface ReviewSeedRequest {
  phone: string;
  name: string;
  /** Pixel sizes of the first image's two versions, oldest first. */
  sizes: [number, number][];
  /** How many customer requests each of those two versions gets (the types go round). */
  requests: [number, number];
}

/**
 * Returns the value itself or answers 400. Both limits are allowed, and a numeric string such as
 * "64" is refused because `Number.isInteger` converts nothing.
 */
function side(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 16 || (value as number) > MAX_SIDE) throw httpError(400, `图片边长必须是 16 到 ${MAX_SIDE} 的整数`);
  return value as number;
}

/**
 * Only a field left out takes its default for sizes and requests; a null or misshapen value is
 * refused with 400. Phone and name are lenient instead: a phone that is no string becomes empty,
 * and a blank name gets the sample title.
 */
function readRequest(body: Record<string, unknown>): ReviewSeedRequest {
  const sizes = body.sizes === undefined ? DEFAULT_SIZES : body.sizes;
  // Checks the shape only, two pairs; the range of each number is checked by `side` when the
  // result is built.
  if (!Array.isArray(sizes) || sizes.length !== 2 || !sizes.every((size) => Array.isArray(size) && size.length === 2)) throw httpError(400, '图片尺寸必须是两组宽高');
  const requests = body.requests === undefined ? [4, 4] : body.requests;
  if (!Array.isArray(requests) || requests.length !== 2 || !requests.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_REQUESTS)) {
    throw httpError(400, `每个版本的修改要求数量必须是 1 到 ${MAX_REQUESTS} 的整数`);
  }
  return {
    phone: typeof body.phone === 'string' ? body.phone.trim() : '',
    name: typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 120) : '修改要求示例',
    sizes: (sizes as unknown[][]).map(([width, height]) => [side(width), side(height)]),
    requests: requests as [number, number],
  };
}

/** A mark of the given type at the n-th spot of a grid over the picture, in fractions of its size. */
function markData(type: (typeof TYPES)[number], n: number, count: number): object {
  // The smallest square grid with room for all marks. For count 5 that is 3 columns with cells of
  // 1/3; mark n = 4 falls in column 1, row 1, and starts at x = y = 0.4. Rows never outnumber
  // columns, so marks stay between 0 and 1.
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  const cell = 1 / columns;
  // A margin of 20% and a span of 50% leave 30% of the cell free, which keeps neighbouring marks
  // apart.
  const x = (n % columns) * cell + cell * 0.2;
  const y = Math.floor(n / columns) * cell + cell * 0.2;
  const span = cell * 0.5;
  // `t % 0.5` runs 0, 0.25, 0, 0.25, 0, so the five points form a zigzag a quarter of the span
  // high.
  if (type === 'path') return { points: [0, 0.25, 0.5, 0.75, 1].map((t) => ({ x: x + span * t, y: y + span * (t % 0.5) })) };
  // A point uses the same four fields as a rectangle, with both corners on the centre of the
  // mark's area.
  if (type === 'point') return { x1: x + span / 2, y1: y + span / 2, x2: x + span / 2, y2: y + span / 2 };
  return { x1: x, y1: y, x2: x + span, y2: y + span };
}

/**
 * Without a quota the same rows are written and nothing is charged.
 */
export function createReviewSeeding(ctx: ServiceContext, store: ObjectStore, records: TaskRecords, quota?: Quota) {
  const { db } = ctx;

  // Makes a single-colour JPEG and hands it to the store as a one-chunk stream. The returned row
  // supplies the key, size, hash and content type that the inserts in `seed` copy.
  async function picture(teamId: string, width: number, height: number, tone: string): Promise<ObjectRow> {
    const bytes = await sharp({ create: { width, height, channels: 3, background: tone } }).jpeg({ quality: 80 }).toBuffer();
    return store.storeObject({ teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
  }

  // Works in a fixed order: validate the body, find the account, store the pictures, then write
  // the rows in one transaction. The transaction callback is synchronous, so everything awaited
  // has to be finished before it starts.
  async function seed(rc: RequestContext) {
    const request = readRequest(await rc.json());
    const user = db.prepare('SELECT id, team_id FROM users WHERE phone = ?').get(request.phone) as { id: string; team_id: string } | undefined;
    // Comes before the first picture is made, so an unknown phone leaves nothing in storage.
    if (!user) throw httpError(404, '该手机号没有账号');
    const teamId = user.team_id;
    // every picture is stored before a row names it: a failure leaves loose objects, never rows without pictures
    const first = [await picture(teamId, ...request.sizes[0], TONES[0]), await picture(teamId, ...request.sizes[1], TONES[1])];
    const second = await picture(teamId, ...SMALL_SIZE, TONES[2]);
    const third = await picture(teamId, ...SMALL_SIZE, TONES[3]);
    const referenceObjects = [await picture(teamId, 640, 480, REFERENCE_TONES[0]), await picture(teamId, 480, 640, REFERENCE_TONES[1])];
    // Read once; the times written by the inserts below are offsets from this value, which keeps
    // their order fixed however long the pictures took.
    const now = ctx.now();
    const projectId = newId('p');
    const reviewToken = newId('r');
    // Within an entry, `objects`, `sizes` and `requests` run in parallel: index 0 is the oldest
    // version and the last index the newest. Adding a version means extending all three.
    const plan = [
      { name: 'IMG_0001.jpg', objects: first, sizes: request.sizes, requests: request.requests, note: SEEDED_NOTE },
      { name: 'IMG_0002.jpg', objects: [second], sizes: [SMALL_SIZE], requests: [2], note: '' },
      { name: 'IMG_0003.jpg', objects: [third], sizes: [SMALL_SIZE], requests: [0], note: '' },
    ];
    const references = referenceObjects.map((object, index) => ({ id: newId('ref'), name: `参考图${index + 1}.jpg`, object }));

    // The transaction is called at once and returns the image list. An insert that throws undoes
    // the rows written before it.
    const images = db.transaction(() => {
      db.prepare(
        "INSERT INTO projects (id, team_id, created_by, name, client_name, task_status, review_token, current_version, version_revision, last_touched, created_at) VALUES (?, ?, ?, ?, '示例客户', 'needs_fix', ?, 2, 2, ?, ?)",
      ).run(projectId, teamId, user.id, request.name, reviewToken, now, now);
      const history = db.prepare('INSERT INTO version_history (project_id, version, base_version, changed_count, removed_count, published_at, device_id) VALUES (?, ?, ?, ?, 0, ?, ?)');
      // Version 1 counts all three images as changed, version 2 only the first image, which alone
      // has a second object. Their times match the `published_at` given to the image versions
      // below.
      history.run(projectId, 1, 0, 3, now - 2000, '');
      history.run(projectId, 2, 1, 1, now - 1000, '');
      const insertReference = db.prepare(
        'INSERT INTO reference_images (id, project_id, team_id, name, size, content_type, object_key, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // Each reference is stamped one millisecond after the one before, so upload time reflects
      // their order.
      references.forEach(({ id, name, object }, index) => insertReference.run(id, projectId, teamId, name, object.size, object.content_type, object.key, now - 500 + index));
      const insertImage = db.prepare(
        'INSERT INTO images (id, project_id, team_id, original_name, width, height, "order", state, published_version_id, published_at, client_note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const insertVersion = db.prepare(
        'INSERT INTO image_versions (id, image_id, team_id, position, label, file, hash, size, content_type, object_key, uploaded_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const insertRequest = db.prepare(
        "INSERT INTO annotations (id, image_id, team_id, version_id, type, data, text, color, author, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'client', ?, ?)",
      );
      return plan.map((entry, index) => {
        const imageId = newId('i');
        // Drawn before any insert because the image row names its newest version, whose own row is
        // written later.
        const versionIds = entry.objects.map(() => newId('v'));
        const latest = entry.objects.length - 1;
        const [width, height] = entry.sizes[latest];
        // Requests on any version, even an older one, put the image in 'needs_fix'; only an image
        // with none starts as 'pending_review'.
        const open = entry.requests.some((count) => count > 0);
        insertImage.run(imageId, projectId, teamId, entry.name, width, height, index + 1, open ? 'needs_fix' : 'pending_review', versionIds[latest], now - 1000, entry.note, now + index);
        entry.objects.forEach((object, position) => {
          const versionId = versionIds[position];
          // For position 0 the upload is at now - 3000 and publication at now - 2000; for position
          // 1 they are now - 2999 and now - 1000. Each version is thus uploaded before it is
          // published.
          insertVersion.run(versionId, imageId, teamId, position + 1, `v${position + 1}`, entry.name, object.sha256, object.size, object.content_type, object.key, now - 3000 + position, now - 2000 + position * 1000);
          // Charged per image version under one batch id for the whole task; reference pictures
          // are not charged. It runs inside the transaction, so an error thrown here also undoes
          // the rows.
          quota?.chargeUpload({ teamId, userId: user.id, projectId, batchId: `seed-review:${projectId}`, source: 'new-task', bytes: object.size, contentType: object.content_type, ownId: versionId });
          store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId });
          const count = entry.requests[position] ?? 0;
          for (let n = 0; n < count; n += 1) {
            const type = TYPES[n % TYPES.length];
            // the first request of each of the first image's versions points at a reference picture
            const reference = index === 0 && n === 0 ? references[position % references.length].id : null;
            // One millisecond per request keeps them in order. Even the 500th lands at now - 401,
            // after version 2 was published and still before now.
            insertRequest.run(newId('a'), imageId, teamId, versionId, type, JSON.stringify(markData(type, n, count)), `v${position + 1} 第${n + 1}处：${type}`, COLOR, reference, now - 900 + n);
          }
        });
        return { id: imageId, originalName: entry.name, versionIds };
      });
    })();
    return {
      project: records.toProject(records.findProject(projectId, teamId)),
      reviewToken,
      images,
      references: references.map(({ id, name }) => ({ id, name })),
    };
  }

  // Handed out as `localRoutes`, which `startLocalService` wraps in its loopback check before
  // routing.
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/seed-review-task', handler: seed }];
  return { localRoutes };
}
