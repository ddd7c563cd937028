// The change-request drawing on real Chromium canvases, read back pixel by pixel: the layer
// picture's sizes and its nearly invisible edge frame, the PNG that goes to Photoshop, colours the
// canvas cannot read, and the colour test of the pages against Chromium's own.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DrawnAnnotation } from '../pages/review/annotation-overlay';
import { COLOR_CASES, DECLINED_COLORS } from '../pages/test-support/css-color-cases';
import { openCanvasPage, type CanvasPage } from './canvas-support';
import { ROOT } from './shell-support';
import type { Drawing } from './fixtures/canvas/drawing';

/**
 * The global exists in the Chromium page, where the bundled script puts it on the window. The
 * declaration just types it for the callbacks given to evaluate; using the name in test code that
 * runs in Node would throw a ReferenceError.
 */
declare const drawing: Drawing;

/**
 * One page serves all tests here, so a test that changes a page global has to put it back. The
 * canvases are created anew inside each evaluation.
 */
let canvasPage: CanvasPage;

beforeAll(async () => {
  canvasPage = await openCanvasPage(path.join(ROOT, 'e2e', 'fixtures', 'canvas', 'drawing.ts'));
});
afterAll(async () => {
  // When opening the page fails, the variable is still undefined; the optional call then keeps
  // this hook from adding a second error to the real one.
  await canvasPage?.close();
});

interface LayerReading {
  width: number;
  height: number;
  /** Edge pixels that are not black at alpha 1, outside the spared box. */
  wrongEdge: number;
  /** Inner pixels that are not fully transparent, outside the spared box. */
  visibleInside: number;
  /** Pixels inside the spared box that are visible, and the colour at its centre. */
  markedInside: number;
  /**
   * Red, green, blue and alpha, 0 to 255. With the default empty box this is simply the pixel at
   * 0, 0.
   */
  centre: number[];
  png: string;
}

/** Renders a layer picture in the page and reads every pixel back. */
function readLayer(width: number | undefined, height: number | undefined, annotations: DrawnAnnotation[] = [], spare = [0, 0, 0, 0], png = false): Promise<LayerReading> {
  // The callback is sent to the page as source text and cannot see variables of this function,
  // which is why every value travels in the argument object.
  return canvasPage.page.evaluate(
    ({ width, height, annotations, spare, png }) => {
      const canvas = drawing.renderAnnotationLayer(document.createElement('canvas'), width, height, annotations);
      const { width: w, height: h } = canvas;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
      const [left, top, right, bottom] = spare;
      let wrongEdge = 0;
      let visibleInside = 0;
      let markedInside = 0;
      for (let y = 0; y < h; y += 1) {
        for (let x = 0; x < w; x += 1) {
          // Four bytes per pixel, row after row: in a picture 10 wide, x 3 and y 2 give (2 * 10 +
          // 3) * 4 = 92, with the alpha at 95.
          const i = (y * w + x) * 4;
          if (x >= left && x < right && y >= top && y < bottom) {
            // Alpha 1 is what the frame itself has, so a pixel counts as marked from alpha 2
            // upwards.
            if (pixels[i + 3] > 1) markedInside += 1;
            continue;
          }
          const edge = x === 0 || y === 0 || x === w - 1 || y === h - 1;
          // Black at alpha 1 is the one accepted value: a missing frame pixel (alpha 0) and a
          // tinted one both count as wrong.
          if (edge && (pixels[i + 3] !== 1 || pixels[i] || pixels[i + 1] || pixels[i + 2])) wrongEdge += 1;
          if (!edge && pixels[i + 3] !== 0) visibleInside += 1;
        }
      }
      const cx = Math.floor((left + right) / 2);
      const cy = Math.floor((top + bottom) / 2);
      const centre = Array.from(pixels.slice((cy * w + cx) * 4, (cy * w + cx) * 4 + 4));
      return { width: w, height: h, wrongEdge, visibleInside, markedInside, centre, png: png ? canvas.toDataURL('image/png') : '' };
    },
    { width, height, annotations, spare, png },
  );
}

