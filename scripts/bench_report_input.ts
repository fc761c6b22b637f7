// The bench report's input: English rows, so that the bare build can draw them in one font.
import type { ReportInput } from '../src/report/report_pdf';
import { ENGLISH_REPORT_LABELS } from '../src/test_support/report_fixtures';
import { captureTimeText, headingText, positionText } from '../src/report/report_text';

export function inputFor(
  count: number,
  jpegs: readonly Uint8Array[],
  distinct = false,
): ReportInput {
  return {
    language: 'en-US',
    title: 'Riverside site photos 2026-05-04',
    organisation: 'Harbour Build Co.',
    project: 'Riverside phase 1',
    author: 'Li Wei',
    dateRange: '2026-05-04',
    note: '',
    perPage: 2,
    labels: ENGLISH_REPORT_LABELS,
    photos: Array.from({ length: count }, (_, i) => ({
      name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
      read: async () => (distinct ? jpegs[i % jpegs.length].slice() : jpegs[i % jpegs.length]),
      rows: [
        `Block ${i + 1} east wall`,
        `Work : rebar tying, floor ${i + 1}`,
        'Weather : sunny 21 C',
      ],
      time: captureTimeText(Date.UTC(2026, 4, 4, 1, 7, i % 60), 480),
      position: positionText({ latitude: 31.2304 + i / 1e5, longitude: 121.4737, accuracy: 5 }),
      address: `${i + 1} Century Avenue, Shanghai`,
      heading: headingText(i * 7),
    })),
  };
}
