import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory';
import { ReportStore } from './report_store';

const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3]);
const report = (createdAt: number, title = 'Riverside site photos') => ({
  title,
  createdAt,
  pageCount: 3,
  photos: ['/images/a.jpeg', '/images/b.jpeg'],
  missing: ['b.jpeg'],
});

describe('kept reports', () => {
  it('keeps a PDF with its list and gives both back, newest first', async () => {
    const files = new MemoryFiles();
    const store = new ReportStore(files);
    const first = await store.keep(pdf, report(Date.UTC(2026, 4, 4, 1), '第一份'));
    const second = await store.keep(pdf, report(Date.UTC(2026, 4, 5, 1), 'second'));
    expect(first.id).not.toBe(second.id);
    const { reports, unreadable } = await store.list();
    expect(unreadable).toBe(0);
    expect(reports.map((r) => r.title)).toEqual(['second', '第一份']);
    expect(reports[1]).toEqual(first);
    expect(await store.read(first.id)).toEqual(pdf);
    expect((await files.list('/reports')).map((e) => e.name).sort()).toEqual([
      `${first.id}.json`,
      `${first.id}.pdf`,
      `${second.id}.json`,
      `${second.id}.pdf`,
    ]);
  });

  it('names two reports of the same second apart', async () => {
    const store = new ReportStore(new MemoryFiles());
    const a = await store.keep(pdf, report(1_800_000_000_000));
    const b = await store.keep(new Uint8Array([9]), report(1_800_000_000_000));
    expect(b.id).toBe(`${a.id}-2`);
    expect(await store.read(a.id)).toEqual(pdf);
  });

  it.each([
    ['not JSON', '{"title":'],
    ['not a report', '{"title":"x"}'],
    ['a list whose PDF is gone', null],
  ])('leaves out and counts %s', async (_, text) => {
    const files = new MemoryFiles();
    const store = new ReportStore(files);
    const kept = await store.keep(pdf, report(1_800_000_000_000));
    if (text === null) await files.delete(store.pdfPath(kept.id));
    else await files.writeText(`/reports/${kept.id}.json`, text);
    expect(await store.list()).toEqual({ reports: [], unreadable: 1 });
  });

  it('lists nothing before the first report', async () => {
    expect(await new ReportStore(new MemoryFiles()).list()).toEqual({ reports: [], unreadable: 0 });
  });
});
