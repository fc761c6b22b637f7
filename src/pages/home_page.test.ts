/*
 * Verifies turnedPlacement by redoing the browser's arithmetic: the returned style is parsed back
 * into numbers, the child's corners are moved through its transform, and the box around them is
 * compared with where the alignment should put the turned child. The run covers the four device
 * orientations, with the card's and the logo's alignment in each.
 */
import { describe, expect, it } from 'vitest';
import {
  getWaterMarkFractionOffset,
  getWaterMarkLogoFractionOffset,
  getWaterMarkQuarterTurns,
  type DeviceOrientation,
} from '../util/image_util';
import { turnedPlacement } from './home_page';

/** Where the browser draws a box with the placement's left, top and transform (origin 0 0). */
function drawnBounds(
  style: ReturnType<typeof turnedPlacement>,
  parent: { width: number; height: number },
  child: { width: number; height: number },
) {
  const left = (parseFloat(String(style.left)) / 100) * parent.width;
  const top = (parseFloat(String(style.top)) / 100) * parent.height;
  const [, degrees, tx, ty] = /rotate\((-?[\d.]+)deg\) translate\((-?[\d.]+)%, (-?[\d.]+)%\)/
    .exec(String(style.transform))!
    .map(Number);
  const a = (degrees * Math.PI) / 180;
  // Rounding gives exact 0, 1 or -1, which holds only because the angles are multiples of 90
  // degrees.
  const [cos, sin] = [Math.round(Math.cos(a)), Math.round(Math.sin(a))];
  // rotate() then translate(): p' = origin + R * (p + t), t in the child's own size.
  const corners = [
    [0, 0],
    [child.width, 0],
    [0, child.height],
    [child.width, child.height],
  ].map(([x, y]) => {
    // Translate percentages count against the child's own unturned size, while left and top above
    // count against the parent.
    const px = x + (tx / 100) * child.width;
    const py = y + (ty / 100) * child.height;
    return [left + cos * px - sin * py, top + sin * px + cos * py];
  });
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return {
    x: Math.min(...xs),
    y: Math.min(...ys),
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
  };
}

describe('turnedPlacement', () => {
  const parent = { width: 390, height: 620 };
  const card = { width: 187, height: 240 };

  it.each(['portraitUp', 'landscapeLeft', 'landscapeRight', 'portraitDown'] as DeviceOrientation[])(
    'puts the turned card and logo where the alignment says in %s',
    (orientation) => {
      const turns = getWaterMarkQuarterTurns(orientation);
      for (const alignment of [
        getWaterMarkFractionOffset(orientation),
        getWaterMarkLogoFractionOffset(orientation),
      ]) {
        const bounds = drawnBounds(turnedPlacement(alignment, turns), parent, card);
        // An odd turn swaps the sides: the 187 by 240 card then covers 240 by 187.
        const [w, h] = turns % 2 === 1 ? [card.height, card.width] : [card.width, card.height];
        // Alignment runs from -1 to 1, so 0 becomes the fraction 0.5, the middle.
        const fx = (alignment.x + 1) / 2;
        const fy = (alignment.y + 1) / 2;
        expect(bounds.width).toBeCloseTo(w, 6);
        expect(bounds.height).toBeCloseTo(h, 6);
        expect(bounds.x).toBeCloseTo((parent.width - w) * fx, 6);
        expect(bounds.y).toBeCloseTo((parent.height - h) * fy, 6);
      }
    },
  );
});
