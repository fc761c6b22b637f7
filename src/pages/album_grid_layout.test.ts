import { describe, expect, it } from 'vitest';
import { layoutGrid, piecesIn, sectionAt, type GridSection } from './album_grid_layout';
import { monthLanding, stepMonth } from './album_month_jump';

// Cells of 100 with a gap of 2 (304 wide), headers of 40: a row is 102 tall.
const metrics = { columns: 3, width: 304, gap: 2, headerHeight: 40 };
const sections: GridSection[] = [
  { start: 0, count: 4 }, // 40 + 2 rows: 0 .. 244
  { start: 4, count: 3 }, // 40 + 1 row: 244 .. 386
  { start: 7, count: 7 }, // 40 + 3 rows: 386 .. 732
];

describe('layoutGrid', () => {
  it('stacks each section as its header and its rows', () => {
    const layout = layoutGrid(sections, metrics);
    expect(layout.cellSize).toBe(100);
    expect([...layout.tops]).toEqual([0, 244, 386]);
    // No gap under the last row.
    expect(layout.height).toBe(730);
  });

  it('without headers is the plain grid of before', () => {
    const layout = layoutGrid([{ start: 0, count: 7 }], { ...metrics, headerHeight: 0 });
    expect(layout.height).toBe(3 * 102 - 2);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [243, 0],
    [244, 1],
    [500, 2],
    [5000, 2],
  ])('offset %d is in section %d', (offset, section) => {
    expect(sectionAt(layoutGrid(sections, metrics), offset)).toBe(section);
  });
});

describe('piecesIn', () => {
  const layout = layoutGrid(sections, metrics);
  const describePieces = (top: number, bottom: number) =>
    piecesIn(layout, top, bottom).map((p) =>
      p.kind === 'header' ? `h${p.section}@${p.top}` : `${p.index}@${p.left},${p.top}`,
    );

  it.each([
    // The first screen: header 0, its two rows, header 1.
    [0, 250, ['h0@0', '0@0,40', '1@102,40', '2@204,40', '3@0,142', 'h1@244']],
    // Below the first header: its second row and the next section.
    [150, 300, ['3@0,142', 'h1@244', '4@0,284', '5@102,284', '6@204,284']],
    // Only the last section's last row, which has one cell.
    [700, 720, ['13@0,630']],
  ])('[%d, %d]', (top, bottom, expected) => {
    expect(describePieces(top, bottom)).toEqual(expected);
  });

  it('a grid not yet measured has nothing to draw', () => {
    expect(piecesIn(layoutGrid(sections, { ...metrics, width: 0 }), 0, 1000)).toEqual([]);
  });
});

describe('the month jump', () => {
  const layout = layoutGrid(sections, metrics);
  // Sections 0 and 1 are of April, 2 of March.
  const months = [202604, 202604, 202603];

  it.each([
    [0, 0, 0],
    // Over section 1: April still, which starts at section 0.
    [0.4, 0, 0],
    [0.6, 2, 386],
    // The end of the content: the last month, as far as the grid scrolls.
    [1, 2, 300],
    [2, 2, 300],
  ])('fraction %d lands on section %d at %d', (fraction, section, offset) => {
    expect(monthLanding(layout, months, fraction, 300)).toEqual({
      section,
      offset: Math.min(offset, 300),
    });
  });

  it('nothing to land on in an empty grid', () => {
    expect(monthLanding(layoutGrid([], metrics), [], 0.5, 0)).toBeNull();
  });

  it.each([
    [0, 1, 2],
    [1, 1, 2],
    [2, 1, 2],
    [2, -1, 0],
    [1, -1, 0],
    [0, -1, 0],
  ] as const)('from section %d a step of %d goes to section %d', (from, step, to) => {
    expect(stepMonth(months, from, step)).toBe(to);
  });
});
