// The guided demo's made-up task as it stands at each step: the task list, the task and the
// local workspace the demo's workbench shows. Nothing here is stored, sent or read from disk.
import type { Annotation, ImageVersion, Project, ProjectCounts, ProjectImage, ReviewState } from '../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceVersionView } from '../../common/workspace-records';
import { DEMO_IMAGES, type DemoImage, type DemoStep } from './demo-data';

/**
 * What the demo's workbench is given for one step. In the create step the list is empty and the
 * other two are null; in the later steps all three are filled, and `project` is the same object as
 * the list's single entry.
 */
export interface DemoState {
  projects: Project[];
  project: Project | null;
  workspace: LocalWorkspaceView | null;
}

export const DEMO_PROJECT_ID = 'demo_project_onboarding';
export const DEMO_REVIEW_TOKEN = 'trial-guidedrun';
export const DEMO_CLIENT_NAME = '林晓';
/**
 * Also the last part of the workspace root, so a new client name changes the local paths as well
 * as the title.
 */
export const DEMO_TASK_NAME = `${DEMO_CLIENT_NAME}婚纱`;

/**
 * Where the cloud side of the task stands. The local second version of the revision step is not a
 * flag: `workspaceOf` and `buildDemoState` recognise that step by its name.
 */
interface StepFlags {
  published: boolean;
  changeRequests: boolean;
  secondVersion: boolean;
  final: boolean;
}

/**
 * The `Record` type makes the compiler demand a row for each step but create. The functions below
 * rely on two facts of this table: `final` comes with `secondVersion`, and `changeRequests` is
 * never on together with `secondVersion`.
 */
const STEP_FLAGS: Record<Exclude<DemoStep, 'create'>, StepFlags> = {
  import: { published: false, changeRequests: false, secondVersion: false, final: false },
  share: { published: true, changeRequests: false, secondVersion: false, final: false },
  feedback: { published: true, changeRequests: true, secondVersion: false, final: false },
  review: { published: true, changeRequests: true, secondVersion: false, final: false },
  revision: { published: true, changeRequests: true, secondVersion: false, final: false },
  approval: { published: true, changeRequests: false, secondVersion: true, final: false },
  finalize: { published: true, changeRequests: false, secondVersion: true, final: true },
};

/** The customer's requests on the first two images: text and box as fractions of the image. */
const DEMO_REQUESTS: readonly (readonly { text: string; box: [number, number, number, number] }[])[] = [
  [
    { text: '眼睛下面有一点阴影，帮我提亮', box: [0.36, 0.28, 0.58, 0.43] },
    { text: '嘴唇轮廓自然一点', box: [0.48, 0.52, 0.62, 0.66] },
  ],
  [{ text: '天空再干净一点', box: [0.16, 0.08, 0.84, 0.3] }],
];

const V1_FOLDER = '第1版';
const V2_FOLDER = '第2版';
/**
 * Local size given to each workspace file, 12.4 million bytes. The cloud versions vary theirs by
 * image index instead.
 */
const FILE_SIZE = 12_400_000;

/**
 * Builds the id that ties annotations, published version and workspace files to a cloud version.
 * They must all come from here, or lookups by id would miss: image `demo_i1` in version 2 gives
 * `demo_demo_i1_v2`.
 */
const versionId = (image: DemoImage, version: 1 | 2) => `demo_${image.id}_v${version}`;

/**
 * Returns the cloud versions oldest first, which `imageOf` depends on when it takes the last one
 * as the latest. Version 1 is uploaded 8 minutes before `now` and, if published, published 7
 * minutes before. Sizes grow with the index: the third image, `k` = 2, has 12,400,000 + 640,000 =
 * 13,040,000 bytes in version 1.
 */
function versionsOf(image: DemoImage, k: number, flags: StepFlags, now: number): ImageVersion[] {
  const versions: ImageVersion[] = [
    {
      id: versionId(image, 1),
      label: 'v1',
      file: `${V1_FOLDER}/${image.name}`,
      hash: `demo-v1-${k}`,
      size: 12_400_000 + k * 320_000,
      uploadedAt: now - 480_000,
      publishedAt: flags.published ? now - 420_000 : null,
    },
  ];
  // Version 2 exists in the cloud from the approval step on and is published as soon as it appears
  // here, so its `publishedAt` needs no condition.
  if (flags.secondVersion) {
    versions.push({
      id: versionId(image, 2),
      label: 'v2',
      file: `${V2_FOLDER}/${image.name}`,
      hash: `demo-v2-${k}`,
      size: 12_500_000 + k * 320_000,
      uploadedAt: now - 60_000,
      publishedAt: now - 30_000,
    });
  }
  return versions;
}

