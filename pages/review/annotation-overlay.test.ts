/*
 * Checks the overlay drawing through the calls it leaves in a recording context, and the display
 * order through the resulting list of ids. Each row of the drawing table holds a title, a surface
 * size, the requests and a check; one shared body draws them, hands the calls to the check and
 * then compares the context's state with that of a fresh one. The helpers find badges and note
 * boxes in the flat call list by alignment, baseline, fill style and position, so they depend on
 * the order in which the overlay draws.
 */
import { describe, expect, it } from 'vitest';
import { asContext, createRecordingContext, type DrawCall } from '../test-support/recording-context';
import { drawAnnotationOverlay, type DrawnAnnotation } from './annotation-overlay';
import { sortAnnotationsForDisplay } from './annotation-order';

const RED = '#ff3b30';
/**
 * Must equal the overlay's own note fill to the letter: `noteBox` recognises a box by this style
 * and returns null for any other.
 */
const NOTE_FILL = 'rgba(255,255,255,0.95)';

function draw(width: number, height: number, annotations: DrawnAnnotation[]) {
  const context = createRecordingContext();
  drawAnnotationOverlay(asContext(context), width, height, annotations);
  return context;
}

type Fill = Extract<DrawCall, { op: 'fill' }>;
type Text = Extract<DrawCall, { op: 'text' }>;
const texts = (calls: DrawCall[]) => calls.filter((call): call is Text => call.op === 'text');
const fills = (calls: DrawCall[]) => calls.filter((call): call is Fill => call.op === 'fill');

/** The badge numbered n: its disc (the fill just before the number) and its number. */
function badge(calls: DrawCall[], n: number) {
  // Centred alignment tells a badge number from a note that happens to hold the same digits, since
  // note lines are left-aligned.
  const index = calls.findIndex((call) => call.op === 'text' && call.text === String(n) && call.align === 'center');
  const number = calls[index] as Text;
  // Relies on the disc being filled right before its number is written; a call recorded between
  // the two would be taken for the disc.
  const disc = calls[index - 1] as Fill;
  return { x: number.x, y: number.y, number: number.style, font: number.font, disc: disc.style, discAlpha: disc.alpha, disc_path: disc.path };
}

function noteBox(calls: DrawCall[]) {
  const box = fills(calls).find((call) => call.style === NOTE_FILL);
  if (!box) return null;
  // The box path is a single rounded rectangle; the skipped first entry is the operation's name.
  const [, x, y, width, height, radius] = box.path[0] as [string, number, number, number, number, number];
  // Takes the top-baseline text of the whole drawing, so the lines belong to the box found above
  // only when a single note was drawn.
  const lines = texts(calls).filter((call) => call.baseline === 'top');
  return { x, y, width, height, radius, lines: lines.map((line) => [line.text, line.x, line.y]), font: lines[0]?.font, color: lines[0]?.style };
}

/**
 * `fields` is spread last, so a row can replace any default, the type and the data included.
 */
const point = (x: number, y: number, fields: Partial<DrawnAnnotation> = {}): DrawnAnnotation => ({ type: 'point', data: { x1: x, y1: y, x2: x, y2: y }, ...fields });

