import { describe, expect, it } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import { paintWaterMark, type PaintContext, type TextMeasurer } from './water_mark_painter';
import {
  layoutWaterMarkThumbnail,
  thumbnailFields,
  thumbnailRowText,
  thumbnailSizes,
  THUMBNAIL_AUTO_BACKGROUND,
  THUMBNAIL_AUTO_TEXT,
} from './water_mark_thumbnail_painter';

const measurer: TextMeasurer = {
  font: '',
  measureText(text: string) {
    const size = parseFloat(/([\d.]+)px/.exec(this.font)?.[1] ?? '10');
    return { width: (text.length * size) / 2 };
  },
};

type FieldJson = { name: string; label?: string; value?: string; autoComplete?: boolean };

const template = (fields: FieldJson[], colorValue?: number) =>
  ApiTemplateEntity.fromJson({ tmpFormId: 't1', colorValue, fields });

const auto = (name: string, value = ''): FieldJson => ({
  name,
  label: name,
  value,
  autoComplete: true,
});
const plain = (name: string, value = '', autoComplete?: boolean): FieldJson => ({
  name,
  label: name,
  value,
  ...(autoComplete === undefined ? {} : { autoComplete }),
});

describe('thumbnailFields', () => {
  it.each([
    [
      'five auto-complete fields show the first four',
      [auto('a1'), auto('a2'), auto('a3'), auto('a4'), auto('a5')],
      ['a1', 'a2', 'a3', 'a4'],
    ],
    [
      'three other fields show the first two (autoComplete false or absent)',
      [plain('o1', '', false), plain('o2'), plain('o3', '', false)],
      ['o1', 'o2'],
    ],
    [
      'the first title leads, then auto-complete, then other fields, each in field order',
      [
        plain('o1'),
        auto('a1'),
        { name: 'title', value: 'T1' },
        plain('o2'),
        { name: 'title', value: 'T2' },
        auto('a2'),
        plain('o3'),
      ],
      ['title', 'a1', 'a2', 'o1', 'o2'],
    ],
    ['no title, no title row', [plain('o1'), auto('a1')], ['a1', 'o1']],
    ['no fields, no rows', [], []],
  ])('%s', (_name, fields, names) => {
    const shown = thumbnailFields(template(fields as FieldJson[]));
    expect(shown.map((f) => (f.name === 'title' ? 'title' : f.name))).toEqual(names);
    if (names[0] === 'title') expect(shown[0].value).toBe('T1');
  });
});

describe('thumbnailRowText', () => {
  it.each([
    [{ name: 'title', value: 'Tower A' }, 'Tower A'],
    [{ name: 'title' }, '项目'],
    [{ name: 'title', value: '' }, '项目'],
    [{ name: 'area', label: 'Area', value: 'Level 3' }, 'Area : Level 3'],
    [{ name: 'area', label: 'Area', value: '' }, 'Area : Input'],
    [{ name: 'area', label: 'Area' }, 'Area : Input'],
    [{ name: 'area' }, ' : Input'],
  ])('%j reads %j', (field, text) => {
    expect(thumbnailRowText(field, 'Input')).toBe(text);
  });
});

describe('layoutWaterMarkThumbnail', () => {
  const t = template(
    [{ name: 'title', value: 'Tower A' }, auto('created', '10:00'), plain('area', 'L3')],
    0x80d20306,
  );
  const layout = layoutWaterMarkThumbnail(measurer, {
    template: t,
    cellHeight: 200,
    width: 180,
    unit: 1,
    hint: 'Input',
    fontFamily: 'NotoSans',
  });

  it('takes its sizes from the cell height', () => {
    expect(thumbnailSizes(200)).toEqual({
      row: 22,
      titleFont: 17.6,
      fieldFont: expect.closeTo(13.2, 6),
      nameFont: expect.closeTo(16, 6),
      top: 10,
    });
    expect(layout.rows.map((r) => [r.y, r.height])).toEqual([
      [0, 22],
      [22, 22],
      [44, 22],
    ]);
    expect(layout.height).toBe(66);
    expect(layout.width).toBe(180);
    expect(layout.radius).toBe(10);
  });

  it('paints the title and other rows in the template colour at full alpha, auto rows grey', () => {
    expect(layout.rows.map((r) => r.background)).toEqual([
      0xffd20306,
      THUMBNAIL_AUTO_BACKGROUND,
      0xffd20306,
    ]);
    expect(layout.rows.map((r) => r.textColor)).toEqual([
      undefined,
      THUMBNAIL_AUTO_TEXT,
      undefined,
    ]);
    expect(layout.rows.map((r) => r.font)).toEqual([
      '700 17.6px NotoSans',
      `400 ${0.6 * 22}px NotoSans`,
      `400 ${0.6 * 22}px NotoSans`,
    ]);
  });

  it('puts the logo R - 4 square at the left of the title row, the title text after it', () => {
    expect(layout.logos).toEqual([{ x: 4, y: 2, size: 18 }]);
    expect(layout.rows[0].textX).toBe(26);
    expect(layout.rows[1].textX).toBe(4);
    // One line each, never wrapped.
    expect(layout.rows.map((r) => r.lines)).toEqual([
      ['Tower A'],
      ['created : 10:00'],
      ['area : L3'],
    ]);
  });

  it('clips a long row to the whole characters that fit before the right padding', () => {
    const long = layoutWaterMarkThumbnail(measurer, {
      template: template([
        { name: 'title', value: 'A very long project title' },
        plain('n', 'x'.repeat(60)),
      ]),
      cellHeight: 200,
      width: 100,
      unit: 1,
      hint: 'Input',
    });
    // Title: 17.6 px font, 8.8 px a character, room 100 - 26 - 4 = 70: seven characters.
    expect(long.rows[0].lines).toEqual(['A very ']);
    expect(long.rows[0].text).toBe('A very long project title');
    // Field: 13.2 px font, 6.6 px a character, room 92: thirteen characters.
    expect(long.rows[1].lines).toEqual(['n : ' + 'x'.repeat(9)]);
  });

  it('is painted by the card painter with the dark text of auto-complete rows', () => {
    const fills: [string, string][] = [];
    const noop = () => undefined;
    const ctx = {
      fillStyle: '',
      font: '',
      textAlign: 'left',
      textBaseline: 'alphabetic',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      save: noop,
      restore: noop,
      setTransform: noop,
      clearRect: noop,
      beginPath: noop,
      moveTo: noop,
      arcTo: noop,
      closePath: noop,
      clip: noop,
      fillRect: noop,
      drawImage: noop,
      measureText: measurer.measureText,
      fillText(text: string) {
        fills.push([text, this.fillStyle]);
      },
    };
    paintWaterMark(
      ctx as unknown as PaintContext,
      { template: t, width: 180, fontSize: 0, timeText: '', pixelRatio: 2 },
      layout,
    );
    expect(fills).toEqual([
      ['Tower A', '#ffffff'],
      ['created : 10:00', 'rgba(0, 0, 0, 0.8706)'],
      ['area : L3', '#ffffff'],
    ]);
  });
});
