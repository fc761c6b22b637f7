import { describe, expect, it } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import {
  TEXT_HALO_COLOR,
  TEXT_HALO_WIDTH,
  TRANSLUCENT_WHITE,
  argbToCss,
  formatWaterMarkTime,
  layoutWaterMark,
  paintWaterMark,
  waterMarkPixelSize,
  wrapText,
  type PaintContext,
  type TextMeasurer,
} from './water_mark_painter';

const CJK = /[\u3000-\u9fff\uff00-\uffef]/u;

/** Latin characters half the font size wide, CJK a full size; optional font metrics. */
function fakeMeasurer(metrics?: { ascent: number; descent: number }): TextMeasurer {
  return {
    font: '',
    measureText(text: string) {
      const size = parseFloat(/([\d.]+)px/.exec(this.font)?.[1] ?? '10');
      let width = 0;
      for (const ch of text) width += CJK.test(ch) ? size : size / 2;
      return metrics
        ? { width, fontBoundingBoxAscent: metrics.ascent, fontBoundingBoxDescent: metrics.descent }
        : { width };
    },
  };
}

type FieldJson = {
  name?: string;
  label?: string;
  value?: string;
  showOnWatermark?: boolean | string;
};

function template(fields: FieldJson[] | undefined, colorValue?: number): ApiTemplateEntity {
  return ApiTemplateEntity.fromJson({ tmpFormId: 't1', colorValue, fields });
}

const TIME = '09:07 Mon 01-05-2026';
const base = { width: 300, fontSize: 12, timeText: TIME, fontFamily: 'NotoSans' };

describe('layoutWaterMark: rows', () => {
  const t = template([
    { name: 'title', label: 'Project', value: 'Tower A', showOnWatermark: true },
    { name: 'created', label: 'Time', value: '00:00 Sun 01-01-2000', showOnWatermark: true },
    { name: 'remark', label: 'Remark', value: 'hidden text', showOnWatermark: false },
    { name: 'note', label: 'Note', value: 'not flagged' },
    { name: 'location', label: 'Location', value: '116.402921,39.905016', showOnWatermark: true },
    { name: 'weather', label: 'Weather', value: 'Clouds 21.3℃', showOnWatermark: true },
    { name: 'inspector', label: 'Inspector', showOnWatermark: true },
  ]);

  it('shows only fields with showOnWatermark true, in list order, with their texts', () => {
    const layout = layoutWaterMark(fakeMeasurer(), { ...base, template: t });
    expect(layout.rows.map((r) => [r.kind, r.text])).toEqual([
      ['title', 'Tower A'],
      ['field', `Time : ${TIME}`],
      ['field', 'Location : 39.905016°N,116.402921°E'],
      ['field', 'Weather : Clouds 21.3℃'],
      ['field', 'Inspector : '],
    ]);
  });

  it('stacks the rows without gaps; the card is as tall as they are', () => {
    const layout = layoutWaterMark(fakeMeasurer(), { ...base, template: t });
    let y = 0;
    for (const row of layout.rows) {
      expect(row.y).toBeCloseTo(y, 9);
      y += row.height;
    }
    expect(layout.height).toBeCloseTo(y, 9);
    expect(layout.width).toBe(300);
  });

  it('gives an empty card for a template without fields', () => {
    const layout = layoutWaterMark(fakeMeasurer(), { ...base, template: template(undefined) });
    expect(layout.rows).toEqual([]);
    expect(layout.height).toBe(0);
    expect(layout.logos).toEqual([]);
  });

  it('shows an empty location text when the value is missing', () => {
    const layout = layoutWaterMark(fakeMeasurer(), {
      ...base,
      template: template([{ name: 'location', label: 'Location', showOnWatermark: true }]),
    });
    expect(layout.rows[0].text).toBe('Location : ');
  });
});

describe('layoutWaterMark: colours', () => {
  const fields = (n: number, title: boolean): FieldJson[] =>
    Array.from({ length: n }, (_, i) =>
      i === 0 && title
        ? { name: 'title', value: 'P', showOnWatermark: true }
        : { name: `f${i}`, label: `L${i}`, value: 'v', showOnWatermark: true },
    );
  const colour = 0x990d96ff;

  it.each([
    [3, true, [colour, colour, colour]],
    [5, true, [colour, TRANSLUCENT_WHITE, TRANSLUCENT_WHITE, colour, colour]],
    [4, false, [TRANSLUCENT_WHITE, TRANSLUCENT_WHITE, colour, colour]],
    [1, false, [colour]],
  ])('%d rows (title: %s)', (n, title, expected) => {
    const layout = layoutWaterMark(fakeMeasurer(), {
      ...base,
      template: template(fields(n, title)),
    });
    expect(layout.rows.map((r) => r.background >>> 0)).toEqual(expected);
    expect(layout.logos).toHaveLength(title ? 1 : 0);
  });

  it('paints coloured rows in the template colour at alpha 153', () => {
    const layout = layoutWaterMark(fakeMeasurer(), {
      ...base,
      template: template(fields(3, true), 0xff112233),
    });
    expect(layout.color >>> 0).toBe(0x99112233);
    expect(layout.rows.every((r) => r.background >>> 0 === 0x99112233)).toBe(true);
  });
});

