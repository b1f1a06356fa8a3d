/*
 * Scrolls a rendered grid by hand and compares the cells in the DOM with what the geometry
 * functions give for the same offset. This guards the shortcut that skips a redraw while the rows
 * in view stay the same.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { gridLayout, visibleCells } from './home_screen_grid';
import { VirtualGrid } from './home_screen_grid_view';

const CELLS = 100;

describe('VirtualGrid', () => {
  it('draws the cells of the rows in view after every scroll, also those that stay within a row', () => {
    const onScroll = vi.fn();
    render(
      <VirtualGrid
        cellCount={CELLS}
        renderCell={(i) => <span>{`cell ${i}`}</span>}
        onScroll={onScroll}
        onRefresh={() => Promise.resolve()}
      />,
    );
    const content = screen.getByTestId('catalogue-content');
    // The scroll listener sits two levels above the content, so the event must be fired there.
    const area = content.parentElement!.parentElement!;
    // Nothing lays the page out here, so the grid works with its fallback viewport of 360 × 640.
    const layout = gridLayout(360, CELLS);
    const stride = layout.rowStride;
    const drawn = () =>
      [...content.querySelectorAll('[data-grid-cell]')].map((c) => Number(c.getAttribute('data-grid-cell')));
    // The stride is 237 px here, so 250 and 257 both show rows 1 to 3, while the other steps
    // change the rows.
    for (const offset of [5, stride - 1, stride + 13, stride + 20, 7 * stride + 1, 7 * stride + 30, 2]) {
      area.scrollTop = offset;
      fireEvent.scroll(area);
      const { start, end } = visibleCells(layout, CELLS, offset, 640, 1);
      expect(drawn(), `at ${offset} px`).toEqual(Array.from({ length: end - start }, (_, i) => start + i));
      expect(onScroll).toHaveBeenLastCalledWith(expect.objectContaining({ offset }));
    }
  });
});
