// The grid's geometry: columns of cards at least 158 px wide filling the width, rows of one fixed
// height, and which rows stand near the view so that only their cards are mounted.

export const CARD_MIN_WIDTH = 158;
export const GRID_GAP = 12;
export const GRID_PADDING = 16;
/** The name line and the chip line under the 4:3 thumbnail, with the card's frame. */
export const CARD_INFO_HEIGHT = 66;
/** Rows mounted beyond each edge of the view. */
export const OVERSCAN_ROWS = 2;

export interface GridLayout {
  columns: number;
  cardWidth: number;
  rowHeight: number;
  rows: number;
  height: number;
}

export function gridLayout(width: number, count: number): GridLayout {
  const inner = Math.max(CARD_MIN_WIDTH, width - 2 * GRID_PADDING);
  const columns = Math.max(1, Math.floor((inner + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP)));
  const cardWidth = (inner - GRID_GAP * (columns - 1)) / columns;
  const rowHeight = Math.round(cardWidth * 0.75 + CARD_INFO_HEIGHT + GRID_GAP);
  const rows = Math.ceil(count / columns);
  return { columns, cardWidth, rowHeight, rows, height: rows > 0 ? rows * rowHeight - GRID_GAP + 2 * GRID_PADDING : 0 };
}

/** The first and last row (inclusive) to mount for a scroll position; none when the grid is empty. */
export function visibleRows(layout: GridLayout, scrollTop: number, viewportHeight: number, overscan = OVERSCAN_ROWS): { first: number; last: number } {
  if (layout.rows === 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - GRID_PADDING);
  const first = Math.max(0, Math.floor(top / layout.rowHeight) - overscan);
  const last = Math.min(layout.rows - 1, Math.floor((top + Math.max(0, viewportHeight)) / layout.rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}
