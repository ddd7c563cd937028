/*
 * Checks which change requests count as open, how images are ordered and stepped through, how text
 * wraps and what gets drawn on a canvas. Two builders make complete records from a few overridden
 * fields, so a case spells out just what matters to it. The overlay painter is mocked, and small
 * fakes take the place of the canvas, the picture and the browser's image element, so no real
 * drawing or loading happens. The last suite runs the wrapper against a plain reference walk over
 * repeatable pseudo-random texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../common/service-records';
import { drawAnnotationOverlay } from './annotation-overlay';
import {
  annotationsOfVersion,
  countOpenAnnotations,
  drawImageWithAnnotations,
  imagesNeedingWork,
  latestVersionPair,
  loadImageElement,
  nextComparableImage,
  nextImageWithOpenAnnotations,
  openClientAnnotations,
  selectedImagesInOrder,
  wrapTextLines,
  type ReviewImage,
} from './review-helpers';

/**
 * With no overrides this is an open client request without a version. The spread comes last so
 * that a case's own fields win over the defaults.
 */
function note(fields: Partial<Annotation>): Annotation {
  return {
    id: 'a',
    versionId: '',
    type: 'rect',
    data: { x1: 0, y1: 0, x2: 1, y2: 1 },
    text: '',
    author: 'client',
    referenceId: null,
    createdAt: 1,
    resolved: false,
    resolvedAt: null,
    ...fields,
  };
}

/**
 * The single version `v1` is also the latest one, but `currentVersionId` stays unset. Cases that
 * depend on the current version have to pass it themselves.
 */
function image(id: string, fields: Partial<ReviewImage<Annotation>> = {}): ReviewImage<Annotation> {
  return { id, order: 0, versions: [{ id: 'v1' }], annotations: [], latestVersionId: 'v1', ...fields };
}

// Vitest hoists this call above the imports, so the helpers already receive the mocked overlay
// although the call is written below them.
vi.mock('./annotation-overlay', () => ({ drawAnnotationOverlay: vi.fn() }));

// Forgets recorded overlay calls between tests. Without it, the check that the overlay was not
// called would see the calls of earlier drawing cases.
afterEach(() => vi.clearAllMocks());

describe('open change requests', () => {
  it.each([
    ['an open client request on the latest version', note({ versionId: 'v2' }), true],
    ['an open client request without version', note({ versionId: '' }), true],
    ['an open client request on an older version', note({ versionId: 'v1' }), false],
    ['a resolved client request', note({ versionId: 'v2', resolved: true }), false],
    ["the retoucher's own open request", note({ versionId: 'v2', author: 'retoucher' }), false],
  ])('%s needs work: %s', (_, annotation, needsWork) => {
    // The latest version is `v2`, so the request on `v1` is stale, while one with an empty version
    // counts as being on the latest.
    const photo = image('i1', { latestVersionId: 'v2', versions: [{ id: 'v1' }, { id: 'v2' }], annotations: [annotation] });
    expect(imagesNeedingWork([photo]).map((entry) => entry.id)).toEqual(needsWork ? ['i1'] : []);
  });

  it("counts the retoucher's own request where the workbench does not", () => {
    // `currentVersionId` is needed here because the count looks at the current version and accepts
    // any author, whereas the work list looks at the latest version and accepts the client alone.
    const photo = image('i1', { currentVersionId: 'v1', annotations: [note({ author: 'retoucher', versionId: 'v1' })] });
    expect(imagesNeedingWork([photo])).toEqual([]);
    expect(countOpenAnnotations(photo)).toBe(1);
  });

  it('ties a request on any version to the image when the image names no latest version', () => {
    // `v9` is not among the image's versions either; with an empty latest version the comparison
    // is skipped entirely.
    const photo = image('i1', { latestVersionId: '', annotations: [note({ versionId: 'v9' })] });
    expect(openClientAnnotations(photo)).toHaveLength(1);
  });

  it('sorts by order, keeps equal orders in list order, reads a non-number order as 0 and leaves out the excluded', () => {
    const open = [note({})];
    const images = [
      image('c', { order: 2, annotations: open }),
      image('a', { order: 'x', annotations: open }),
      image('b', { order: 0, annotations: open }),
      image('d', { order: '1', annotations: open }),
      image('skip', { order: -1, annotations: open }),
    ];
    // The sort keys are c 2, a 0 (from 'x'), b 0 and d 1 (from the string '1'). The tie between a
    // and b keeps their list order.
    expect(imagesNeedingWork(images, new Set(['skip'])).map((entry) => entry.id)).toEqual(['a', 'b', 'd', 'c']);
    // The set's insertion order c, skip, b has no influence; the key -1 puts `skip` first.
    expect(selectedImagesInOrder(images, new Set(['c', 'skip', 'b'])).map((entry) => entry.id)).toEqual(['skip', 'b', 'c']);
  });
});

