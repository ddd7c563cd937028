// Drawing 500 change requests in headless Chromium, each figure against its own limit in the same
// run. A generated 6000 × 4000 JPEG is decoded once; each figure is the median of five runs, after
// one run that is not counted, and each run ends with a one-pixel read-back so that the drawing has
// really happened.
// - panel: the side panel's picture (image, veil and requests on a surface of at most 1600 px on
//          its longer side), against the picture alone drawn onto the same surface;
// - layer: the Photoshop import's change-request layer picture (at most 4096 px on its longer side)
//          drawn and encoded as a PNG data address by the drawing worker, against encoding a
//          transparent picture of the same size the same way in a worker; beside it the longest
//          task on the page's main thread meanwhile.
import path from 'node:path';
import sharp from 'sharp';
import { openCanvasPage } from '../e2e/canvas-support';
import { ROOT } from '../e2e/shell-support';
import type { DrawnAnnotation } from '../pages/review/annotation-overlay';
import type { DrawRequestsInput, DrawRequestsResult } from './fixtures/draw-requests-page';

declare const drawRequests: (input: DrawRequestsInput) => Promise<DrawRequestsResult>;

const WIDTH = 6000;
const HEIGHT = 4000;
const REQUESTS = 500;
const RUNS = 5;
const PANEL_SIDE = 1600;
const STROKE_POINTS = 40;
const PANEL_GOAL = 4;
const LAYER_GOAL = 1.5;
const TYPES = ['rect', 'arrow', 'path', 'point'] as const;
const COLORS = ['#ff3b30', '#ffd60a', '#34c759', '#0a84ff', '#ffffff'];
const HAN = '修改这里皮肤再亮一点背景去掉瑕疵发丝调整颜色眼睛嘴角衣服褶皱阴影高光';
const LATIN = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ ';
/** Long enough for well over four lines at every surface width drawn here. */
const LONG_NOTE_LENGTH = 120;

/** A small fixed-seed generator, so that every run draws the same requests. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function requests(): DrawnAnnotation[] {
  const next = random(28);
  const between = (low: number, high: number) => low + (high - low) * next();
  const note = (length: number) =>
    Array.from({ length }, () => {
      const source = next() < 0.5 ? HAN : LATIN;
      return source[Math.floor(next() * source.length)];
    }).join('');
  return Array.from({ length: REQUESTS }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    const spanX = between(0.02, 0.15);
    const spanY = between(0.02, 0.15);
    const x1 = between(0, 1 - spanX);
    const y1 = between(0, 1 - spanY);
    const data =
      type === 'path'
        ? { points: Array.from({ length: STROKE_POINTS }, (_, k) => ({ x: x1 + (spanX * k) / (STROKE_POINTS - 1), y: y1 + spanY * (0.5 + 0.5 * Math.sin(k / 3)) })) }
        : { x1, y1, x2: type === 'point' ? x1 : x1 + spanX, y2: type === 'point' ? y1 : y1 + spanY };
    const text = i % 10 === 9 ? note(LONG_NOTE_LENGTH) : note(Math.floor(between(0, 25)));
    return { type, data, text, color: COLORS[i % COLORS.length] };
  });
}

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#6b7a80', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function main(): Promise<void> {
  const jpeg = await photo();
  const annotations = requests();
  const canvasPage = await openCanvasPage(path.join(ROOT, 'bench', 'fixtures', 'draw-requests-page.ts'));
  try {
    const input: DrawRequestsInput = { base64: jpeg.toString('base64'), annotations, runs: RUNS, panelSide: PANEL_SIDE };
    const figures = await canvasPage.page.evaluate((input) => drawRequests(input), input);
    if (figures.width !== WIDTH || figures.height !== HEIGHT || figures.pngLength < 1000) throw new Error(`the page drew something else: ${JSON.stringify(figures)}`);
    if (!figures.offThread) throw new Error('the layer picture was not drawn by the drawing worker');
    if (figures.panelSize.join() !== figures.surface.join()) throw new Error(`the panel drew on ${figures.panelSize.join(' × ')}, not ${figures.surface.join(' × ')}`);
    const ms = (value: number) => value.toFixed(1);
    const panelRatio = figures.panel / figures.picture;
    const layerRatio = figures.layer / figures.encode;
    console.log(`panel surface ${figures.panelSize.join(' × ')}: the picture alone ${ms(figures.picture)} ms`);
    console.log(`layer ${figures.layerSize.join(' × ')}: PNG ${(figures.pngLength / 1e6).toFixed(1)} MB as a data address; the transparent picture ${ms(figures.encode)} ms (${(figures.blankLength / 1e3).toFixed(0)} kB); longest main-thread task meanwhile ${ms(figures.layerBlock)} ms`);
    console.log(`goal: panel_ratio <= ${PANEL_GOAL}, layer_ratio_to_encode <= ${LAYER_GOAL} -> ${panelRatio <= PANEL_GOAL && layerRatio <= LAYER_GOAL ? 'met' : 'NOT met'}`);
    console.log(
      `draw-requests: requests=${REQUESTS} mp=${Math.round((WIDTH * HEIGHT) / 1e6)} picture_ms=${ms(figures.picture)} panel_ms=${ms(figures.panel)} encode_ms=${ms(figures.encode)} layer_ms=${ms(figures.layer)} layer_main_block_ms=${ms(figures.layerBlock)} panel_ratio=${panelRatio.toFixed(2)} layer_ratio_to_encode=${layerRatio.toFixed(2)}`,
    );
  } finally {
    await canvasPage.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
