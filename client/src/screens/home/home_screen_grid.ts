// Geometry of the catalogue grid: as many columns as keep a card at most about 220 px wide, two
// to six, 12 px gaps between and around the cells, each cell 0.72 times as wide as it is tall. Only
// the rows near the viewport are rendered. The page's first screen (index.html) lays it out alike.

export const GRID_GAP = 12;
export const MIN_COLUMNS = 2;
export const MAX_COLUMNS = 6;
/** The widest a card grows before the grid takes another column. */
export const MAX_CELL_WIDTH = 220;
const CELL_ASPECT = 0.72;

/** Columns for a grid `width` wide: two on a phone, more as the width grows, six at most. */
export function gridColumns(width: number): number {
  const fitting = Math.ceil((width - GRID_GAP) / (MAX_CELL_WIDTH + GRID_GAP));
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, fitting));
}

export interface GridLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** Distance from the top of one row to the top of the next. */
  rowStride: number;
  rows: number;
  contentHeight: number;
}

export function gridLayout(width: number, cellCount: number): GridLayout {
  const columns = gridColumns(width);
  const cellWidth = Math.max(0, (width - GRID_GAP * (columns + 1)) / columns);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowStride = cellHeight + GRID_GAP;
  const rows = Math.ceil(cellCount / columns);
  const contentHeight = rows === 0 ? 2 * GRID_GAP : GRID_GAP + rows * rowStride;
  return { columns, cellWidth, cellHeight, rowStride, rows, contentHeight };
}

export interface CellRange {
  /** First cell index rendered. */
  start: number;
  /** One past the last cell index rendered. */
  end: number;
}

export interface RowWindow {
  firstRow: number;
  /** May lie past the last row of the grid: the viewport reaches beyond the content. */
  lastRow: number;
}

/** The rows the viewport meets. What the grid draws depends on the scroll offset only through these. */
export function visibleRows(layout: GridLayout, scrollTop: number, viewportHeight: number): RowWindow {
  if (layout.rowStride <= 0) return { firstRow: 0, lastRow: 0 };
  const top = Math.max(0, scrollTop - GRID_GAP);
  return {
    firstRow: Math.floor(top / layout.rowStride),
    lastRow: Math.floor((top + Math.max(0, viewportHeight)) / layout.rowStride),
  };
}

/** The cells of the rows that intersect the viewport, widened by `overscanRows` on each side. */
export function visibleCells(
  layout: GridLayout,
  cellCount: number,
  scrollTop: number,
  viewportHeight: number,
  overscanRows: number,
): CellRange {
  if (cellCount === 0 || layout.rowStride <= 0) return { start: 0, end: 0 };
  const { firstRow, lastRow } = visibleRows(layout, scrollTop, viewportHeight);
  const from = Math.max(0, firstRow - overscanRows);
  const to = Math.min(layout.rows - 1, lastRow + overscanRows);
  if (to < from) return { start: 0, end: 0 };
  return { start: from * layout.columns, end: Math.min(cellCount, (to + 1) * layout.columns) };
}

/** Where a cell sits inside the grid's content box. */
export function cellOffset(layout: GridLayout, index: number): { left: number; top: number } {
  const row = Math.floor(index / layout.columns);
  const column = index % layout.columns;
  return {
    left: GRID_GAP + column * (layout.cellWidth + GRID_GAP),
    top: GRID_GAP + row * layout.rowStride,
  };
}