describe('the change-request layer picture', () => {
  it.each([
    ['a missing size gives 2000 × 2000', undefined, undefined, 2000, 2000],
    ['5000 × 5000 gives 4096 × 4096', 5000, 5000, 4096, 4096],
    ['5000 × 100 gives 4096 × 82', 5000, 100, 4096, 82],
    ['3000 × 2000 stays 3000 × 2000', 3000, 2000, 3000, 2000],
    ['0.4 × 0.4 gives 1 × 1', 0.4, 0.4, 1, 1],
    ['2 × 2 is all edge', 2, 2, 2, 2],
  ])('%s: every edge pixel at alpha 1/255, corners included, everything else transparent', async (_name, width, height, w, h) => {
    // The longer side is capped at 4096 and the other follows in proportion: for 5000 × 100 the
    // factor is 0.8192, so 81.92 rounds to 82. Sizes below one pixel still give one. The 1 × 1 and
    // 2 × 2 pictures have no inner pixels, so there the edge count alone carries the check.
    const layer = await readLayer(width, height);
    expect(layer).toMatchObject({ width: w, height: h, wrongEdge: 0, visibleInside: 0 });
  });

  it('draws the marks at the picture’s scale and leaves every unmarked pixel as it was; the PNG keeps the frame', async () => {
    // a 1500 px wide picture: line 5.25, badge radius 33, font 39; the box, its badge and its
    // note all lie inside the spared area
    const box: DrawnAnnotation = { type: 'rect', data: { x1: 0.4, y1: 0.4, x2: 0.6, y2: 0.6 }, text: '这里再亮一点', color: '#0000ff' };
    // The box covers 600 to 900 by 400 to 600 pixels. The spared area is wider on all sides for
    // the line, the badge and the note, and its centre (800, 470) falls on the box's plain fill,
    // which the colour check below relies on.
    const layer = await readLayer(1500, 1000, [box], [520, 320, 1080, 620], true);
    expect(layer).toMatchObject({ width: 1500, height: 1000, wrongEdge: 0, visibleInside: 0 });
    // The fill alone is about 300 × 200 = 60,000 pixels, so the bound leaves ample room for
    // changes in badge and note.
    expect(layer.markedInside).toBeGreaterThan(10_000);
    // inside the box: the colour at 0.14 opacity (36 of 255)
    expect(layer.centre).toEqual([0, 0, 255, 36]);

    // The part before the comma is the data URL's header. Decoding with sharp checks the file's
    // own bytes, where an encoder that dropped the alpha channel would show up as three channels.
    const { data, info } = await sharp(Buffer.from(layer.png.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([1500, 1000, 4]);
    const alpha = (x: number, y: number) => data[(y * 1500 + x) * 4 + 3];
    // The four corners, one pixel inside the top edge's run and one inside the left edge's, then
    // an unmarked inner pixel that must be fully transparent.
    expect([alpha(0, 0), alpha(1499, 0), alpha(0, 999), alpha(1499, 999), alpha(750, 0), alpha(0, 500), alpha(100, 100)]).toEqual([1, 1, 1, 1, 1, 1, 0]);
  });

  it('a mark over the edge covers the frame there and nowhere else', async () => {
    const corner: DrawnAnnotation = { type: 'point', data: { x1: 0, y1: 0 } };
    // The mark is centred on the corner, so just a quarter of it lands on the picture. Frame
    // pixels from 40 onwards are still checked, which shows that the mark wipes nothing beyond its
    // own area.
    const layer = await readLayer(800, 600, [corner], [0, 0, 40, 40]);
    expect(layer).toMatchObject({ wrongEdge: 0, visibleInside: 0 });
    expect(layer.markedInside).toBeGreaterThan(200);
  });
});

describe('colours on a real canvas', () => {
  it('a request whose colour the canvas cannot read is drawn in the default red, not in the previous request’s colour', async () => {
    const sampled = await canvasPage.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      // Turns a pixel column of the 1000 wide canvas into the fraction a request carries: 300
      // becomes 0.3. The y of 0.5 is row 200, the row sampled below.
      const at = (x: number) => ({ type: 'point' as const, data: { x1: x / 1000, y1: 0.5 } });
      // All four go through one call on one context, and the order matters: a canvas ignores a
      // colour it cannot read and keeps the last one, so the third mark would come out blue if the
      // default were not set for it.
      drawing.drawAnnotationOverlay(context, 1000, 400, [
        { ...at(100), color: '#12345' },
        { ...at(300), color: '#0000ff' },
        { ...at(500), color: 'blau' },
        { ...at(700), color: 'rgb(0 160 0)' },
      ]);
      // beside the number, inside the badge
      return [100, 300, 500, 700].map((x) => Array.from(context.getImageData(x + 17, 200, 1, 1).data));
    });
    expect(sampled).toEqual([
      [255, 59, 48, 255],
      [0, 0, 255, 255],
      [255, 59, 48, 255],
      [0, 160, 0, 255],
    ]);
  });

  it('the pages’ colour test agrees with what Chromium’s canvas reads', async () => {
    const read = await canvasPage.page.evaluate((values) => {
      const context = document.createElement('canvas').getContext('2d')!;
      // a colour is read when it replaces both of two different colours
      return values.map((value) =>
        ['#0a0b0c', '#fefdfc'].every((before) => {
          // Assigning an unreadable value leaves fillStyle as it was. A case that equals one of
          // the two starting colours would therefore count as unread, so neither belongs in the
          // case lists.
          context.fillStyle = before;
          context.fillStyle = value;
          return context.fillStyle !== before;
        }),
      );
    }, [...COLOR_CASES.map(([value]) => value), ...DECLINED_COLORS]);
    // The answers come back in the order sent, cases first and declined colours after them;
    // Chromium is expected to read every declined one.
    expect(read).toEqual([...COLOR_CASES.map(([, readable]) => readable), ...DECLINED_COLORS.map(() => true)]);
  });
});

