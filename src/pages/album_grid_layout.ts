/** A run of items under one header: `count` items from `start`. */
export interface GridSection {
  readonly start: number;
  readonly count: number;
}

export interface GridMetrics {
  columns: number;
  /** The grid's inner width, in CSS pixels. */
  width: number;
  gap: number;
  /** 0 for sections without a header. */
  headerHeight: number;
}

/** Where each section sits: its header's top, then rows of square cells. */
export interface GridLayout {
  readonly metrics: GridMetrics;
  readonly cellSize: number;
  readonly rowHeight: number;
  readonly sections: readonly GridSection[];
  /** The top of each section, ascending. */
  readonly tops: Float64Array;
  /** The bottom of the last row. */
  readonly height: number;
}

export type GridPiece =
  | { kind: 'header'; section: number; top: number }
  | { kind: 'cell'; index: number; section: number; left: number; top: number };

export function layoutGrid(sections: readonly GridSection[], metrics: GridMetrics): GridLayout {
  const { columns, width, gap, headerHeight } = metrics;
  const cellSize = width > 0 ? Math.max(0, (width - gap * (columns - 1)) / columns) : 0;
  const rowHeight = cellSize + gap;
  const tops = new Float64Array(sections.length);
  let top = 0;
  for (let i = 0; i < sections.length; i++) {
    tops[i] = top;
    top += headerHeight + Math.ceil(sections[i].count / columns) * rowHeight;
  }
  // No gap under the last row.
  const height = sections.length > 0 ? Math.max(0, top - gap) : 0;
  return { metrics, cellSize, rowHeight, sections, tops, height };
}

/** The index of the section at `offset`: the last one whose top is at or above it (0 if none). */
export function sectionAt(layout: GridLayout, offset: number): number {
  const { tops } = layout;
  let low = 0;
  let high = tops.length - 1;
  if (high < 0) return -1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The headers and cells that reach into [top, bottom], in order. */
export function piecesIn(layout: GridLayout, top: number, bottom: number): GridPiece[] {
  const pieces: GridPiece[] = [];
  const { sections, tops, rowHeight, cellSize } = layout;
  const { columns, headerHeight } = layout.metrics;
  if (cellSize <= 0 || sections.length === 0) return pieces;
  for (let s = Math.max(0, sectionAt(layout, top)); s < sections.length; s++) {
    const sectionTop = tops[s];
    if (sectionTop > bottom) break;
    if (headerHeight > 0 && sectionTop + headerHeight > top) {
      pieces.push({ kind: 'header', section: s, top: sectionTop });
    }
    const rowsTop = sectionTop + headerHeight;
    const { start, count } = sections[s];
    const rows = Math.ceil(count / columns);
    const firstRow = Math.max(0, Math.floor((top - rowsTop) / rowHeight));
    const lastRow = Math.min(rows - 1, Math.floor((bottom - rowsTop) / rowHeight));
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < columns; column++) {
        const within = row * columns + column;
        if (within >= count) break;
        pieces.push({
          kind: 'cell',
          index: start + within,
          section: s,
          left: column * rowHeight,
          top: rowsTop + row * rowHeight,
        });
      }
    }
  }
  return pieces;
}