// At 1000 px wide: line 3.5, badge radius 22, font 26, note margin 16.12, line height 36.92,
// characters 13 px wide in the recording context.
describe('drawAnnotationOverlay', () => {
  it.each<[string, number, number, DrawnAnnotation[], (calls: DrawCall[]) => void]>([
    [
      'a path with one point draws no line, only its badge on the point',
      1000,
      500,
      [{ type: 'path', data: { points: [{ x: 0.2, y: 0.4 }] } }],
      (calls) => {
        // A stroke needs at least two points, yet the first point still anchors the badge: 0.2 of
        // 1000 and 0.4 of 500 are both 200.
        expect(calls.some((call) => call.op === 'stroke')).toBe(false);
        expect(badge(calls, 1)).toMatchObject({ x: 200, y: 200, disc: RED, disc_path: [['arc', 200, 200, 22]] });
      },
    ],
    [
      'a path without points, or without any data, has its badge at the top-left corner',
      1000,
      500,
      [{ type: 'path', data: { points: [] } }, { type: 'path' }],
      (calls) => {
        // Missing data is read as an empty object, so both requests end with no points and fall
        // back to the anchor [0, 0].
        expect(calls.some((call) => call.op === 'stroke')).toBe(false);
        expect([badge(calls, 1), badge(calls, 2)].map(({ x, y }) => [x, y])).toEqual([
          [0, 0],
          [0, 0],
        ]);
      },
    ],
    [
      'a path of several points is one open polyline with round caps and joins',
      1000,
      500,
      [{ type: 'path', data: { points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }, { x: 0.5 }] }, color: '#00aa00' }],
      (calls) => {
        // The third point has no y, which counts as 0 and ends the line at [500, 0]. Comparing the
        // whole list of strokes also proves there is just one.
        expect(calls.filter((call) => call.op === 'stroke')).toEqual([
          { op: 'stroke', style: '#00aa00', alpha: 1, lineWidth: 3.5, cap: 'round', join: 'round', path: [['move', 100, 100], ['line', 300, 200], ['line', 500, 0]] },
        ]);
        expect(badge(calls, 1)).toMatchObject({ x: 100, y: 100 });
      },
    ],
    [
      'a box given from bottom-right to top-left: tinted at 0.14, outlined, badge at its top-left corner',
      1000,
      1000,
      [{ type: 'rect', data: { x1: 0.6, y1: 0.7, x2: 0.2, y2: 0.3 }, color: '#0000ff' }],
      (calls) => {
        // The corners are reordered by minimum and absolute difference: x from 600 and 200 gives
        // left 200 and width 400. The outline at alpha 1 shows that the tint's alpha is reset
        // before it.
        expect(calls.filter((call) => call.op === 'fillRect' || call.op === 'strokeRect')).toEqual([
          { op: 'fillRect', style: '#0000ff', alpha: 0.14, lineWidth: 3.5, rect: [200, 300, 400, 400] },
          { op: 'strokeRect', style: '#0000ff', alpha: 1, lineWidth: 3.5, rect: [200, 300, 400, 400] },
        ]);
        expect(badge(calls, 1)).toMatchObject({ x: 200, y: 300, disc: '#0000ff', discAlpha: 1 });
        const forward = draw(1000, 1000, [{ type: 'rect', data: { x1: 0.2, y1: 0.3, x2: 0.6, y2: 0.7 }, color: '#0000ff' }]).calls;
        // The same box with its corners swapped must give an identical call list, not merely the
        // same rectangle.
        expect(forward).toEqual(calls);
      },
    ],
    [
      'an arrow: shaft from tail to tip, a filled head of two 1.6 r sides at 0.4 rad, badge at the tail',
      1000,
      1000,
      [{ type: 'arrow', data: { x1: 0.1, y1: 0.5, x2: 0.5, y2: 0.5 } }],
      (calls) => {
        expect(calls.find((call) => call.op === 'stroke')).toMatchObject({ path: [['move', 100, 500], ['line', 500, 500]] });
        // The shaft is stroked, not filled, so the first fill is the head; the badge's disc comes
        // after it.
        const head = fills(calls)[0].path;
        const side = 1.6 * 22;
        expect(head.slice(0, 1)).toEqual([['move', 500, 500]]);
        // The shaft points right, so its angle is 0 and the side is 35.2 long: the head's corners
        // lie about 32.4 px behind the tip and 13.7 px below and above it.
        expect(head[1][1]).toBeCloseTo(500 - Math.cos(0.4) * side);
        expect(head[1][2]).toBeCloseTo(500 + Math.sin(0.4) * side);
        expect(head[2][1]).toBeCloseTo(500 - Math.cos(0.4) * side);
        expect(head[2][2]).toBeCloseTo(500 - Math.sin(0.4) * side);
        expect(head[3]).toEqual(['close']);
        expect(badge(calls, 1)).toMatchObject({ x: 100, y: 500 });
      },
    ],
    [
      'a point, and a type the drawing does not know, is a disc at 0.9 under its badge',
      1000,
      1000,
      [point(0.3, 0.4), { type: 'circle' as DrawnAnnotation['type'], data: { x1: 0.5, y1: 0.5 } }],
      (calls) => {
        // Each request fills the same circle twice, first as the mark at 0.9 and then as the badge
        // at 1. The unknown type takes the same branch as a point.
        expect(fills(calls).map((call) => [call.alpha, call.path])).toEqual([
          [0.9, [['arc', 300, 400, 22]]],
          [1, [['arc', 300, 400, 22]]],
          [0.9, [['arc', 500, 500, 22]]],
          [1, [['arc', 500, 500, 22]]],
        ]);
      },
    ],
    [
      'number colours: dark on exactly "#ffd60a" and "#ffffff", white on "#FFFFFF" and the rest',
      1000,
      1000,
      [point(0.1, 0.1, { color: '#ffd60a' }), point(0.2, 0.2, { color: '#FFFFFF' }), point(0.3, 0.3, { color: '#ffffff' }), point(0.4, 0.4, { color: '#0000ff' })],
      (calls) => {
        // The lookup is an exact, case-sensitive string match, so the upper-case spelling of white
        // gets a white number on a white disc.
        expect([1, 2, 3, 4].map((n) => [badge(calls, n).disc, badge(calls, n).number])).toEqual([
          ['#ffd60a', '#111111'],
          ['#FFFFFF', '#ffffff'],
          ['#ffffff', '#111111'],
          ['#0000ff', '#ffffff'],
        ]);
      },
    ],
    [
      'a colour the context cannot read, or none, starts from the default red instead of the previous request’s colour',
      1000,
      1000,
      [point(0.1, 0.1, { color: 'notacolor' }), point(0.2, 0.2, { color: '#0000ff' }), point(0.3, 0.3, { color: '#12345' }), point(0.4, 0.4, { color: '' }), point(0.5, 0.5)],
      (calls) => {
        // The blue request stands before the unreadable '#12345' on purpose: without the reset to
        // the default, the third badge would stay blue.
        expect([1, 2, 3, 4, 5].map((n) => badge(calls, n).disc)).toEqual([RED, '#0000ff', RED, RED, RED]);
        // Alpha 0.9 picks out the marks under the badges, so the reset is checked for both.
        expect(fills(calls).filter((call) => call.alpha === 0.9).map((call) => call.style)).toEqual([RED, '#0000ff', RED, RED, RED]);
      },
    ],
    [
      'a note of only spaces draws no box',
      1000,
      1000,
      [point(0.5, 0.5, { text: '  \n\t ' })],
      (calls) => {
        expect(noteBox(calls)).toBeNull();
        expect(texts(calls).map((call) => call.text)).toEqual(['1']);
      },
    ],
    [
      'a note right of its badge, centred on it, trimmed, in the note font',
      1000,
      1000,
      [point(0.5, 0.5, { text: '  abc ' })],
      (calls) => {
        const box = noteBox(calls)!;
        // The gap is 1.3 × 22 = 28.6, which puts the left edge at 528.6. Three characters of 13 px
        // plus two margins make the width 71.24.
        expect(box.x).toBeCloseTo(500 + 1.3 * 22);
        expect(box.width).toBeCloseTo(39 + 2 * 16.12);
        expect(box.height).toBeCloseTo(36.92 + 2 * 16.12);
        // One line plus two margins is 69.16 high, so centring on 500 starts the box at 465.42.
        expect(box.y).toBeCloseTo(500 - box.height / 2);
        expect(box).toMatchObject({ radius: 13, font: '26px system-ui, sans-serif', color: '#111111', lines: [['abc', box.x + 16.12, box.y + 16.12]] });
      },
    ],
    [
      'a note that needs more than four lines shows the first four and nothing of the rest',
      1000,
      1000,
      [point(0.1, 0.5, { text: `${'a'.repeat(32)}${'b'.repeat(32)}${'c'.repeat(32)}${'d'.repeat(32)}${'e'.repeat(40)}` })],
      (calls) => {
        const box = noteBox(calls)!;
        // A line may be 0.42 × 1000 = 420 px wide, which holds 32 characters of 13 px (416 px).
        // The first four lines use up the a to d runs, and all the e's are dropped.
        expect(box.lines.map(([text]) => text)).toEqual(['a', 'b', 'c', 'd'].map((letter) => letter.repeat(32)));
        expect(box.lines.map(([, , y]) => y)).toEqual([0, 1, 2, 3].map((i) => box.y + 16.12 + i * 36.92));
        // The height counts the four lines kept, not those cut off: 147.68 + 32.24 = 179.92.
        expect(box.height).toBeCloseTo(4 * 36.92 + 2 * 16.12);
      },
    ],
    [
      'a mark near the right edge puts its note to the left of its badge',
      1000,
      1000,
      [point(0.98, 0.5, { text: 'abc' })],
      (calls) => {
        // On the right the box would end at 980 + 28.6 + 71.24 = 1079.84, past the edge at 1000,
        // so it flips and starts at 880.16.
        expect(noteBox(calls)!.x).toBeCloseTo(980 - 1.3 * 22 - (39 + 2 * 16.12));
      },
    ],
    [
      'a mark at the very bottom has its note pushed up to end at the bottom edge; one at the top down to start at it',
      1000,
      800,
      [point(0.5, 1, { text: 'abc' })],
      (calls) => {
        const box = noteBox(calls)!;
        // Centred on 800 the box would start at 765.42 and overrun the bottom; the clamp moves it
        // up to 800 - 69.16 = 730.84.
        expect(box.y + box.height).toBeCloseTo(800);
        expect(noteBox(draw(1000, 800, [point(0.5, 0, { text: 'abc' })]).calls)!.y).toBe(0);
      },
    ],
    [
      'a note wider than the surface starts at its left edge',
      100,
      1000,
      [point(0.5, 0.5, { text: 'abcdefghijklmnop' })],
      (calls) => {
        // The position left of the badge, 50 - 15.6 minus the box's width, falls below zero and is
        // raised to 0.
        expect(noteBox(calls)!.x).toBe(0);
      },
    ],
    [
      'a 1000 px surface: lines 3.5 px, badges of radius 22, text of 26 px',
      1000,
      600,
      [{ type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.2, y2: 0.2 }, text: 'x' }],
      (calls) => {
        expect(calls.find((call) => call.op === 'strokeRect')).toMatchObject({ lineWidth: 3.5 });
        expect(badge(calls, 1)).toMatchObject({ font: 'bold 26px system-ui, sans-serif', disc_path: [['arc', 100, 60, 22]] });
        expect(noteBox(calls)!.font).toBe('26px system-ui, sans-serif');
      },
    ],
    [
      'a 400 px surface: lines 2 px, badges of radius 12, text of 14 px',
      400,
      600,
      [{ type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.2, y2: 0.2 }, text: 'x' }],
      (calls) => {
        // In proportion the sizes would be 1.4, 8.8 and 10.4 px; the minimums 2, 12 and 14 take
        // over.
        expect(calls.find((call) => call.op === 'strokeRect')).toMatchObject({ lineWidth: 2 });
        expect(badge(calls, 1)).toMatchObject({ font: 'bold 14px system-ui, sans-serif', disc_path: [['arc', 40, 60, 12]] });
        expect(noteBox(calls)!.font).toBe('14px system-ui, sans-serif');
      },
    ],
    [
      'a 2040 px surface grows every size in proportion, unrounded',
      2040,
      600,
      [point(0.5, 0.5, { text: 'x' })],
      (calls) => {
        expect(badge(calls, 1).font).toBe(`bold ${26 * 2.04}px system-ui, sans-serif`);
        // Compared exactly, so rounding the radius of 44.88 would fail here.
        expect(badge(calls, 1).disc_path).toEqual([['arc', 1020, 300, 22 * 2.04]]);
      },
    ],
    [
      'requests are numbered and drawn in list order, a later note over an earlier mark',
      1000,
      1000,
      [point(0.5, 0.5, { text: 'first' }), point(0.52, 0.5, { color: '#0000ff' })],
      (calls) => {
        // Reduces each call to its text or fill style. The first request is finished, note
        // included, before the second one's mark begins; there is no separate pass for notes.
        const order = calls.map((call) => (call.op === 'text' ? call.text : call.op === 'fill' ? call.style : call.op));
        expect(order).toEqual([RED, RED, '1', NOTE_FILL, 'first', '#0000ff', '#0000ff', '2']);
      },
    ],
  ])('%s', (_name, width, height, annotations, check) => {
    const context = draw(width, height, annotations);
    check(context.calls);
    // the caller's state survives the drawing
    expect(context.state()).toEqual(createRecordingContext().state());
  });
});

