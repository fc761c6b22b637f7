import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { layoutGrid, piecesIn, type GridLayout, type GridSection } from './album_grid_layout';

export interface VirtualGridProps {
  items: readonly string[];
  columns: number;
  /** Space between cells, in CSS pixels. */
  gap: number;
  /** Runs of items, each under a header; absent: one run without a header. */
  sections?: readonly GridSection[];
  /** Height of a section's header, in CSS pixels. */
  headerHeight?: number;
  renderHeader?: (section: number) => ReactNode;
  /** Rows kept mounted above and below the visible ones. */
  overscanRows?: number;
  className?: string;
  id?: string;
  /** The box around the scrolling grid, which also holds `overlay`. */
  frameClassName?: string;
  /** Space below the last row (room for a bar over the grid). */
  bottomPadding?: number;
  renderCell: (item: string, index: number, size: number) => ReactNode;
  /** Drawn over the grid, not scrolled with it (a scroll bar of its own). */
  overlay?: (grid: GridView) => ReactNode;
}

/** What an overlay needs of the grid: where things are, and how far it has scrolled. */
export interface GridView {
  readonly layout: GridLayout;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly top: number;
  readonly height: number;
  /** The height of all the content, padding included. */
  readonly contentHeight: number;
}

interface Viewport {
  width: number;
  height: number;
  top: number;
}

/**
 * A scrolling grid of square cells under section headers, in which only the rows near the
 * viewport are mounted, so a folder of thousands of photos holds a few dozen cells.
 */
export function VirtualGrid({
  items,
  columns,
  gap,
  sections,
  headerHeight = 0,
  renderHeader,
  overscanRows = 2,
  className,
  id,
  frameClassName,
  bottomPadding = 0,
  renderCell,
  overlay,
}: VirtualGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Viewport>({ width: 0, height: 0, top: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = {
        width: element.clientWidth,
        height: element.clientHeight,
        top: element.scrollTop,
      };
      setView((v) =>
        v.width === next.width && v.height === next.height && v.top === next.top ? v : next,
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(element);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      element.removeEventListener('scroll', schedule);
      observer?.disconnect();
    };
  }, []);

  const runs = useMemo<readonly GridSection[]>(
    () => sections ?? (items.length > 0 ? [{ start: 0, count: items.length }] : []),
    [sections, items.length],
  );
  const headed = sections ? headerHeight : 0;
  const layout = useMemo(
    () => layoutGrid(runs, { columns, width: view.width, gap, headerHeight: headed }),
    [runs, columns, view.width, gap, headed],
  );
  const size = layout.cellSize;
  const margin = overscanRows * layout.rowHeight;
  const pieces: ReactNode[] = [];
  for (const piece of piecesIn(layout, view.top - margin, view.top + view.height + margin)) {
    if (piece.kind === 'header') {
      pieces.push(
        <div
          key={'header-' + piece.section}
          className="virtual-grid-header"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: headed,
            transform: `translateY(${piece.top}px)`,
          }}
        >
          {renderHeader?.(piece.section)}
        </div>,
      );
    } else {
      pieces.push(
        <div
          key={items[piece.index]}
          className="virtual-grid-cell"
          style={{
            position: 'absolute',
            width: size,
            height: size,
            transform: `translate(${piece.left}px, ${piece.top}px)`,
          }}
        >
          {renderCell(items[piece.index], piece.index, size)}
        </div>,
      );
    }
  }
  const contentHeight = layout.height > 0 ? layout.height + bottomPadding : 0;
  const grid = (
    <div
      ref={ref}
      id={id}
      className={className}
      style={{ overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: contentHeight }}>{pieces}</div>
    </div>
  );
  if (!overlay) return grid;
  return (
    <div className={frameClassName} style={{ position: 'relative' }}>
      {grid}
      {overlay({ layout, scroller: ref, top: view.top, height: view.height, contentHeight })}
    </div>
  );
}