describe('annotationsOfVersion', () => {
  const loose = note({ id: 'loose', versionId: '' });
  const onV1 = note({ id: 'on-v1', versionId: 'v1' });

  // An undefined version id triggers the default parameter, the image's current version. In the
  // last row the missing current version reads as empty text, which equals the empty id asked for,
  // so the unversioned request matches.
  it.each([
    ['a preview image on its current version', { currentVersionId: 'v1' }, undefined, ['loose', 'on-v1']],
    ['a preview image on another version', { currentVersionId: 'v2' }, 'v1', ['on-v1']],
    ['an image without current version and a version id', {}, 'v1', ['on-v1']],
    ['an image without current version and an empty id', {}, '', ['loose']],
  ] as const)('%s', (_, fields, versionId, expected) => {
    const photo = image('i1', { ...fields, annotations: [loose, onV1] });
    expect(annotationsOfVersion(photo, versionId).map((entry) => entry.id)).toEqual(expected);
  });

  it('answers an empty list for an image without annotations', () => {
    expect(annotationsOfVersion({ id: 'i1' }, 'v1')).toEqual([]);
  });
});

describe('nextImageWithOpenAnnotations', () => {
  // Request and current version are both `v1` in the two builders, so `resolved` is the one thing
  // that decides.
  const open = (id: string) => image(id, { currentVersionId: 'v1', annotations: [note({ versionId: 'v1' })] });
  const done = (id: string) => image(id, { currentVersionId: 'v1', annotations: [note({ versionId: 'v1', resolved: true })] });

  // The search starts one step past the current image and takes as many steps as there are images,
  // which puts the current one last. An unknown id is treated as index 0, so with two images the
  // order is index 1, then 0.
  it.each([
    ['goes forward from the current image', [done('a'), open('b'), open('c')], 'b', 'c'],
    ['wraps round to the start', [open('a'), done('b'), done('c')], 'c', 'a'],
    ['tests the current image last', [done('a'), open('b'), done('c')], 'b', 'b'],
    ['keeps the current image when none has open requests', [done('a'), done('b')], 'b', 'b'],
    ['starts after the first image for an unknown id', [open('a'), open('b')], 'zz', 'b'],
    ['tests the first image last for an unknown id', [open('a'), done('b')], 'zz', 'a'],
    ['answers the first image for an unknown id when none qualifies', [done('a'), done('b')], 'zz', 'a'],
    ['answers empty text for an empty list', [], 'a', ''],
  ])('%s', (_, images, current, expected) => {
    expect(nextImageWithOpenAnnotations(images, current)).toBe(expected);
  });
});