describe('sortAnnotationsForDisplay', () => {
  // 'gone' has the earliest time but a version missing from the list, so it shows that rank
  // outweighs time.
  const image = {
    versions: [{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }],
    currentVersionId: 'v3',
    annotations: [
      { id: 'old', versionId: 'v1', createdAt: 1 },
      { id: 'gone', versionId: 'v0', createdAt: 0 },
      { id: 'b', versionId: 'v2', createdAt: 5 },
      { id: 'a', versionId: 'v2', createdAt: 5 },
      { id: 'late', versionId: 'v3', createdAt: 9 },
      { id: 'none', versionId: '', createdAt: 4 },
      { id: 'untimed', versionId: 'v2', createdAt: 'soon' as unknown as number },
    ],
  };

  it('puts the current version (and requests without one) first, then older versions newest first, then unlisted ones', () => {
    const before = image.annotations.map((annotation) => annotation.id);
    // The ranks are 3 for the current version, 1 for v2, 0 for v1 and -1 for v0, highest first.
    // Within a rank the earlier time wins: 'untimed' counts as 0 because its time is not a number,
    // and 'a' and 'b' tie at 5 and fall back to their ids.
    expect(sortAnnotationsForDisplay(image).map((annotation) => annotation.id)).toEqual(['none', 'late', 'untimed', 'a', 'b', 'old', 'gone']);
    // The sort works on a mapped copy, so the image's list must keep its order.
    expect(image.annotations.map((annotation) => annotation.id)).toEqual(before);
  });

  it('ranks requests without any version last, and an image without requests gives an empty list', () => {
    // With no current version to stand in, 'x' gets rank -1, below the index 0 of 'y'.
    const noCurrent = { versions: [{ id: 'v1' }], currentVersionId: '', annotations: [{ id: 'x', versionId: '' }, { id: 'y', versionId: 'v1' }] };
    expect(sortAnnotationsForDisplay(noCurrent).map((annotation) => annotation.id)).toEqual(['y', 'x']);
    expect(sortAnnotationsForDisplay({ versions: [] })).toEqual([]);
  });
});
