/*
 * Checks the calculations behind the compare viewer as plain functions, with no rendering. The
 * version tests run on one image with v1 to v4 and follow how a pair is resolved and how choosing
 * one side pushes the other. The marks tests decide which requests belong to the newer version.
 * The geometry tests share one stage and one picture, whose sizes are chosen to give round
 * numbers, and cover fitting, zooming about a point and the place of the divider inside the
 * picture's box.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation, ImageVersion, ProjectImage } from '../../common/service-records';
import { chooseNewVersion, chooseOldVersion, compareActualSize, compareFit, compareMarks, compareVersions, compareZoomAbout, splitFraction, versionChoices } from './compare-view';

const version = (id: string): ImageVersion => ({ id, label: id.toUpperCase(), file: `${id}.jpg`, hash: '', size: 0, uploadedAt: 0, publishedAt: null });
const image = { versions: ['v1', 'v2', 'v3', 'v4'].map(version) };

describe('compare versions', () => {
  it.each([
    ['known ids', 'v1', 'v3', 'v1', 'v3'],
    ['ids the image lacks compare the last two', 'gone', 'missing', 'v3', 'v4'],
  ])('%s', (_name, oldId, newId, expectedOld, expectedNew) => {
    const pair = compareVersions(image, oldId, newId);
    expect([pair.old?.id, pair.new?.id]).toEqual([expectedOld, expectedNew]);
  });

  // With one version there is no second one to compare, so the old and the new side both end on
  // it.
  it('falls back to the ends of a single-version image', () => {
    const pair = compareVersions({ versions: [version('only')] }, 'x', 'y');
    expect([pair.old?.id, pair.new?.id]).toEqual(['only', 'only']);
  });

  it('offers every version but the newest as old and every one but the oldest as new', () => {
    const choices = versionChoices(image);
    expect(choices.old.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    expect(choices.new.map((v) => v.id)).toEqual(['v2', 'v3', 'v4']);
  });

  it.each([
    ['old before the new one keeps the new', 'old', { oldId: 'v2', newId: 'v4' }, 'v1', { oldId: 'v1', newId: 'v4' }],
    ['old chosen as the new one moves the new one later', 'old', { oldId: 'v1', newId: 'v2' }, 'v2', { oldId: 'v2', newId: 'v3' }],
    ['old chosen after the new one moves the new one past it', 'old', { oldId: 'v1', newId: 'v2' }, 'v3', { oldId: 'v3', newId: 'v4' }],
    ['new after the old one keeps the old', 'new', { oldId: 'v1', newId: 'v2' }, 'v4', { oldId: 'v1', newId: 'v4' }],
    ['new chosen as the old one moves the old one earlier', 'new', { oldId: 'v3', newId: 'v4' }, 'v3', { oldId: 'v2', newId: 'v3' }],
    ['new chosen before the old one moves the old one before it', 'new', { oldId: 'v3', newId: 'v4' }, 'v2', { oldId: 'v1', newId: 'v2' }],
    ['an unknown choice changes nothing', 'new', { oldId: 'v3', newId: 'v4' }, 'nope', { oldId: 'v3', newId: 'v4' }],
  ] as const)('%s', (_name, side, pair, chosen, expected) => {
    // The expected pairs keep old before new. Choosing v3 as old against v1 and v2 puts the new
    // side at v4, the next position, and does not swap the two.
    expect((side === 'old' ? chooseOldVersion : chooseNewVersion)(image, pair, chosen)).toEqual(expected);
  });
});

describe('compare marks', () => {
  const mark = (id: string, versionId: string, over: Partial<Annotation> = {}): Annotation =>
    ({ id, versionId, type: 'point', data: { x1: 0, y1: 0, x2: 0, y2: 0 }, text: '', author: 'client', referenceId: null, createdAt: 0, resolved: false, ...over }) as Annotation;
  // Each entry tests one condition: b has no version and counts for the latest, c is resolved and
  // drops out, d shows that the author plays no part, and e belongs to a version neither case asks
  // for.
  const annotated = {
    latestVersionId: 'v4',
    annotations: [mark('a', 'v3'), mark('b', ''), mark('c', 'v3', { resolved: true }), mark('d', 'v3', { author: 'retoucher' }), mark('e', 'v2')],
  } as Pick<ProjectImage, 'annotations' | 'latestVersionId'>;

  it.each([
    ['an older version: its own open requests of either author', 'v3', ['a', 'd']],
    ['the latest version: also the requests without a version', 'v4', ['b']],
  ])('%s', (_name, newId, expected) => {
    expect(compareMarks(annotated, newId).map((a) => a.id)).toEqual(expected);
  });
});

describe('compare geometry', () => {
  // The margin takes 48 from each axis, so 1000 / 500 and 800 / 400 both give zoom 2. The rest is
  // halved for the pan: (1048 - 1000) / 2 = 24. At natural size it is (1048 - 500) / 2 = 274 and
  // (848 - 400) / 2 = 224.
  const stage = { width: 1048, height: 848 };
  const picture = { width: 500, height: 400 };

  it('fits 500 × 400 in 1048 × 848 at 200 %, and shows it centred at its natural size', () => {
    expect(compareFit(stage, picture)).toEqual({ zoom: 2, pan: { x: 24, y: 24 } });
    expect(compareActualSize(stage, picture)).toEqual({ zoom: 1, pan: { x: 274, y: 224 } });
  });

  it.each([
    ['a tiny picture stops at 8 times', { width: 10, height: 10 }, 8],
    ['a huge one stops at 0.05', { width: 100000, height: 100000 }, 0.05],
  ])('fit: %s', (_name, size, zoom) => {
    // Unclamped, the smaller ratio would be 800 / 10 = 80 for the tiny picture and 800 / 100000 =
    // 0.008 for the huge one.
    expect(compareFit(stage, size)?.zoom).toBe(zoom);
  });

  it('does not fit before both sizes are known', () => {
    expect(compareFit({ width: 0, height: 0 }, picture)).toBeNull();
    expect(compareFit(stage, null)).toBeNull();
    expect(compareActualSize(stage, null)).toBeNull();
  });

  it('zooms about a point without moving the picture point under it, within the limits', () => {
    const view = { zoom: 2, pan: { x: 24, y: 24 } };
    const zoomed = compareZoomAbout(view, 1.2, 300, 200);
    // The zoom goes from 2 to 2.4 and pan x to 300 - 276 * 1.2 = -31.2, so the point under x = 300
    // is 331.2 / 2.4 = 138, the same as 276 / 2 before.
    expect((300 - zoomed.pan.x) / zoomed.zoom).toBeCloseTo((300 - 24) / 2, 9);
    expect((200 - zoomed.pan.y) / zoomed.zoom).toBeCloseTo((200 - 24) / 2, 9);
    // The product would be 200, so the upper limit applies.
    expect(compareZoomAbout(view, 100, 0, 0).zoom).toBe(8);
  });

  it.each([
    // zoomed to 3 and panned: the line at 30 % of 1048 px is 314.4 px, box x (314.4 + 400) / 3
    ['divider at 30, zoomed and panned', 30, { zoom: 3, pan: { x: -400, y: -100 } }, (314.4 + 400) / 3 / 500],
    ['line left of the box shows only the new picture', 0, { zoom: 2, pan: { x: 24, y: 24 } }, 0],
    ['line right of the box shows only the old one', 100, { zoom: 2, pan: { x: 24, y: 24 } }, 1],
    ['at 50 in the fit the line halves the box', 50, { zoom: 2, pan: { x: 24, y: 24 } }, 0.5],
  ])('split: %s', (_name, percent, view, expected) => {
    // For 50 percent the line is at 524 px, and (524 - 24) / 2 = 250 is half of the 500 wide box.
    // At 100 percent the same sum gives 512 / 500, which is cut to 1.
    expect(splitFraction(percent, 1048, view, 500)).toBeCloseTo(expected, 9);
  });
});
