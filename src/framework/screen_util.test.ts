import { describe, expect, it } from 'vitest';
import { applyScreenSize, dp, scaleFactors, sp } from './screen_util';

describe('screen_util', () => {
  it.each([
    [360, 690, 1, 1],
    [720, 1380, 2, 2],
    [720, 690, 2, 1],
    [390, 844, 390 / 360, 390 / 360],
  ])('%i x %i', (w, h, d, s) => {
    const f = scaleFactors(w, h);
    expect(f.dp).toBeCloseTo(d);
    expect(f.sp).toBeCloseTo(s);
    applyScreenSize(w, h);
    expect(dp(100)).toBeCloseTo(100 * d);
    expect(sp(10)).toBeCloseTo(10 * s);
  });
});

describe('root properties', () => {
  it('gives --sp in rem, so text follows the root font size, and --dp in px', () => {
    const props = new Map<string, string>();
    const root = { style: { setProperty: (k: string, v: string) => props.set(k, v) } };
    applyScreenSize(720, 1380, root as unknown as HTMLElement);
    // 2 design px per css px at a 16 px root; 200 % text doubles it through the rem.
    expect(props.get('--sp')).toBe('0.125rem');
    expect(props.get('--dp')).toBe('2px');
  });
});
