// Seeds one account's team with a task of many published images, each with its own small picture
// stored as its original and its thumbnail, so that benchmarks and browser tests get a large grid
// without uploading it image by image. Only reachable under /local/.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { ReviewState, TaskStatus } from '../common/service-records';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';
import type { Quota } from './quota';
import type { ObjectRow, ObjectStore } from './storage';
import { newId, REVIEW_STATES, type TaskRecords } from './task-records';

/**
 * Inclusive: 5000 images are accepted, 5001 are refused.
 */
export const SEED_MAX_IMAGES = 5000;
const PICTURE_WIDTH = 320;
const PICTURE_HEIGHT = 240;
// a few tones, so that neighbouring cards can be told apart
const TONES = ['#c9a27e', '#7e9fc9', '#9fc97e', '#c97e9f', '#c9c27e', '#7ec9c2', '#a37ec9', '#c98f7e'];

/**
 * The checked form of the request body. Both sets hold indexes into the seeded images, and
 * `states` may be shorter than `count`, in which case it repeats.
 */
interface SeedRequest {
  phone: string;
  name: string;
  clientName: string;
  count: number;
  states: ReviewState[];
  /** Image positions (0-based) whose only version stays unpublished. */
  draftOnly: Set<number>;
  /** Image positions that get a second, unpublished version. */
  withDraft: Set<number>;
}

/**
 * Leaving the field out means no positions. Repeated entries collapse in the set, and a position
 * at or beyond the count is accepted but matches no image.
 */
function positions(value: unknown): Set<number> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value) || !value.every((entry) => Number.isInteger(entry) && entry >= 0)) throw httpError(400, '图片位置必须是非负整数列表');
  return new Set(value as number[]);
}

/**
 * Throws 400 before anything is stored. The phone is not judged here: a missing one becomes '' and
 * is left to the account lookup in seed.
 */
function readRequest(body: Record<string, unknown>): SeedRequest {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  const count = body.count;
  // isInteger is false for text, so '4' is refused rather than converted.
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > SEED_MAX_IMAGES) throw httpError(400, `图片数量必须是 1 到 ${SEED_MAX_IMAGES} 的整数`);
  const states = body.states === undefined ? ['pending_client'] : body.states;
  // An empty list has to be refused because the states are picked with `index % states.length`,
  // and a remainder by 0 is NaN, which would select undefined.
  if (!Array.isArray(states) || states.length === 0 || !states.every((state) => REVIEW_STATES.includes(state as ReviewState))) throw httpError(400, '图片状态无效');
  return {
    phone,
    name: typeof body.name === 'string' && body.name.trim() ? body.name.trim() : '示例任务',
    clientName: typeof body.clientName === 'string' ? body.clientName.trim() : '',
    count: count as number,
    states: states as ReviewState[],
    draftOnly: positions(body.draftOnly),
    withDraft: positions(body.withDraft),
  };
}

/** The status the customer's verdicts give the seeded images: anything to fix first, then all approved. */
function taskStatusOf(request: SeedRequest): TaskStatus {
  // Spreads the states over the count exactly as the insert below does. Three images with
  // ['approved', 'needs_fix'] give approved, needs_fix, approved, hence 'needs_fix'; with a count
  // of 1 the second state is not used and the task is 'approved'.
  const states = Array.from({ length: request.count }, (_, index) => request.states[index % request.states.length]);
  if (states.includes('needs_fix')) return 'needs_fix';
  return states.every((state) => state === 'approved') ? 'approved' : 'waiting';
}