describe('layoutWaterMark: rows that say nothing', () => {
  it('leaves out a field without label and value, and colours the rows that remain', () => {
    const layout = layoutWaterMark(fakeMeasurer(), {
      ...base,
      template: template([
        { name: 'title', value: 'P', showOnWatermark: true },
        { name: 'a', label: 'A', value: 'x', showOnWatermark: true },
        { name: 'empty', label: '', value: '', showOnWatermark: true },
        { name: 'b', label: 'B', value: 'y', showOnWatermark: true },
        { name: 'blank', label: ' ', showOnWatermark: true },
        { name: 'c', label: 'C', value: 'z', showOnWatermark: true },
      ]),
    });
    expect(layout.rows.map((r) => r.text)).toEqual(['P', 'A : x', 'B : y', 'C : z']);
    expect(layout.rows.map((r) => r.background >>> 0)).toEqual([
      0x990d96ff,
      TRANSLUCENT_WHITE,
      0x990d96ff,
      0x990d96ff,
    ]);
  });
});

describe('layoutWaterMark: sizes', () => {
  const metrics = { ascent: 10, descent: 4 };
  const t = template([
    { name: 'title', value: 'Tower A', showOnWatermark: true },
    { name: 'remark', label: 'Remark', value: 'short', showOnWatermark: true },
    {
      name: 'long',
      label: 'Long',
      value: 'one two three four five six seven eight nine ten eleven twelve thirteen',
      showOnWatermark: true,
    },
  ]);
  const layout = layoutWaterMark(fakeMeasurer(metrics), { ...base, template: t });
  const [title, short, long] = layout.rows;

  it('keeps the minimum heights: rows 0.1 W, the title row 1.4 times that', () => {
    expect(short.lines).toHaveLength(1);
    expect(short.height).toBeCloseTo(30, 9);
    expect(title.height).toBeCloseTo(42, 9);
  });

  it('puts an L x L logo (L = T - 4) at the left padding, centred in the title row', () => {
    expect(layout.logoSize).toBeCloseTo(38, 9);
    expect(layout.logos).toEqual([
      { x: 8, y: expect.closeTo((42 - 38) / 2, 9), size: expect.closeTo(38, 9) },
    ]);
  });

  it('gives every title row its own logo', () => {
    const two = layoutWaterMark(fakeMeasurer(metrics), {
      ...base,
      template: template([
        { name: 'title', value: 'Tower A', showOnWatermark: true },
        { name: 'remark', label: 'Remark', value: 'short', showOnWatermark: true },
        { name: 'title', value: 'Block 2', showOnWatermark: true },
      ]),
    });
    const titles = two.rows.filter((r) => r.kind === 'title');
    expect(two.logos.map((l) => l.y)).toEqual(
      titles.map((r) => expect.closeTo(r.y + (r.height - two.logoSize) / 2, 9)),
    );
  });

  it('centres the title text in the space right of the logo', () => {
    expect(title.textAlign).toBe('center');
    expect(title.textX).toBeCloseTo((8 + 38 + (300 - 8)) / 2, 9);
  });

  it('wraps a long row within the padding and grows the row', () => {
    expect(long.lines.length).toBeGreaterThan(1);
    const m = fakeMeasurer();
    m.font = long.font;
    for (const line of long.lines) expect(m.measureText(line).width).toBeLessThanOrEqual(300 - 16);
    expect(long.lines.join(' ')).toBe(long.text);
    expect(long.height).toBeCloseTo(2 + long.lines.length * 14 + 2, 9);
  });

  it('centres the text block vertically', () => {
    expect(short.baseline - short.y).toBeCloseTo(2 + (26 - 14) / 2 + 10, 9);
  });

  it('uses the bold field font F and the bold title font 1.3 F', () => {
    expect(short.font).toBe('700 12px NotoSans');
    expect(title.font).toBe(`700 ${1.3 * 12}px NotoSans`);
  });
});

