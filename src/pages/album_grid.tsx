import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualGridProps {
  items: readonly string[];
  columns: number;
  /** Space between cells, in CSS pixels. */
  gap: number;
  /** Rows kept mounted above and below the visible ones. */
  overscanRows?: number;
  className?: string;
  /** Space below the last row (room for a bar over the grid). */
  bottomPadding?: number;
  renderCell: (item: string, index: number, size: number) => ReactNode;
}

interface Viewport {
  width: number;
  height: number;
  top: number;
}

/**
 * A scrolling grid of square cells in which only the rows near the viewport are mounted, so a
 * folder of thousands of photos holds a few dozen cells.
 */
export function VirtualGrid({
  items,
  columns,
  gap,
  overscanRows = 2,
  className,
  bottomPadding = 0,
  renderCell,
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

  const size = view.width > 0 ? (view.width - gap * (columns - 1)) / columns : 0;
  const rowHeight = size + gap;
  const rows = Math.ceil(items.length / columns);
  const cells: ReactNode[] = [];
  if (size > 0 && rows > 0) {
    const first = Math.max(0, Math.floor(view.top / rowHeight) - overscanRows);
    const last = Math.min(
      rows - 1,
      Math.floor((view.top + view.height) / rowHeight) + overscanRows,
    );
    for (let row = first; row <= last; row++) {
      for (let column = 0; column < columns; column++) {
        const index = row * columns + column;
        if (index >= items.length) break;
        cells.push(
          <div
            key={items[index]}
            className="virtual-grid-cell"
            style={{
              position: 'absolute',
              width: size,
              height: size,
              transform: `translate(${column * rowHeight}px, ${row * rowHeight}px)`,
            }}
          >
            {renderCell(items[index], index, size)}
          </div>,
        );
      }
    }
  }
  return (
    <div ref={ref} className={className} style={{ overflowY: 'auto', position: 'relative' }}>
      <div
        style={{
          position: 'relative',
          height: rows > 0 ? rows * rowHeight - gap + bottomPadding : 0,
        }}
      >
        {cells}
      </div>
    </div>
  );
}