/** Requests of every kind in turn, light, dark and unreadable colours, each fifth with a long note. */
function everyKind(count: number): DrawnAnnotation[] {
  // Both lists have five entries, so kind and colour move in step: a rect is always the first
  // colour and carries the long note, a lasso always has the unreadable colour. Changing one
  // list's length breaks that pairing.
  const kinds = ['rect', 'arrow', 'path', 'point', 'lasso'] as const;
  const colors = ['#ff3b30', '#ffd60a', '#ffffff', 'rgb(10 132 255)', 'blau'];
  const longNote = '客户备注：整体肤色再自然一点，背景的杂物全部去掉 and keep the freckles, the shadows and the grain exactly as they are 眼袋淡化但保留卧蚕';
  // A square grid big enough for the count: 500 requests give 23 columns, 3 give 2. Each mark
  // spans 0.2 to 0.7 of its cell, so request 24 of 500 starts at 1.2 / 23, about 0.052, in both
  // directions.
  const columns = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, n) => {
    const x = ((n % columns) + 0.2) / columns;
    const y = (Math.floor(n / columns) + 0.2) / columns;
    const span = 0.5 / columns;
    const kind = kinds[n % kinds.length];
    const data = kind === 'path' ? { points: [0, 0.5, 1].map((t) => ({ x: x + span * t, y: y + span * t * t })) } : { x1: x, y1: y, x2: x + span, y2: y + span };
    return { type: kind as DrawnAnnotation['type'], data, color: colors[n % colors.length], text: n % 5 === 0 ? longNote : `第${n + 1}处` };
  });
}