describe('compare viewer', () => {
  it.each([
    [[], null],
    [[{ id: 'v1' }], null],
    [[{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }], { oldId: 'v2', newId: 'v3' }],
  ])('latestVersionPair(%j)', (versions, expected) => {
    expect(latestVersionPair(versions)).toEqual(expected);
  });

  const two = [{ id: 'v1' }, { id: 'v2' }];
  // `b` has a single version and is skipped, leaving the ring a, c, d.
  const images = [image('a', { versions: two }), image('b'), image('c', { versions: two }), image('d', { versions: two })];

  // Going back from a gives index -1, which wraps to 2 and so to d. `b` is outside the ring, so it
  // leads to the ring's first image.
  it.each([
    ['a', 1, 'c'],
    ['d', 1, 'a'],
    ['a', -1, 'd'],
    ['c', -1, 'a'],
    ['b', 1, 'a'],
  ] as const)('from %s by %d answers %s', (current, step, expected) => {
    expect(nextComparableImage(images, current, step)).toBe(expected);
  });

  // The result stays a, not b: with fewer than two comparable images the current id is returned
  // even if it is not comparable itself.
  it('keeps the current image when only one image has more than one version', () => {
    const list = [image('a'), image('b', { versions: two }), image('c')];
    expect(nextComparableImage(list, 'a', 1)).toBe('a');
    expect(nextComparableImage(list, 'a', -1)).toBe('a');
  });
});

