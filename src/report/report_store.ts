// Kept reports: each PDF in the documents directory's reports/ folder with a JSON beside it
// naming its photos, so that a report can be listed and shared again without remaking it.
import { joinPath, type Files } from '../platform/files';

export interface KeptReport {
  /** The file name without ".pdf"/".json". */
  readonly id: string;
  readonly title: string;
  readonly createdAt: number;
  readonly pageCount: number;
  /** The photos' paths, in the report's order. */
  readonly photos: readonly string[];
  /** Names of the photos that could not be read into it. */
  readonly missing: readonly string[];
}

const pad = (n: number) => String(n).padStart(2, '0');

function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    `report-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

function isKept(value: unknown): value is Omit<KeptReport, 'id'> {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.createdAt === 'number' &&
    typeof v.pageCount === 'number' &&
    Array.isArray(v.photos) &&
    v.photos.every((p) => typeof p === 'string') &&
    Array.isArray(v.missing) &&
    v.missing.every((p) => typeof p === 'string')
  );
}

export class ReportStore {
  constructor(private readonly files: Files) {}

  get folder(): string {
    return joinPath(this.files.documentsPath, 'reports');
  }

  pdfPath(id: string): string {
    return joinPath(this.folder, `${id}.pdf`);
  }

  /** Writes the PDF, then its list (a listed report always has its PDF). */
  async keep(bytes: Uint8Array, report: Omit<KeptReport, 'id'>): Promise<KeptReport> {
    await this.files.mkdirs(this.folder);
    const base = stamp(report.createdAt);
    let id = base;
    for (let n = 2; await this.files.exists(this.pdfPath(id)); n++) id = `${base}-${n}`;
    await this.files.writeFileAtomic(this.pdfPath(id), bytes);
    const { title, createdAt, pageCount, photos, missing } = report;
    const json = JSON.stringify({ title, createdAt, pageCount, photos, missing });
    await this.files.writeFileAtomic(joinPath(this.folder, `${id}.json`), json);
    return { id, ...report };
  }

  /**
   * The kept reports, newest first, and how many lists could not be read (a list whose PDF is
   * gone, or that is not a report's list, is left out and counted).
   */
  async list(): Promise<{ reports: KeptReport[]; unreadable: number }> {
    if (!(await this.files.exists(this.folder))) return { reports: [], unreadable: 0 };
    const entries = await this.files.list(this.folder);
    const pdfs = new Set(entries.filter((e) => e.name.endsWith('.pdf')).map((e) => e.name));
    const reports: KeptReport[] = [];
    let unreadable = 0;
    for (const entry of entries) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
      const id = entry.name.slice(0, -'.json'.length);
      try {
        const parsed: unknown = JSON.parse(await this.files.readText(entry.path));
        if (!isKept(parsed) || !pdfs.has(`${id}.pdf`)) throw new Error('not a kept report');
        reports.push({ id, ...parsed });
      } catch {
        unreadable++;
      }
    }
    reports.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
    return { reports, unreadable };
  }

  read(id: string): Promise<Uint8Array> {
    return this.files.readBytes(this.pdfPath(id));
  }
}
