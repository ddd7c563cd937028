// The change-request layer picture that goes into Photoshop, drawn on a real Chromium canvas and
// decoded again: which requests it carries, the customer's note box and its five-line limit.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation, ProjectImage } from '../common/service-records';
import { openCanvasPage, type CanvasPage } from './canvas-support';
import type { Overlay } from './fixtures/canvas/photoshop-overlay';
import { ROOT } from './shell-support';

/**
 * Only a type for the compiler. The object exists as a global in the browser page, so it may be
 * used solely inside functions handed to page.evaluate; touching it in Node throws a
 * ReferenceError.
 */
declare const overlay: Overlay;

let canvasPage: CanvasPage;

// One page serves the whole file. The renders share its global `overlay`, while the pictures are
// built afresh for each call.
beforeAll(async () => {
  canvasPage = await openCanvasPage(path.join(ROOT, 'e2e', 'fixtures', 'canvas', 'photoshop-overlay.ts'));
});
afterAll(async () => {
  // If opening the page failed, the variable is still undefined; the optional call keeps a second
  // error from covering the first.
  await canvasPage?.close();
});

const WIDTH = 1440;
const HEIGHT = 960;

/**
 * Coordinates are fractions of the picture, so a box of 0.08 covers about 115 × 77 pixels at 1440
 * × 960. The empty versionId stands for a request without a version, and the patch comes last so
 * that it can replace any default.
 */
function box(id: string, x: number, y: number, patch: Partial<Annotation> = {}): Annotation {
  return { id, versionId: '', type: 'rect', data: { x1: x, y1: y, x2: x + 0.08, y2: y + 0.08 }, text: '', color: '#0000ff', author: 'client', referenceId: null, createdAt: 1, resolved: false, resolvedAt: null, ...patch };
}

/**
 * The double cast lets the tests supply only these fields. A renderer that starts to read another
 * field finds undefined here without a type error.
 */
function image(annotations: Annotation[], clientNote = ''): ProjectImage {
  return {
    id: 'i1',
    originalName: 'i1.jpg',
    width: WIDTH,
    height: HEIGHT,
    order: 1,
    latestVersionId: 'v2',
    versions: [{ id: 'v1' }, { id: 'v2' }],
    annotations,
    clientNote,
  } as unknown as ProjectImage;
}

