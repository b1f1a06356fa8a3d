import { useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import { cellOffset, gridLayout, visibleCells, visibleRows } from './home_screen_grid';
import { PullToRefresh } from '../../widgets/library_pull_refresh';

/** Rows rendered beyond each edge of the viewport, so a fling does not show blank cells. */
const OVERSCAN_ROWS = 1;
// Used until the first measurement (and where nothing lays the page out): a phone's viewport.
const FALLBACK_SIZE = { width: 360, height: 640 };

export interface ScrollMetrics {
  offset: number;
  maxExtent: number;
}

export interface VirtualGridProps {
  cellCount: number;
  renderCell: (index: number) => ReactNode;
  onScroll: (metrics: ScrollMetrics) => void;
  onRefresh: () => Promise<void>;
}

/**
 * A grid (its columns by its width) that renders only the rows near its viewport, inside a pull-to-refresh
 * container. The scroll box keeps the height of the whole grid so the scroll bar stays true.
 */
export function VirtualGrid({ cellCount, renderCell, onScroll, onRefresh }: VirtualGridProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(FALLBACK_SIZE);
  // Kept as of the last scroll that changed the rows in view: a scroll within the same rows draws
  // the same cells, and redrawing the grid at every scrolled pixel would cost each frame a render.
  const [scrollTop, setScrollTop] = useState(0);

  // The viewport is the scrolling area of the pull-to-refresh container, less its scroll bar.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const area = (box.firstElementChild as HTMLElement | null) ?? box;
      const { clientWidth: width, clientHeight: height } = area;
      if (width > 0 && height > 0) setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
      // New sizes lay the rows out anew, so the kept offset must be the real one.
      setScrollTop(area.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const layout = gridLayout(size.width, cellCount);
  const shown = visibleRows(layout, scrollTop, size.height);
  const handleScroll = (event: UIEvent<HTMLDivElement>) => {
    const area = event.currentTarget;
    const next = visibleRows(layout, area.scrollTop, size.height);
    if (next.firstRow !== shown.firstRow || next.lastRow !== shown.lastRow) setScrollTop(area.scrollTop);
    onScroll({ offset: area.scrollTop, maxExtent: area.scrollHeight - area.clientHeight });
  };

  const range = visibleCells(layout, cellCount, scrollTop, size.height, OVERSCAN_ROWS);
  const cells: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    const { left, top } = cellOffset(layout, index);
    cells.push(
      // Inline styles: a class per position would pile up one style rule per row ever shown.
      <div
        key={index}
        data-grid-cell={index}
        style={{ position: 'absolute', left, top, width: layout.cellWidth, height: layout.cellHeight }}
      >
        {renderCell(index)}
      </div>,
    );
  }

  return (
    <Box ref={boxRef} sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh onRefresh={onRefresh} onScroll={handleScroll}>
        <div
          data-testid="catalogue-content"
          data-columns={layout.columns}
          style={{ position: 'relative', height: layout.contentHeight }}
        >
          {cells}
        </div>
      </PullToRefresh>
    </Box>
  );
}
