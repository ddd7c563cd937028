/*
 * Runs `renderAnnotationLayer` against a hand-made canvas whose `getContext` returns a recording
 * context or null, then checks the canvas size, the recorded calls and the restored state.
 */
import { expect, it } from 'vitest';
import { asContext, createRecordingContext } from '../test-support/recording-context';
import { renderAnnotationLayer } from './annotation-layer';

it('draws the requests at the capped size, then the frame at 1/255 in black, leaving the context as it was', () => {
  const context = createRecordingContext();
  const canvas = { width: 1, height: 1, getContext: () => asContext(context) };
  expect(renderAnnotationLayer(canvas, 5000, 100, [{ type: 'point', data: { x1: 0.5, y1: 0.5 } }])).toBe(canvas);
  // The scale is 4096 / 5000 = 0.8192, so the height of 100 becomes 81.92 and rounds to 82.
  expect([canvas.width, canvas.height]).toEqual([4096, 82]);
  // sizes follow the picture's width, not the image's
  expect(context.calls[0]).toMatchObject({ op: 'fill', path: [['arc', 2048, 41, 22 * 4.096]] });
  expect(context.calls.filter((call) => call.op === 'fillRect')).toEqual(
    [
      [0, 0, 4096, 1],
      [0, 81, 4096, 1],
      [0, 0, 1, 82],
      [4095, 0, 1, 82],
    ].map((rect) => ({ op: 'fillRect', style: '#000000', alpha: 1 / 255, lineWidth: 1, rect })),
  );
  expect(context.state()).toEqual(createRecordingContext().state());
});

it('without a 2D context leaves the canvas sized and untouched', () => {
  const canvas = { width: 1, height: 1, getContext: () => null };
  expect(renderAnnotationLayer(canvas, 0, undefined, [{ type: 'point', data: {} }])).toBe(canvas);
  // Both a width of 0 and an undefined height fall back to 2000, and the sizing comes before the
  // context is asked for.
  expect([canvas.width, canvas.height]).toEqual([2000, 2000]);
});
