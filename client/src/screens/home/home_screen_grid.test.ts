/*
 * Checks the catalogue's grid arithmetic with worked numbers: a layout is computed from a width
 * and a cell count, then passed to the offset and visible-range functions, without rendering
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { cellOffset, gridLayout, visibleCells } from './home_screen_grid';

describe('catalogue grid geometry', () => {
  it('sizes two columns with 12 px gaps and a 0.72 width-to-height ratio', () => {
    const layout = gridLayout(412, 5);
    expect(layout.cellWidth).toBe(188);
    expect(layout.cellHeight).toBeCloseTo(188 / 0.72);
    expect(layout.rows).toBe(3);
    expect(layout.contentHeight).toBeCloseTo(12 + 3 * (188 / 0.72 + 12));
    expect(cellOffset(layout, 3)).toEqual({ left: 12 + 188 + 12, top: 12 + layout.rowStride });
  });

  // Phones keep two columns; wider screens take one more each time a card would pass 220 px, up to six.
  it.each([
    [360, 2],
    [412, 2],
    [476, 2],
    [477, 3],
    [820, 4],
    [1280, 6],
    [2560, 6],
  ])('gives a grid %i px wide %i columns', (width, columns) => {
    // Columns are ceil((width - 12) / 232): 476 gives exactly 2, 477 slightly more and so 3, while
    // 2560 gives 11, cut to 6.
    const layout = gridLayout(width, 40);
    expect(layout.columns).toBe(columns);
    if (width <= 1280) expect(layout.cellWidth).toBeLessThanOrEqual(220);
    expect(cellOffset(layout, columns)).toEqual({ left: 12, top: 12 + layout.rowStride });
    expect(visibleCells(layout, 40, 0, layout.rowStride, 0)).toEqual({ start: 0, end: 2 * columns });
  });

  it('renders only the rows that meet the viewport, plus the overscan', () => {
    const layout = gridLayout(412, 10_000);
    const stride = layout.rowStride;
    // Viewport from the middle of row 100 to the middle of row 103.
    const range = visibleCells(layout, 10_000, 12 + 100.5 * stride, 3 * stride, 1);
    // Rows 100 to 103 meet the viewport; one overscan row on each side makes 99 to 104, and `end`
    // is exclusive.
    expect(range).toEqual({ start: 99 * 2, end: 105 * 2 });
  });

  it.each([
    ['at the top', 0, { start: 0, end: 6 }],
    ['past the end', 1e9, { start: 0, end: 0 }],
  ])('clamps the range %s', (_label, scrollTop, expected) => {
    const layout = gridLayout(412, 7);
    // At the top, rows 0 and 1 plus one overscan row hold 6 of the 7 cells. Past the end, the
    // first row lies beyond the last row, 3, so the range is empty.
    expect(visibleCells(layout, 7, scrollTop, layout.rowStride * 1.5, 1)).toEqual(expected);
  });

  it('has nothing to render for an empty list', () => {
    expect(visibleCells(gridLayout(412, 0), 0, 0, 800, 1)).toEqual({ start: 0, end: 0 });
  });
});
