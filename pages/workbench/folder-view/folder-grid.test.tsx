// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderGrid } from './folder-grid';

const ITEMS = Array.from({ length: 100 }, (_, index) => `IMG_${index}`);
// 800 x 400: five columns of tiles 174.8 px a row apart, three rows and part of a fourth in sight
const BOX = { clientWidth: 800, clientHeight: 400 };

/**
 * Reads the drawn tiles in page order; with nothing drawn it gives an empty list where a getAll
 * query would throw.
 */
const shown = () => screen.queryAllByTestId('tile').map((tile) => tile.textContent);
const range = (from: number, to: number) => ITEMS.slice(from, to);

// jsdom lays nothing out and reports sizes of 0, so the getters supply the box; configurable lets
// a test redefine them and the teardown delete them.
beforeEach(() => {
  vi.useFakeTimers();
  for (const [key, value] of Object.entries(BOX)) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const key of Object.keys(BOX)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
});

describe('the folder grid', () => {
  it('first draws the rows in sight, then the rows around them, and moves the window with the scroll', () => {
    render(<FolderGrid items={ITEMS} empty={null} renderItem={(item) => <span key={item} data-testid="tile">{item}</span>} />);
    // 400 / 174.8 rounds up to 3, plus one row cut by the edge: 4 rows of 5.
    expect(shown()).toEqual(range(0, 20));
    act(() => vi.runAllTimers());
    // Two more rows below, none above row 0: 6 rows, 30 items.
    expect(shown()).toEqual(range(0, 30));

    const grid = screen.getByTestId('folder-grid');
    grid.scrollTop = 10 * 174.8 + 5;
    fireEvent.scroll(grid);
    // The offset of 1753 px gives first row 10, so rows 8 up to 16 are drawn: items 40 to 79.
    expect(shown()).toEqual(range(40, 80));
  });

  it('draws every item while it has no size, as in a page without layout', () => {
    for (const key of Object.keys(BOX)) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => 0 });
    render(<FolderGrid items={ITEMS} empty={null} renderItem={(item) => <span key={item} data-testid="tile">{item}</span>} />);
    act(() => vi.runAllTimers());
    expect(shown()).toHaveLength(ITEMS.length);
  });
});
