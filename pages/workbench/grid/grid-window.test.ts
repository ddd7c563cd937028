/*
 * Checks the grid's arithmetic at its edges: widths one pixel short of a further column and just
 * enough for it, and scroll positions at the top, middle and end. The windows are computed from
 * real layouts, so both functions are tested together.
 */
import { describe, expect, it } from 'vitest';
import { CARD_MIN_WIDTH, GRID_GAP, GRID_PADDING, gridLayout, visibleRows } from './grid-window';

describe('the grid window', () => {
  it.each([
    [2 * GRID_PADDING + CARD_MIN_WIDTH, 1],
    [2 * GRID_PADDING + 2 * CARD_MIN_WIDTH + GRID_GAP - 1, 1],
    [2 * GRID_PADDING + 2 * CARD_MIN_WIDTH + GRID_GAP, 2],
    [100, 1],
    [900, 5],
  ])('a width of %i holds %i columns of cards at least 158 px wide', (width, columns) => {
    const layout = gridLayout(width, 10);
    expect(layout.columns).toBe(columns);
    expect(layout.cardWidth).toBeGreaterThanOrEqual(CARD_MIN_WIDTH);
  });

  it('mounts only the rows near the view, and all of a short grid', () => {
    const layout = gridLayout(900, 2000);
    expect(layout.rows).toBe(400);
    const top = visibleRows(layout, 0, 600);
    expect(top.first).toBe(0);
    expect(top.last).toBeLessThan(8);
    // At width 900 five cards of 164 px fit and a row is 201 px high. With row 200 at the top, the
    // view ends in row 202, so overscan gives rows 198 to 204.
    const middle = visibleRows(layout, GRID_PADDING + layout.rowHeight * 200, 600);
    expect(middle.first).toBe(198);
    expect(middle.last - middle.first).toBeLessThan(10);
    // Scrolling by the full height computes a row past the end, which is clamped to the last
    // index, 399.
    expect(visibleRows(layout, layout.height, 600).last).toBe(399);
    expect(visibleRows(gridLayout(900, 3), 0, 600)).toEqual({ first: 0, last: 0 });
    expect(visibleRows(gridLayout(900, 0), 0, 600)).toEqual({ first: 0, last: -1 });
  });
});