function annotationsOf(image: DemoImage, k: number, flags: StepFlags, now: number): Annotation[] {
  // Once version 2 is out the requests are gone from the image, not kept as resolved entries, so
  // the open count falls to 0.
  if (!flags.changeRequests) return [];
  // Images past the end of the request list get none through the fallback. The second request of
  // the first image (`k` = 0, `n` = 1) becomes `demo_a_0_1` with corners 0.48, 0.52 and 0.62,
  // 0.66, written 4 minutes before `now` and so after version 1 was published.
  return (DEMO_REQUESTS[k] ?? []).map(({ text, box: [x1, y1, x2, y2] }, n) => ({
    id: `demo_a_${k}_${n}`,
    versionId: versionId(image, 1),
    type: 'rect',
    data: { x1, y1, x2, y2 },
    text,
    color: '#ff3b30',
    author: 'client',
    referenceId: null,
    createdAt: now - 240_000,
    resolved: false,
    resolvedAt: null,
  }));
}

/**
 * The order of the checks matters. `final` has to come before `secondVersion`, because both are on
 * in the finalize step and the images would otherwise stay at pending_review.
 */
function reviewStateOf(k: number, flags: StepFlags): ReviewState {
  if (flags.final) return 'approved';
  // The bound 2 matches the two entries of `DEMO_REQUESTS`; a request added for a third image
  // needs it raised, or that image would carry an open request while still waiting for the client.
  if (flags.changeRequests && k < 2) return 'needs_fix';
  if (flags.secondVersion) return 'pending_review';
  return 'pending_client';
}

/**
 * Joins versions, requests and review state into one record, with counts taken from the lists so
 * they cannot drift apart. The published version stays version 1 even when version 2 is the
 * latest, and a needs_fix verdict bears the same time as the requests behind it.
 */
function imageOf(image: DemoImage, k: number, flags: StepFlags, now: number): ProjectImage {
  const versions = versionsOf(image, k, flags, now);
  const annotations = annotationsOf(image, k, flags, now);
  // Defined in every case, since `versionsOf` starts its list with version 1.
  const last = versions[versions.length - 1];
  const state = reviewStateOf(k, flags);
  return {
    id: image.id,
    originalName: image.name,
    width: 2400,
    height: 1600,
    order: k,
    state,
    versions,
    versionCount: versions.length,
    latestVersionId: last.id,
    latestLabel: last.label,
    publishedVersionId: flags.published ? versionId(image, 1) : null,
    publishedVersionLabel: flags.published ? 'v1' : '',
    publishedAt: flags.published ? now - 420_000 : null,
    hasDraft: false,
    isDraftOnly: false,
    verdict: flags.final ? { state: 'approved', at: now } : state === 'needs_fix' ? { state: 'needs_fix', at: now - 240_000 } : null,
    resolvedAt: flags.secondVersion ? now - 30_000 : null,
    annotations,
    annotationCount: annotations.length,
    openAnnotationCount: annotations.filter((entry) => !entry.resolved).length,
    clientNote: '',
  };
}

/**
 * Builds one workspace file whose hashes agree with its `dirty` flag: an edited `demo_i1` has
 * `local-demo_i1` against `old-demo_i1`, an unedited one has the same hash twice. Both picture
 * addresses come from the image's own `src`, so the grid has something to show without a file on
 * disk.
 */
function fileRecord(
  root: string,
  folder: string,
  image: DemoImage,
  record: { dirty: boolean; serverVersionIndex: number; uploadedServerVersionId: string; mtimeMs: number },
): WorkspaceFileView {
  const localHash = `local-${image.id}`;
  return {
    imageId: image.id,
    file: image.name,
    relativePath: image.name,
    localHash,
    uploadedLocalHash: record.dirty ? `old-${image.id}` : localHash,
    size: FILE_SIZE,
    localSize: FILE_SIZE,
    currentSize: FILE_SIZE,
    mtimeMs: record.mtimeMs,
    exists: true,
    url: image.src,
    thumbUrl: image.src,
    localPath: `${root}\\${folder}\\${image.name}`,
    dirty: record.dirty,
    serverVersionIndex: record.serverVersionIndex,
    uploadedServerVersionId: record.uploadedServerVersionId,
  };
}