describe('the preview’s layer drawn by the drawing worker', () => {
  it('puts the same picture on the canvas as the page’s own thread draws, pixel for pixel', async () => {
    const compared = await canvasPage.page.evaluate(async (annotations) => {
      const input = { width: 6000, height: 4000, annotations };
      const own = drawing.renderAnnotationLayer(document.createElement('canvas'), input.width, input.height, annotations);
      const shownOn = document.createElement('canvas');
      const shown = await drawing.showAnnotationLayer(shownOn, input, true).shown;
      const a = own.getContext('2d')!.getImageData(0, 0, own.width, own.height).data;
      const b = shownOn.getContext('2d')!.getImageData(0, 0, shownOn.width, shownOn.height).data;
      // This counts differing channel values, not pixels. The visible count beside it keeps two
      // empty pictures from passing as equal.
      let differing = 0;
      let visible = 0;
      for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) differing += 1;
      for (let i = 3; i < a.length; i += 4) if (a[i] > 1) visible += 1;
      // The page's own thread would produce the same pixels as a fallback, so the worker's answer
      // is asserted separately from the comparison.
      return { shown, answered: drawing.layerWorkerAnswered(), size: [shownOn.width, shownOn.height], differing, visible };
    }, everyKind(500));
    expect(compared).toMatchObject({ shown: true, answered: true, size: [4096, 2731], differing: 0 });
    expect(compared.visible).toBeGreaterThan(1_000_000);
  });

  it.each([
    ['before its turn', 0],
    ['while the worker draws it', 80],
  ])('a layer withdrawn %s never reaches the canvas: the newer photo’s layer does, the canvas empty meanwhile', async (_name, delay) => {
    const result = await canvasPage.page.evaluate(
      async ({ older, newer, delay }) => {
        const canvas = document.createElement('canvas');
        const first = drawing.showAnnotationLayer(canvas, { width: 6000, height: 4000, annotations: older }, true);
        // With no delay the withdrawal follows in the same turn, before any message from the
        // worker can be handled.
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        first.withdraw();
        const second = drawing.showAnnotationLayer(canvas, { width: 900, height: 600, annotations: newer }, true);
        const pixels = () => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Read in the same turn as the second call, so no worker result can have arrived yet: the
        // canvas must already have the newer size and hold nothing.
        const meanwhile = { size: [canvas.width, canvas.height], visible: pixels().some((value) => value !== 0) };
        // Both promises are awaited before the final read; the withdrawn one has to settle too,
        // with false, rather than stay pending.
        const shown = [await first.shown, await second.shown];
        const expected = drawing.renderAnnotationLayer(document.createElement('canvas'), 900, 600, newer).getContext('2d')!.getImageData(0, 0, 900, 600).data;
        const now = pixels();
        return { meanwhile, shown, size: [canvas.width, canvas.height], same: now.length === expected.length && now.every((value, i) => value === expected[i]) };
      },
      { older: everyKind(500), newer: everyKind(3), delay },
    );
    expect(result).toEqual({ meanwhile: { size: [900, 600], visible: false }, shown: [false, true], size: [900, 600], same: true });
  });

  it('draws on the page’s own thread where no worker can draw, and where the worker fails the call', async () => {
    const drawn = await canvasPage.page.evaluate(async () => {
      const own = (annotations: unknown[]) => drawing.renderAnnotationLayer(document.createElement('canvas'), 800, 600, annotations as never).getContext('2d')!.getImageData(0, 0, 800, 600).data;
      const read = (canvas: HTMLCanvasElement) => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.length === b.length && a.every((value, i) => value === b[i]);
      const marks = [{ type: 'rect', data: { x1: 0.2, y1: 0.2, x2: 0.6, y2: 0.5 }, text: '提亮', color: '#0000ff' }];

      // no OffscreenCanvas: drawn at once, before anything is awaited
      const saved = window.OffscreenCanvas;
      // Replaced just for the synchronous part and restored before the next step, which needs the
      // worker route to be tried again.
      Object.assign(window, { OffscreenCanvas: undefined });
      const without = document.createElement('canvas');
      const shownWithout = drawing.showAnnotationLayer(without, { width: 800, height: 600, annotations: marks as never }, true);
      const atOnce = same(read(without), own(marks));
      Object.assign(window, { OffscreenCanvas: saved });

      // a request the worker cannot be sent (a function in its data): drawn here instead
      const unsendable = [{ type: 'point', data: { x1: 0.5, y1: 0.5, extra: () => 1 } }];
      const failed = document.createElement('canvas');
      // Messages to a worker are structured clones, and a function cannot be cloned, so sending
      // throws. The promise must still resolve to true. The request is built inside the page
      // because evaluate could not carry the function across either.
      const shownFailed = await drawing.showAnnotationLayer(failed, { width: 800, height: 600, annotations: unsendable as never }, true).shown;
      return { atOnce, shownWithout: await shownWithout.shown, shownFailed, failedSame: same(read(failed), own(unsendable)), failedVisible: read(failed).some((value, i) => i % 4 === 3 && value > 1) };
    });
    expect(drawn).toEqual({ atOnce: true, shownWithout: true, shownFailed: true, failedSame: true, failedVisible: true });
  });
});