describe('wrapText', () => {
  const m = fakeMeasurer();
  m.font = '700 10px x';

  it.each([
    ['breaks between words', 'aaaa bbbb cccc', 40, ['aaaa', 'bbbb', 'cccc']],
    ['keeps what fits on one line', 'aa bb', 50, ['aa bb']],
    ['breaks between CJK characters', '北京市朝阳区', 30, ['北京市', '朝阳区']],
    ['breaks a word longer than the line', 'abcdefghij', 25, ['abcde', 'fghij']],
    [
      'breaks a position after its comma, not inside a number',
      'Location : 39.905016°N,116.402921°E',
      100,
      ['Location :', '39.905016°N,', '116.402921°E'],
    ],
    ['breaks after a slash', 'aaaa/bbbb', 30, ['aaaa/', 'bbbb']],
    ['keeps line breaks of the text', 'a\nb', 100, ['a', 'b']],
    ['gives one empty line for no text', '', 100, ['']],
  ])('%s', (_name, text, width, expected) => {
    expect(wrapText(m, text, width)).toEqual(expected);
  });
});

describe('paintWaterMark', () => {
  it('fills each row, draws the logo and every line of text, clipped to the corners', () => {
    const calls: {
      op: string;
      args: unknown[];
      fill?: string;
      font?: string;
      stroke?: string;
      lineWidth?: number;
    }[] = [];
    const ctx = {
      ...fakeMeasurer(),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      textAlign: 'left',
      textBaseline: 'alphabetic',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
    } as Record<string, unknown>;
    for (const op of [
      'save',
      'restore',
      'setTransform',
      'clearRect',
      'beginPath',
      'moveTo',
      'arcTo',
      'closePath',
      'clip',
      'fillRect',
      'drawImage',
      'fillText',
      'strokeText',
    ]) {
      ctx[op] = (...args: unknown[]) =>
        calls.push({
          op,
          args,
          fill: ctx.fillStyle as string,
          font: ctx.font as string,
          stroke: ctx.strokeStyle as string,
          lineWidth: ctx.lineWidth as number,
        });
    }
    const logo = { width: 64, height: 64 } as unknown as CanvasImageSource;
    const t = template([
      { name: 'title', value: 'Tower A', showOnWatermark: true },
      { name: 'created', label: 'Time', showOnWatermark: true },
    ]);
    const layout = paintWaterMark(ctx as unknown as PaintContext, {
      ...base,
      template: t,
      pixelRatio: 2,
      logo,
    });
    expect(calls.find((c) => c.op === 'setTransform')?.args).toEqual([2, 0, 0, 2, 0, 0]);
    const ops = calls.map((c) => c.op);
    expect(ops.indexOf('clip')).toBeLessThan(ops.indexOf('fillRect'));
    const fills = calls.filter((c) => c.op === 'fillRect');
    expect(fills.map((c) => c.fill)).toEqual([
      'rgba(13, 150, 255, 0.6)',
      'rgba(13, 150, 255, 0.6)',
    ]);
    // Row edges on whole device pixels.
    for (const f of fills)
      for (const v of f.args as number[]) expect((v * 2) % 1).toBeCloseTo(0, 9);
    const image = calls.find((c) => c.op === 'drawImage');
    expect(image?.args).toEqual([logo, 8, layout.logos[0].y, layout.logoSize, layout.logoSize]);
    expect(calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], c.font])).toEqual([
      ['Tower A', layout.rows[0].font],
      [`Time : ${TIME}`, layout.rows[1].font],
    ]);
    // A dark halo under every line, all of them before any text, as wide as its font says.
    const strokes = calls.filter((c) => c.op === 'strokeText');
    const halo = argbToCss(TEXT_HALO_COLOR);
    expect(TEXT_HALO_COLOR >>> 24).toBeGreaterThan(0x80);
    expect(strokes.map((c) => [c.args[0], c.font, c.stroke, c.lineWidth])).toEqual([
      ['Tower A', layout.rows[0].font, halo, expect.closeTo(2 * TEXT_HALO_WIDTH * 1.3 * 12, 9)],
      [`Time : ${TIME}`, layout.rows[1].font, halo, expect.closeTo(2 * TEXT_HALO_WIDTH * 12, 9)],
    ]);
    expect(ops.lastIndexOf('strokeText')).toBeLessThan(ops.indexOf('fillText'));
    expect(strokes.map((c) => c.args.slice(1))).toEqual(
      calls.filter((c) => c.op === 'fillText').map((c) => c.args.slice(1)),
    );
    expect(waterMarkPixelSize(layout, 2)).toEqual({
      width: 600,
      height: Math.ceil(layout.height * 2),
    });
  });
});

describe('formatWaterMarkTime', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7), '09:07 Mon 01-05-2026'],
    [new Date(2025, 11, 31, 23, 59), '23:59 Wed 12-31-2025'],
  ])('%s', (date, text) => {
    expect(formatWaterMarkTime(date)).toBe(text);
  });
});
