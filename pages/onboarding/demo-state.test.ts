/*
 * Checks the demo's made-up task step by step against a table of expected statuses, versions,
 * drafts and annotations. A step and a fixed moment go into `buildDemoState`, and the returned
 * task and workspace are compared with that step's row. Further cases pass the result through
 * `deriveLocalImageView`, to show that the workbench's own derivation finds a local picture for
 * the made-up records. The last case builds a step at two moments and compares them after
 * `offsets` has turned times into distances from `now`.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../common/service-records';
import { DEMO_IMAGES, DEMO_STEPS, type DemoStep } from './demo-data';
import { deriveLocalImageView } from '../workbench/grid/local-image-status';
import { buildDemoState } from './demo-state';

/**
 * A fixed moment handed in as `now`, so no expectation depends on the clock of the machine running
 * the tests.
 */
const NOW = 1_800_000_000_000;

/** One row per step: the Part's summary of what each step shows. */
const SUMMARY: [DemoStep, { status: string; states: string[]; cloud: string[]; local: number; localPublished: boolean; open: number; drafts: number }][] = [
  ['import', { status: 'waiting', states: ['pending_client', 'pending_client', 'pending_client', 'pending_client'], cloud: ['v1'], local: 1, localPublished: false, open: 0, drafts: 1 }],
  ['share', { status: 'waiting', states: ['pending_client', 'pending_client', 'pending_client', 'pending_client'], cloud: ['v1'], local: 1, localPublished: true, open: 0, drafts: 0 }],
  ['feedback', { status: 'needs_fix', states: ['needs_fix', 'needs_fix', 'pending_client', 'pending_client'], cloud: ['v1'], local: 1, localPublished: true, open: 3, drafts: 0 }],
  ['review', { status: 'needs_fix', states: ['needs_fix', 'needs_fix', 'pending_client', 'pending_client'], cloud: ['v1'], local: 1, localPublished: true, open: 3, drafts: 0 }],
  ['revision', { status: 'needs_fix', states: ['needs_fix', 'needs_fix', 'pending_client', 'pending_client'], cloud: ['v1'], local: 2, localPublished: false, open: 3, drafts: 1 }],
  ['approval', { status: 'waiting', states: ['pending_review', 'pending_review', 'pending_review', 'pending_review'], cloud: ['v1', 'v2'], local: 2, localPublished: true, open: 0, drafts: 0 }],
  ['finalize', { status: 'approved', states: ['approved', 'approved', 'approved', 'approved'], cloud: ['v1', 'v2'], local: 2, localPublished: true, open: 0, drafts: 0 }],
];

/**
 * Keys whose numbers count as times. A time field added to the demo state must be added here too,
 * or the two-moment comparison fails on its raw value; other numbers, such as sizes, are compared
 * as they are.
 */
const TIME_FIELDS = new Set(['uploadedAt', 'publishedAt', 'createdAt', 'lastTouched', 'resolvedAt', 'at', 'mtimeMs']);

/** The same structure with every time replaced by its offset from `now`. */
function offsets(value: unknown, now: number, key = ''): unknown {
  // Entries are passed without a key, so a bare number inside an array is left alone; objects
  // inside it pick up their own keys one level down.
  if (Array.isArray(value)) return value.map((entry) => offsets(entry, now));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, offsets(v, now, k)]));
  // An `uploadedAt` of `now - 480_000` becomes -480000 at either moment. A null time, such as
  // `publishedAt` before publishing, fails the number check and stays null.
  return TIME_FIELDS.has(key) && typeof value === 'number' ? value - now : value;
}