/** Renders in the page; answers the PNG's pixels and whether the canvas was shrunk afterwards. */
async function render(target: ProjectImage) {
  // The function runs in the browser, so it cannot see Node variables and takes the target as its
  // argument. The canvas factory keeps a reference to what it makes, which allows the size to be
  // read after rendering has ended.
  const result = await canvasPage.page.evaluate(async (target) => {
    let made: HTMLCanvasElement | null = null;
    const url = await overlay.renderChangeRequestOverlay(target, () => (made = document.createElement('canvas')));
    const canvas = made as HTMLCanvasElement | null;
    return { url, freed: canvas ? [canvas.width, canvas.height] : null };
  }, target);
  if (!result.url) return { ...result, pixels: null };
  const { data, info } = await sharp(Buffer.from(result.url.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
  // Each pixel takes four bytes, and coordinates are rounded to whole pixels first. With a width
  // of 1440, at(20, 20) starts at byte (20 × 1440 + 20) × 4 = 115280.
  const at = (x: number, y: number) => Array.from(data.subarray((Math.round(y) * info.width + Math.round(x)) * 4, (Math.round(y) * info.width + Math.round(x)) * 4 + 4));
  return { ...result, pixels: { width: info.width, height: info.height, at } };
}

describe('the change-request layer picture', () => {
  it('gives nothing without open requests on the latest version and without a note', async () => {
    // One request belongs to the older version, the other is resolved, and the note is only
    // spaces. A null `freed` means the factory was not even called, so no canvas was made.
    const none = await render(image([box('old', 0.1, 0.1, { versionId: 'v1' }), box('done', 0.3, 0.3, { resolved: true })], '  '));
    expect(none).toMatchObject({ url: null, freed: null });
  });

  it('draws the unresolved requests of any author on the latest version, or without one; frees the canvas', async () => {
    const drawn = await render(
      image([
        box('latest', 0.1, 0.5, { versionId: 'v2' }),
        box('unversioned', 0.3, 0.5),
        box('studio', 0.5, 0.5, { author: 'studio' as Annotation['author'] }),
        box('older', 0.7, 0.5, { versionId: 'v1' }),
        box('resolved', 0.85, 0.5, { resolved: true }),
      ]),
    );
    // The canvas ends at 1 × 1 although the PNG has full size: it is shrunk only after the picture
    // has been encoded, which releases its pixel memory.
    expect(drawn.freed).toEqual([1, 1]);
    expect([drawn.pixels?.width, drawn.pixels?.height]).toEqual([WIDTH, HEIGHT]);
    // the centre of each box: blue at 0.14 opacity where drawn, nothing where not
    const centre = (x: number) => drawn.pixels!.at((x + 0.04) * WIDTH, 0.54 * HEIGHT);
    // 0.14 × 255 = 35.7, which is stored as alpha 36. The probe for the first box is pixel (202,
    // 518), well away from the outline.
    expect([0.1, 0.3, 0.5].map(centre)).toEqual([
      [0, 0, 255, 36],
      [0, 0, 255, 36],
      [0, 0, 255, 36],
    ]);
    expect([0.7, 0.85].map(centre)).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  it('a long note shows four lines and the first character of the fifth, in a white box at the top left', async () => {
    const note = '客户备注：整体肤色再自然一点，背景的杂物全部去掉，眼袋淡化但保留卧蚕，头发边缘的碎发处理干净，衣服褶皱适当减轻，保持原有的光影关系不要过度磨皮，最后整体提亮半档并且注意不要偏色。另外第二张和第三张的色调要统一，脸部的高光不要过曝，裙摆的褶皱保留质感，地面的反光可以减弱一些，天空换成更干净的蓝色，这一段不会出现在图层里。';
    // Line breaks depend on the browser's font, so the layout is computed in the page with its own
    // text measuring. The font must be set before measureText, as the width is taken for the
    // current font.
    const layout = await canvasPage.page.evaluate(
      ({ note, width }) => {
        const context = document.createElement('canvas').getContext('2d')!;
        return overlay.noteBoxLayout(note, width, (text, size) => {
          context.font = `${size}px sans-serif`;
          return context.measureText(text).width;
        });
      },
      { note, width: WIDTH },
    );
    // 1440 / 72 = 20 px, padding 14
    expect(layout).toMatchObject({ fontSize: 20, padding: 14, x: 14, y: 14, width: WIDTH / 2 + 28 });
    expect(layout.lines).toHaveLength(5);
    expect(layout.lines[4]).toHaveLength(1);
    // The joined lines must be an unbroken beginning of the note, so no character is lost, doubled
    // or moved where a line wraps.
    expect(layout.lines.join('')).toBe(Array.from(note).slice(0, layout.lines.join('').length).join(''));
    // Five lines of 28 pixels plus 14 of padding above and below give 168.
    expect(layout.height).toBe(5 * 1.4 * 20 + 28);

    const drawn = await render(image([], note));
    const { at } = drawn.pixels!;
    // the box: white at 95 % opacity, and nothing below it
    expect(at(20, 20)).toEqual([255, 255, 255, 242]);
    // The box ends at y = 14 + 168 = 182 and x = 14 + 748 = 762, so the probes lie three pixels
    // outside, at 185 and 765. The probe at (20, 20) sits in the padding, before the text begins
    // at 28.
    expect(at(20, 14 + layout.height + 3)[3]).toBe(0);
    expect(at(layout.x + layout.width + 3, 20)[3]).toBe(0);
    // dark text on the fifth line only over its one character
    const lineTop = 28 + 4 * 1.4 * 20;
    // Counts pixels that are dark and nearly opaque; the white box fails the first condition and
    // the empty canvas the second. The fifth line starts at y = 140, and the gap from 48 to 52
    // leaves room for the character's edge.
    const darkIn = (from: number, to: number) => {
      let dark = 0;
      for (let x = from; x < to; x += 1) for (let y = lineTop; y < lineTop + 20; y += 1) if (at(x, y)[0] < 128 && at(x, y)[3] > 200) dark += 1;
      return dark;
    };
    expect(darkIn(28, 48)).toBeGreaterThan(10);
    expect(darkIn(52, WIDTH / 2)).toBe(0);
    // the first line is full of text
    let firstLineDark = 0;
    for (let x = 28; x < WIDTH / 2; x += 1) for (let y = 28; y < 48; y += 1) if (at(x, y)[0] < 128 && at(x, y)[3] > 200) firstLineDark += 1;
    expect(firstLineDark).toBeGreaterThan(500);
  });

  it('the drawing worker gives the same picture as the page’s own thread, every kind of mark and both notes included', async () => {
    // One mark of each of the four types, with mixed scripts, a wrapping text and a colour written
    // in rgb form, so that differences in text measuring or colour parsing between the two threads
    // would show up.
    const marks: Annotation[] = [
      box('box', 0.05, 0.1, { text: '皮肤再亮一点 and the hair', color: '#ffd60a' }),
      box('arrow', 0.3, 0.2, { type: 'arrow', data: { x1: 0.3, y1: 0.2, x2: 0.45, y2: 0.37 }, text: '这里去掉' }),
      box('stroke', 0.5, 0.5, { type: 'path', data: { points: [0.5, 0.52, 0.55, 0.51, 0.6].map((x, k) => ({ x, y: 0.5 + 0.03 * k })) }, text: 'a long note in Latin letters that wraps onto more than four lines at this width 再加几个汉字', color: '#34c759' }),
      box('point', 0.8, 0.8, { type: 'point', data: { x1: 0.8, y1: 0.8, x2: 0.8, y2: 0.8 }, color: 'rgb(10 132 255)' }),
    ];
    const target = image(marks, '客户备注：整体肤色再自然一点 and keep the shadows');
    const drawn = await canvasPage.page.evaluate(async (target) => {
      const own = await overlay.renderChangeRequestOverlay(target);
      const worker = await overlay.renderChangeRequestOverlayOffThread(target);
      return { own, worker, answered: overlay.overlayWorkerAnswered() };
    }, target);
    // Checked before the pixels, because equal pictures alone would not tell whether the worker
    // had answered.
    expect(drawn.answered).toBe(true);
    const pixels = (url: string | null) => sharp(Buffer.from(url!.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    const [own, worker] = await Promise.all([pixels(drawn.own), pixels(drawn.worker)]);
    expect(worker.info).toMatchObject({ width: WIDTH, height: HEIGHT, channels: 4 });
    let visible = 0;
    // Starts at 3 and steps by 4 to read only the alpha bytes. Two blank pictures would also be
    // equal, so a minimum of visible pixels is required before the comparison counts.
    for (let i = 3; i < own.data.length; i += 4) if (own.data[i] > 1) visible += 1;
    expect(visible).toBeGreaterThan(20_000);
    // Byte for byte, with no tolerance: even one differently smoothed edge fails.
    expect(worker.data.equals(own.data)).toBe(true);
  });

  it('nothing to draw starts no drawing', async () => {
    expect(await canvasPage.page.evaluate((target) => overlay.renderChangeRequestOverlayOffThread(target), image([], ' '))).toBeNull();
  });
});