function workspaceOf(step: DemoStep, flags: StepFlags, now: number): LocalWorkspaceView {
  const root = `D:\\Pelorin\\${DEMO_TASK_NAME}`;
  // The revision step is where the two sides part: the local version is already 2 while the task's
  // cloud version is still 1.
  const currentVersion = flags.secondVersion || step === 'revision' ? 2 : 1;
  // Version 1's records always stand for cloud version 1, whatever the local version is now:
  // the views that show version 1 then find its local copy instead of asking the service.
  const versionOne: WorkspaceVersionView = {
    version: 1,
    folder: V1_FOLDER,
    folderLabel: V1_FOLDER,
    baseVersion: 0,
    files: DEMO_IMAGES.map((image) =>
      fileRecord(root, V1_FOLDER, image, { dirty: false, serverVersionIndex: 1, uploadedServerVersionId: versionId(image, 1), mtimeMs: now - 480_000 }),
    ),
    ...(flags.published ? { published: true as const } : {}),
    publishedAt: now - 420_000,
  };
  // The manifest is keyed by the version number as a string, so `currentVersion` 2 is found under
  // '2'.
  const versions: Record<string, WorkspaceVersionView> = { '1': versionOne };
  if (currentVersion === 2) {
    // The draft holds just the two images with requests. Once published, version 2 lists all four.
    const drafts = flags.secondVersion ? DEMO_IMAGES : DEMO_IMAGES.slice(0, 2);
    // In the revision step the files are dirty and name cloud version 1 as their last upload,
    // because version 2 is not in the cloud yet. The conditional spread leaves `published` and
    // `publishedAt` out altogether until then.
    versions['2'] = {
      version: 2,
      folder: V2_FOLDER,
      folderLabel: V2_FOLDER,
      baseVersion: 1,
      files: drafts.map((image) =>
        fileRecord(root, V2_FOLDER, image, {
          dirty: !flags.secondVersion,
          serverVersionIndex: 2,
          uploadedServerVersionId: versionId(image, flags.secondVersion ? 2 : 1),
          mtimeMs: now - 60_000,
        }),
      ),
      ...(flags.secondVersion ? { published: true as const, publishedAt: now - 30_000 } : {}),
    };
  }
  return { root, manifest: { projectId: DEMO_PROJECT_ID, currentVersion, versions } };
}

function countsOf(images: readonly ProjectImage[]): ProjectCounts {
  // Starting from zeros keeps states without images in the result. The feedback step gives 2
  // needs_fix, 2 pending_client and 0 for the others.
  const counts: ProjectCounts = { pending_client: 0, needs_fix: 0, pending_review: 0, approved: 0 };
  for (const image of images) counts[image.state] += 1;
  return counts;
}

/** The demo's task, task list and workspace at the given step; every time counts back from `now`. */
export function buildDemoState(step: DemoStep, now: number = Date.now()): DemoState {
  // Has to come first: create has no row in `STEP_FLAGS`, and this return also narrows the type
  // for the lookup below.
  if (step === 'create') return { projects: [], project: null, workspace: null };
  const flags = STEP_FLAGS[step];
  const images = DEMO_IMAGES.map((image, k) => imageOf(image, k, flags, now));
  // The two steps with local work waiting to be published; they show one draft and four
  // unpublished images.
  const editing = step === 'import' || step === 'revision';
  const version = flags.secondVersion ? 2 : 1;
  // the list entry's creation time travels beside the record's own fields
  const project: Project & { createdAt: number } = {
    id: DEMO_PROJECT_ID,
    name: DEMO_TASK_NAME,
    clientName: DEMO_CLIENT_NAME,
    createdAt: now - 600_000,
    lastTouched: now,
    currentVersion: version,
    versionRevision: version,
    imageCount: DEMO_IMAGES.length,
    draftCount: editing ? 1 : 0,
    unpublishedCount: editing ? 4 : 0,
    hasAccessCode: false,
    reviewToken: DEMO_REVIEW_TOKEN,
    taskStatus: flags.final ? 'approved' : flags.changeRequests ? 'needs_fix' : 'waiting',
    cloudRetentionDays: 30,
    cloudPurgeAt: null,
    cloudPurgedAt: null,
    clientLinkExpiresAt: null,
    clientLinkEnabled: flags.published,
    watermark: { enabled: false, text: '' },
    counts: countsOf(images),
    images,
    versionHistory: flags.secondVersion
      ? [
          { version: 1, baseVersion: 0, changedCount: 4, removedCount: 0, publishedAt: now - 420_000, deviceId: 'demo' },
          { version: 2, baseVersion: 1, changedCount: 2, removedCount: 0, publishedAt: now - 30_000, deviceId: 'demo' },
        ]
      : flags.published
        ? [{ version: 1, baseVersion: 0, changedCount: 4, removedCount: 0, publishedAt: now - 420_000, deviceId: 'demo' }]
        : [],
  };
  // List and task share one object, so an entry in the list cannot disagree with the open task.
  return { projects: [project], project, workspace: workspaceOf(step, flags, now) };
}