describe('buildDemoState', () => {
  it('has no task, no list and no workspace in the first step', () => {
    expect(buildDemoState('create', NOW)).toEqual({ projects: [], project: null, workspace: null });
  });

  // Vitest spreads each tuple into `step` and `row`, and `%s` puts the step's name in the title.
  it.each(SUMMARY)('step %s shows the task as the summary says', (step, row) => {
    const { projects, project, workspace } = buildDemoState(step, NOW);
    expect(projects).toEqual([project]);
    const task = project as Project;
    expect(task.id).toBe('demo_project_onboarding');
    expect(task.taskStatus).toBe(row.status);
    expect(task.images.map((image) => image.state)).toEqual(row.states);
    expect(task.draftCount).toBe(row.drafts);
    expect(task.unpublishedCount).toBe(row.drafts * 4);
    expect(task.currentVersion).toBe(row.cloud.length);
    // In the import step a cloud v1 exists but nothing is published, so the history is empty;
    // afterwards two labels give [1, 2].
    expect(task.versionHistory.map((entry) => entry.version)).toEqual(step === 'import' ? [] : row.cloud.map((_, i) => i + 1));
    expect(task.clientLinkEnabled).toBe(step !== 'import');
    for (const image of task.images) {
      expect(image.versions.map((version) => version.label)).toEqual(row.cloud);
      expect(image.latestVersionId).toBe(image.versions[image.versions.length - 1].id);
      // version 1 stays the published one even once version 2 exists
      expect(image.publishedVersionId).toBe(step === 'import' ? null : `demo_${image.id}_v1`);
    }
    // States that no image has must still be present with 0, because the expected object lists all
    // four keys.
    expect(task.counts).toEqual(
      Object.fromEntries(['pending_client', 'needs_fix', 'pending_review', 'approved'].map((state) => [state, row.states.filter((s) => s === state).length])),
    );
    const open = task.images.reduce((sum, image) => sum + image.openAnnotationCount, 0);
    expect(open).toBe(row.open);
    // Requests stay tied to version 1. Steps without annotations pass too, since `every` on an
    // empty list is true.
    expect(task.images.flatMap((image) => image.annotations).every((entry) => entry.versionId.endsWith('_v1'))).toBe(true);
    expect(workspace?.root).toBe('D:\\Pelorin\\林晓婚纱');
    expect(workspace?.manifest.currentVersion).toBe(row.local);
    // An unpublished version has no `published` key at all; comparing with true turns that
    // undefined into the false the table holds.
    expect(workspace?.manifest.versions[String(row.local)].published === true).toBe(row.localPublished);
  });

  it('in the revision step holds only the first two images in version 2, both edited', () => {
    const { workspace, project } = buildDemoState('revision', NOW);
    const v2 = workspace!.manifest.versions['2'];
    // The uploaded hash must differ from the local one for an edited file, hence `old-demo_i1`
    // beside a local hash of `local-demo_i1`.
    expect(v2.files.map((file) => [file.imageId, (file as { dirty?: boolean }).dirty, file.uploadedLocalHash])).toEqual([
      ['demo_i1', true, 'old-demo_i1'],
      ['demo_i2', true, 'old-demo_i2'],
    ]);
    expect(v2.publishedAt).toBeUndefined();
    const view = deriveLocalImageView(project, workspace);
    expect([...view.dirtyImageIds]).toEqual(['demo_i1', 'demo_i2']);
    // the last two stand for themselves through version 1
    expect(view.fileViewByImage.get('demo_i3')?.file).toBe(DEMO_IMAGES[2].name);
    expect(view.isOpenDraft).toBe(true);
  });

  it.each(['revision', 'approval', 'finalize'] as const)('in step %s version 1 keeps its local copy of cloud version 1', (step) => {
    const { workspace, project } = buildDemoState(step, NOW);
    for (const file of workspace!.manifest.versions['1'].files) {
      expect([file.serverVersionIndex, file.uploadedServerVersionId]).toEqual([1, `demo_${file.imageId}_v1`]);
    }
    const view = deriveLocalImageView(project, workspace);
    // The lookup key joins image id and version id, for the first image `demo_i1:demo_demo_i1_v1`;
    // the prefix doubles because image ids already start with `demo_`.
    for (const image of project!.images) expect(view.localUrlsByVersion.get(`${image.id}:${image.versions[0].id}`)).toBeTruthy();
  });

  it('puts the three change requests on the first two images', () => {
    const images = buildDemoState('review', NOW).project!.images;
    expect(images.map((image) => image.annotations.map((entry) => [entry.id, entry.text]))).toEqual([
      [['demo_a_0_0', '眼睛下面有一点阴影，帮我提亮'], ['demo_a_0_1', '嘴唇轮廓自然一点']],
      [['demo_a_1_0', '天空再干净一点']],
      [],
      [],
    ]);
    // The request's four-number box must arrive as named corners, still fractions of the image and
    // not pixels.
    expect(images[0].annotations[0].data).toEqual({ x1: 0.36, y1: 0.28, x2: 0.58, y2: 0.43 });
  });

  // The first step is left out because it carries no times: both builds would be equal and the
  // inequality check below would fail.
  it.each(DEMO_STEPS.filter((step) => step !== 'create'))('step %s built at two moments differs only in its times', (step) => {
    const later = NOW + 123_456;
    const first = buildDemoState(step, NOW);
    const second = buildDemoState(step, later);
    expect(second).not.toEqual(first);
    // Moving `now` by 123,456 ms must move each listed time by exactly that much and change
    // nothing else.
    expect(offsets(second, later)).toEqual(offsets(first, NOW));
  });
});