export function createTaskSeeding(ctx: ServiceContext, store: ObjectStore, records: TaskRecords, quota?: Quota) {
  const { db } = ctx;
  // Holds promises rather than finished buffers, so calls that overlap share one rendering per
  // tone. The map lives as long as this seeding object, and the number of tones bounds its size.
  const pictures = new Map<string, Promise<Buffer>>();

  function picture(tone: string): Promise<Buffer> {
    let made = pictures.get(tone);
    if (!made) {
      made = sharp({ create: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT, channels: 3, background: tone } }).jpeg({ quality: 70 }).toBuffer();
      pictures.set(tone, made);
    }
    return made;
  }

  // Works in two stages: first all pictures are written to the object store, one after another,
  // then all rows in one transaction. The objects wait in an array whose index is the image
  // position.
  async function seed(rc: RequestContext) {
    const request = readRequest(await rc.json());
    const user = db.prepare('SELECT id, team_id FROM users WHERE phone = ?').get(request.phone) as { id: string; team_id: string } | undefined;
    if (!user) throw httpError(404, '该手机号没有账号');
    // Read once, so that the task, its history entry and its versions carry the same time.
    const now = ctx.now();
    // the pictures first: a failed write leaves objects without images, never images without pictures
    const objects: ObjectRow[][] = [];
    for (let index = 0; index < request.count; index += 1) {
      // The tone repeats after the eighth image, so index 8 looks like index 0 again.
      const bytes = await picture(TONES[index % TONES.length]);
      const versions = request.withDraft.has(index) ? 2 : 1;
      const stored: ObjectRow[] = [];
      for (let version = 0; version < versions; version += 1) {
        // A stream can be read once only, so each object gets its own over the shared bytes.
        stored.push(await store.storeObject({ teamId: user.team_id, contentType: 'image/jpeg', source: Readable.from([bytes]) }));
      }
      objects.push(stored);
    }
    const projectId = newId('p');
    // The callback is synchronous; everything that needs awaiting was done above. If an insert or
    // a quota charge throws, no part of the task remains in the database.
    const images = db.transaction(() => {
      db.prepare(
        'INSERT INTO projects (id, team_id, created_by, name, client_name, task_status, review_token, current_version, version_revision, last_touched, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)',
      ).run(projectId, user.team_id, user.id, request.name, request.clientName, taskStatusOf(request), newId('r'), now, now);
      // Recorded as the step from version 0 to version 1 with all images counted as changed, which
      // matches the current_version of 1 on the task.
      db.prepare('INSERT INTO version_history (project_id, version, base_version, changed_count, removed_count, published_at, device_id) VALUES (?, 1, 0, ?, 0, ?, ?)').run(
        projectId,
        request.count,
        now,
        '',
      );
      const insertImage = db.prepare(
        'INSERT INTO images (id, project_id, team_id, original_name, width, height, "order", state, published_version_id, published_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const insertVersion = db.prepare(
        'INSERT INTO image_versions (id, image_id, team_id, position, label, file, hash, size, content_type, object_key, uploaded_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      return objects.map((stored, index) => {
        const imageId = newId('i');
        // Index 0 gives IMG_0001.jpg. Numbers are padded to four digits, so the names sort in
        // image order.
        const name = `IMG_${String(index + 1).padStart(4, '0')}.jpg`;
        const published = !request.draftOnly.has(index);
        // Drawn before the inserts because the image row already names its published version,
        // while the version rows come after it.
        const versionIds = stored.map(() => newId('v'));
        // Order counts from 1. created_at grows by one millisecond per image, so sorting by
        // creation time gives the same sequence.
        insertImage.run(
          imageId,
          projectId,
          user.team_id,
          name,
          PICTURE_WIDTH,
          PICTURE_HEIGHT,
          index + 1,
          request.states[index % request.states.length],
          published ? versionIds[0] : null,
          published ? now : null,
          now + index,
        );
        // Array index 0 becomes position 1 with label v1. Only that one can be published; the
        // extra version of a withDraft image lies at position 2 without a publish time, which is
        // what makes toImage report a draft.
        stored.forEach((object, position) => {
          insertVersion.run(
            versionIds[position],
            imageId,
            user.team_id,
            position + 1,
            `v${position + 1}`,
            name,
            object.sha256,
            object.size,
            object.content_type,
            object.key,
            now,
            published && position === 0 ? now : null,
          );
          // seeded pictures stand for uploads: the team's quota is charged for them, as one usage entry
          quota?.chargeUpload({ teamId: user.team_id, userId: user.id, projectId, batchId: `seed:${projectId}`, source: 'new-task', bytes: object.size, contentType: object.content_type, ownId: versionIds[position] });
          // the picture is already thumbnail-sized: it stands for the original and the thumbnail
          store.attachImageObject({ imageId, versionId: versionIds[position], variant: 'file', objectKey: object.key, teamId: user.team_id });
          store.attachImageObject({ imageId, versionId: versionIds[position], variant: 'thumb', objectKey: object.key, teamId: user.team_id });
        });
        return { id: imageId, originalName: name, versionIds };
      });
    })();
    // Read back after the commit through the shared records, so `project` has the shape of any
    // other task record. `images` adds the version ids in position order.
    return { project: records.toProject(records.findProject(projectId, user.team_id)), images };
  }

  // The account is taken from the phone number in the body; the route sets no `prepare` step.
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/seed-task', handler: seed }];
  return { localRoutes };
}
