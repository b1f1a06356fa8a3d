import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { cellOffset, gridLayout, visibleCells } from './home_screen_grid';

/** Rows rendered beyond each edge of the viewport, so a fling does not show blank cells. */
const OVERSCAN_ROWS = 1;
/** Distance the list must be pulled down to refresh. */
const PULL_TRIGGER = 64;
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
 * A two-column grid that renders only the rows near its viewport, inside a pull-to-refresh
 * container. The scroll box keeps the height of the whole grid so the scroll bar stays true.
 */
export function VirtualGrid({ cellCount, renderCell, onScroll, onRefresh }: VirtualGridProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(FALLBACK_SIZE);
  const [scrollTop, setScrollTop] = useState(0);
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      if (box.clientWidth > 0 && box.clientHeight > 0) {
        setSize((s) =>
          s.width === box.clientWidth && s.height === box.clientHeight
            ? s
            : { width: box.clientWidth, height: box.clientHeight },
        );
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const handleScroll = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    setScrollTop(box.scrollTop);
    onScroll({ offset: box.scrollTop, maxExtent: box.scrollHeight - box.clientHeight });
  }, [onScroll]);

  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (boxRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (pullStart.current === null) return;
    // Half the finger's travel, so the pull feels elastic.
    setPull(Math.max(0, (e.touches[0].clientY - pullStart.current) / 2));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    pullStart.current = null;
    setPull(0);
    if (pulled >= PULL_TRIGGER) void onRefresh();
  };

  const layout = gridLayout(size.width, cellCount);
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
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {pull > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: Math.min(pull, PULL_TRIGGER) - 32,
            left: 0,
            right: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={28} variant="determinate" value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
        </Box>
      )}
      <Box
        ref={boxRef}
        data-testid="catalogue-grid"
        onScroll={handleScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <div data-testid="catalogue-content" style={{ position: 'relative', height: layout.contentHeight }}>
          {cells}
        </div>
      </Box>
    </Box>
  );
}
