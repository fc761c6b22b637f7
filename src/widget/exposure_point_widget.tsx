import { useLayoutEffect, useRef } from 'react';
import { easeOutBack, linear, TweenAnimationBuilder2 } from './tween_animation_builder_2';

type Context2D = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arcTo' | 'arc' | 'stroke' | 'clearRect'
> & { strokeStyle: unknown; lineWidth: number };

/**
 * The focus marker on a square of side P: an L-shaped bracket at each corner whose arms reach
 * P / 3 from it, rounded with radius 2, and a circle of radius P / 6 at the centre.
 */
export function ExposurePointPainter(ctx: Context2D, side: number, color: string): void {
  const t = side / 3;
  const r = 2;
  const inset = 1; // half the 2-pixel stroke, so the brackets stay inside the square
  const lo = inset;
  const hi = side - inset;
  ctx.clearRect(0, 0, side, side);
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  const corners: [number, number, number, number][] = [
    [lo, lo, 1, 1],
    [hi, lo, -1, 1],
    [hi, hi, -1, -1],
    [lo, hi, 1, -1],
  ];
  for (const [x, y, dx, dy] of corners) {
    ctx.beginPath();
    ctx.moveTo(x, y + dy * t);
    ctx.arcTo(x, y, x + dx * t, y, r);
    ctx.lineTo(x + dx * t, y);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(side / 2, side / 2, t / 2, 0, Math.PI * 2);
  ctx.stroke();
}

function Marker({ side, color }: { side: number; color: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Repaints only when its side (or colour) changes.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    canvas.width = Math.ceil(side * ratio);
    canvas.height = Math.ceil(side * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ExposurePointPainter(ctx, side, color);
  }, [side, color]);
  return <canvas ref={ref} style={{ width: side, height: side, display: 'block' }} />;
}

/** The marker, fading in over 200 ms and shrinking from 1.5 to 1 over 400 ms. */
export function ExposurePointWidget({ side, color }: { side: number; color: string }) {
  return (
    <TweenAnimationBuilder2
      first={{ from: 0, to: 1, durationMs: 200, curve: linear }}
      second={{ from: 1.5, to: 1, durationMs: 400, curve: easeOutBack }}
      builder={(opacity, scale) => (
        <div
          className="exposure-point"
          data-testid="exposure-point"
          style={{ opacity, transform: `scale(${scale})`, width: side, height: side }}
        >
          <Marker side={side} color={color} />
        </div>
      )}
    />
  );
}