describe('loadImageElement', () => {
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    /**
     * Assigning `src` starts the fake load. The handler is looked up in a microtask, after the
     * current synchronous code has finished, much as a real load reports later.
     */
    set src(value: string) {
      queueMicrotask(() => (value.includes('broken') ? this.onerror?.() : this.onload?.()));
    }
  }

  it('answers the loaded picture, and fails with its own sentence when it cannot load', async () => {
    vi.stubGlobal('Image', FakeImage);
    try {
      await expect(loadImageElement('pelorin://preview/a.jpg')).resolves.toBeInstanceOf(FakeImage);
      await expect(loadImageElement('pelorin://preview/broken.jpg')).rejects.toThrow('图片加载失败');
    } finally {
      // Runs even when an expectation fails, so the fake class cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('wrapTextLines', () => {
  // every character is 10 px wide
  const context = { measureText: (text: string) => ({ width: Array.from(text).length * 10 }) as TextMetrics };

  // At width 30, 'abc' measures exactly 30 and fits, while 'abcd' at 40 breaks. At width 5 even
  // one character is too wide, yet each line takes one, and e and f are dropped after the fourth
  // line.
  it.each([
    ['a text of one line stays one line', '修改这里', 100, ['修改这里']],
    ['breaks where the next character would overflow', 'abcdefg', 30, ['abc', 'def', 'g']],
    ['a width narrower than any character gives one per line, at most four', 'abcdef', 5, ['a', 'b', 'c', 'd']],
    ['keeps a character outside the basic plane whole', '😀😀😀', 20, ['😀😀', '😀']],
    ['an empty text has no lines', '', 100, []],
  ])('%s', (_, text, width, expected) => {
    expect(wrapTextLines(context, text, width)).toEqual(expected);
  });
});

describe('drawImageWithAnnotations', () => {
  function fakeCanvas(withContext = true) {
    const calls: string[] = [];
    const context = {
      fillStyle: '',
      drawImage: (_: unknown, x: number, y: number, w: number, h: number) => calls.push(`image ${x},${y},${w}x${h}`),
      // Reads `fillStyle` at the moment of the call, so the log proves the colour was set before
      // filling.
      fillRect: (x: number, y: number, w: number, h: number) => calls.push(`fill ${context.fillStyle} ${x},${y},${w}x${h}`),
    };
    // Starts at 1x1, so the expected sizes can only come from the code under test.
    const canvas = { width: 1, height: 1, getContext: () => (withContext ? context : null) };
    return { canvas: canvas as unknown as HTMLCanvasElement, context, calls };
  }
  // The displayed size of 300x200 differs from the natural sizes used, which shows which of the
  // two was taken.
  const picture = (naturalWidth: number, naturalHeight: number) => ({ naturalWidth, naturalHeight, width: 300, height: 200 }) as HTMLImageElement;
  const annotations = [note({})];

  it.each([
    ['draws and dims', { dim: true }, ['image 0,0,640x480', 'fill rgba(0, 0, 0, 0.12) 0,0,640x480']],
    ['draws without dimming by default', {}, ['image 0,0,640x480']],
    ['dims nothing when the picture is not drawn', { drawImage: false, dim: true }, []],
  ])('%s, then hands the requests to the overlay at the canvas size', (_, options, expected) => {
    const { canvas, context, calls } = fakeCanvas();
    drawImageWithAnnotations(canvas, picture(640, 480), annotations, options);
    expect([canvas.width, canvas.height]).toEqual([640, 480]);
    expect(calls).toEqual(expected);
    expect(drawAnnotationOverlay).toHaveBeenCalledWith(context, 640, 480, annotations);
  });

  // 1600 / 6000 is about 0.267, and 4000 times that is 1066.7, rounded to 1067. For 640x480 the
  // ratio would be 2.5, which is capped at 1.
  it.each([
    ['shrinks the surface to the longer side asked for', 6000, 4000, 1600, [1600, 1067]],
    ['never enlarges it', 640, 480, 1600, [640, 480]],
  ])('%s', (_, naturalWidth, naturalHeight, maxSide, size) => {
    const { canvas, context, calls } = fakeCanvas();
    drawImageWithAnnotations(canvas, picture(naturalWidth, naturalHeight), annotations, { dim: true, maxSide });
    expect([canvas.width, canvas.height]).toEqual(size);
    expect(calls).toEqual([`image 0,0,${size[0]}x${size[1]}`, `fill rgba(0, 0, 0, 0.12) 0,0,${size[0]}x${size[1]}`]);
    expect(drawAnnotationOverlay).toHaveBeenCalledWith(context, size[0], size[1], annotations);
  });

  it('takes the displayed size when the natural size is 0, and only sizes a canvas without context', () => {
    const { canvas, calls } = fakeCanvas(false);
    drawImageWithAnnotations(canvas, picture(0, 0), annotations);
    expect([canvas.width, canvas.height]).toEqual([300, 200]);
    expect(calls).toEqual([]);
    expect(drawAnnotationOverlay).not.toHaveBeenCalled();
  });
});

describe('wrapTextLines against the plain character walk', () => {
  /** The rule as written: one character at a time, measuring the line each time. */
  function walk(context: { measureText(text: string): { width: number } }, value: string, maxWidth: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const character of value) {
      // The test for a non-empty line lets a character wider than the limit stand alone instead of
      // pushing empty lines.
      if (line && context.measureText(line + character).width > maxWidth) {
        lines.push(line);
        // Stops at four full lines; the character in hand and the rest of the text are dropped.
        if (lines.length === 4) return lines;
        line = character;
      } else {
        line += character;
      }
    }
    return line ? [...lines, line] : lines;
  }

  it('breaks every text where the walk breaks it, with fewer measurements', () => {
    // widths that differ by character, a little kerning between equal neighbours
    const widthOf = (character: string) => 4 + ((character.codePointAt(0)! * 7) % 23);
    let measured = 0;
    const context = {
      measureText: (text: string) => {
        measured += 1;
        const characters = Array.from(text);
        // Each pair of equal neighbours takes 1 px off, so a line's width is not simply the sum of
        // its characters.
        const kerning = characters.filter((c, i) => i > 0 && c === characters[i - 1]).length;
        return { width: characters.reduce((sum, c) => sum + widthOf(c), 0) - kerning } as TextMetrics;
      },
    };
    const pool = Array.from('修改这里皮肤再亮一点ab cdXYZ😀\n');
    // A fixed seed gives the same texts and widths on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let walked = 0;
    let wrapped = 0;
    for (let round = 0; round < 400; round += 1) {
      const text = Array.from({ length: Math.floor(next() * 90) }, () => pool[Math.floor(next() * pool.length)]).join('');
      // Widths start at 3, below the narrowest character at 4, so lines too narrow for any
      // character can occur as well.
      const maxWidth = 3 + next() * 300;
      measured = 0;
      const expected = walk(context, text, maxWidth);
      walked += measured;
      // Reset again so that the wrapper's measurements are counted apart from the walk's.
      measured = 0;
      expect(wrapTextLines(context, text, maxWidth)).toEqual(expected);
      wrapped += measured;
    }
    // Compares the totals over all 400 rounds, not each round by itself.
    expect(wrapped).toBeLessThan(walked / 2);
  });
});
