import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { dp } from '../framework/screen_util';
import { sectionAt } from './album_grid_layout';
import type { GridView } from './album_grid';
import { monthLanding, stepMonth } from './album_month_jump';

/** The thumb shows once the album is this many screens long. */
const SCREENS_FOR_THUMB = 3;
// Sized for a gloved thumb: the hit area is larger than what is drawn.
const THUMB_HEIGHT_DP = 64;
const THUMB_WIDTH_DP = 56;

interface Drag {
  pointer: number;
  /** Where on the thumb the finger went down. */
  grab: number;
  thumbTop: number;
  section: number;
}

/**
 * A thumb on the grid's right edge: dragged, it moves through the months, the grid landing
 * on each month's first day and a bubble telling the month; Up and Down keys step a month.
 */
export function MonthScrubber({
  grid,
  months,
  monthLabel,
  name,
  controls,
}: {
  grid: GridView;
  /** The month of each section of the grid. */
  months: readonly number[];
  monthLabel: (section: number) => string;
  name: string;
  /** The id of the grid it scrolls. */
  controls: string;
}) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const track = useRef<HTMLDivElement>(null);
  const { layout, height, contentHeight, top } = grid;
  const maxScroll = Math.max(0, contentHeight - height);
  const thumbHeight = Math.round(dp(THUMB_HEIGHT_DP));
  const travel = Math.max(1, height - thumbHeight);
  if (height <= 0 || contentHeight < height * SCREENS_FOR_THUMB || months.length === 0) {
    return null;
  }
  const shownSection = Math.max(0, sectionAt(layout, top));
  const thumbTop = drag ? drag.thumbTop : maxScroll > 0 ? (top / maxScroll) * travel : 0;

  const land = (fraction: number): number => {
    const landing = monthLanding(layout, months, fraction, maxScroll);
    if (!landing) return shownSection;
    const scroller = grid.scroller.current;
    if (scroller) scroller.scrollTop = landing.offset;
    return landing.section;
  };
  const moveTo = (pointer: number, grab: number, clientY: number) => {
    const trackTop = track.current?.getBoundingClientRect().top ?? 0;
    const at = Math.min(travel, Math.max(0, clientY - trackTop - grab));
    setDrag({ pointer, grab, thumbTop: at, section: land(at / travel) });
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const box = e.currentTarget.getBoundingClientRect();
    moveTo(e.pointerId, e.clientY - box.top, e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag && drag.pointer === e.pointerId) moveTo(drag.pointer, drag.grab, e.clientY);
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (drag && drag.pointer === e.pointerId) setDrag(null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowDown' || e.key === 'PageDown'
        ? 1
        : e.key === 'ArrowUp' || e.key === 'PageUp'
          ? -1
          : 0;
    if (step === 0) return;
    e.preventDefault();
    const target = stepMonth(months, shownSection, step);
    const scroller = grid.scroller.current;
    if (scroller) scroller.scrollTop = Math.min(layout.tops[target] ?? 0, maxScroll);
  };

  const section = drag ? drag.section : shownSection;
  return (
    <div ref={track} className="album-scrubber-track" style={{ height }}>
      {drag && (
        <div
          className="album-scrubber-month"
          data-testid="album-scrubber-month"
          style={{ transform: `translateY(${thumbTop + thumbHeight / 2}px)` }}
        >
          {monthLabel(section)}
        </div>
      )}
      <div
        className={'album-scrubber-thumb' + (drag ? ' album-scrubber-dragging' : '')}
        data-testid="album-scrubber"
        role="scrollbar"
        tabIndex={0}
        aria-label={name}
        aria-orientation="vertical"
        aria-controls={controls}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={maxScroll > 0 ? Math.round((top / maxScroll) * 100) : 0}
        aria-valuetext={monthLabel(section)}
        style={{
          width: Math.round(dp(THUMB_WIDTH_DP)),
          height: thumbHeight,
          transform: `translateY(${thumbTop}px)`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onKeyDown={onKeyDown}
      >
        <span className="album-scrubber-grip" aria-hidden="true">
          <svg viewBox="0 0 24 24" focusable="false">
            <path d="M7 10l5-5 5 5zM7 14l5 5 5-5z" fill="currentColor" />
          </svg>
        </span>
      </div>
    </div>
  );
}
