import type { CSSProperties } from 'react';
import './fading_circle_spinner.css';

const dots = Array.from({ length: 12 }, (_, i) => i);

/** Twelve dots on a circle fading in turn, one cycle per `durationMs`. */
export function FadingCircleSpinner({
  color = '#fff',
  size = 30,
  durationMs = 1200,
  label,
}: {
  color?: string;
  /** Diameter in design pixels. */
  size?: number;
  durationMs?: number;
  /** Accessible name; without it the spinner is decoration. */
  label?: string;
}) {
  const style = {
    '--fading-circle-size': `calc(${size} * var(--dp))`,
    '--fading-circle-color': color,
    '--fading-circle-duration': `${durationMs}ms`,
  } as CSSProperties;
  return (
    <span
      className="fading-circle-spinner"
      style={style}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {dots.map((i) => (
        <span
          key={i}
          className="fading-circle-spinner-dot"
          style={
            {
              transform: `rotate(${i * 30}deg)`,
              '--fading-circle-delay': `${(i * durationMs) / 12 - durationMs}ms`,
            } as CSSProperties
          }
        />
      ))}
    </span>
  );
}
