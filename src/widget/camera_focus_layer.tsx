import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import {
  focusGroupLayout,
  sunIconTop,
  type CameraPickerState,
  type ViewSize,
} from '../controller/camera_picker_controller';
import { tr } from '../framework/i18n';
import { ExposurePointWidget } from './exposure_point_widget';

const ICON_COLOR = '#ffffff';
const LOCKED_COLOR = '#ffb300';
const CONTROL = 20;
const GAP = 3;

function Padlock({ locked, color }: { locked: boolean; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={CONTROL} height={CONTROL} aria-hidden="true">
      <path
        d={locked ? 'M8 10V7a4 4 0 0 1 8 0v3' : 'M8 10V7a4 4 0 0 1 7.7-1.5'}
        fill="none"
        stroke={color}
        strokeWidth={2}
      />
      <rect x={5} y={10} width={14} height={11} rx={2} fill={color} />
    </svg>
  );
}

function Sun({ color, turn }: { color: string; turn: number }) {
  const rays = Array.from({ length: 8 }, (_, i) => (i * Math.PI) / 4);
  return (
    <svg
      viewBox="0 0 24 24"
      width={CONTROL}
      height={CONTROL}
      aria-hidden="true"
      style={{ transform: `rotate(${turn}rad)` }}
    >
      <circle cx={12} cy={12} r={4.5} fill={color} />
      {rays.map((a) => (
        <line
          key={a}
          x1={12 + Math.cos(a) * 7}
          y1={12 + Math.sin(a) * 7}
          x2={12 + Math.cos(a) * 10}
          y2={12 + Math.sin(a) * 10}
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/**
 * The focus group over the preview: the marker where the user tapped, the padlock and the
 * exposure slider beside it. Parts the camera does not offer are left out.
 */
export const FocusLayer = observer(function FocusLayer({
  state,
  view,
}: {
  state: CameraPickerState;
  view: ViewSize;
}) {
  const taps = useRef(0);
  const lastPoint = useRef<unknown>(null);
  const point = state.lastExposurePoint;
  if (!point || view.width <= 0 || view.height <= 0) return null;
  if (lastPoint.current !== point) {
    lastPoint.current = point;
    taps.current += 1;
  }
  const caps = state.capabilities;
  const layout = focusGroupLayout(point, view);
  const locked = state.exposureMode === 'locked';
  const color = locked ? LOCKED_COLOR : ICON_COLOR;
  const shown = state.isShowingExposureModeDisplay;
  const sliderHeight = layout.height - 2 * (CONTROL + GAP);
  const range = caps.exposureOffset;
  const min = state.minAvailableExposureOffset;
  const max = state.maxAvailableExposureOffset;
  const offset = state.currentExposureOffset;
  // The formula counts the column's own controls (3 x 20) in its height.
  const sunTop = range ? sunIconTop(offset, min, max, sliderHeight + 2 * CONTROL) : null;
  return (
    <div
      className="camera-focus-group"
      data-testid="camera-focus-group"
      data-controls={layout.controlsOnLeft ? 'left' : 'right'}
      style={{
        left: layout.left,
        top: layout.top,
        width: layout.width,
        height: layout.height,
        flexDirection: layout.controlsOnLeft ? 'row-reverse' : 'row',
      }}
    >
      {/* A fresh marker for every point, so its appearance runs again. */}
      <ExposurePointWidget key={taps.current} side={layout.side} color={ICON_COLOR} />
      <div style={{ width: 2, flex: '0 0 2px' }} />
      <div className="camera-focus-column" style={{ width: CONTROL, height: layout.height }}>
        {caps.exposureLock ? (
          <button
            type="button"
            className="camera-focus-lock"
            data-testid="camera-exposure-lock"
            aria-label={tr(locked ? 'msg_exposure_locked' : 'msg_lock_exposure')}
            aria-pressed={locked}
            style={{ opacity: shown ? 1 : 0 }}
            onClick={() => void state.switchExposureMode()}
          >
            <Padlock locked={locked} color={color} />
          </button>
        ) : (
          <div style={{ height: CONTROL }} />
        )}
        <div style={{ height: GAP }} />
        {sunTop !== null && range ? (
          <div
            className="camera-focus-slider"
            data-testid="camera-exposure-slider"
            style={{ height: sliderHeight }}
          >
            <div
              className="camera-focus-line"
              style={{
                top: 0,
                height: Math.max(0, sunTop - GAP),
                background: color,
                opacity: shown ? 1 : 0,
              }}
            />
            <div className="camera-focus-sun" style={{ top: sunTop }}>
              <Sun color={color} turn={offset} />
            </div>
            <div
              className="camera-focus-line"
              style={{
                top: sunTop + CONTROL + GAP,
                bottom: 0,
                background: color,
                opacity: shown ? 1 : 0,
              }}
            />
            <input
              type="range"
              className="camera-focus-range"
              aria-label={tr('msg_exposure_compensation')}
              min={min}
              max={max}
              step={range.step > 0 ? range.step : 'any'}
              value={offset}
              onChange={(event) => void state.updateExposureOffset(Number(event.target.value))}
            />
          </div>
        ) : (
          <div style={{ height: sliderHeight }} />
        )}
        <div style={{ height: GAP }} />
        <div style={{ height: CONTROL }} />
      </div>
    </div>
  );
});
