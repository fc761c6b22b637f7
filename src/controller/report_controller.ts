import { makeObservable, observable, runInAction } from 'mobx';
import type { FontFaceTable } from '../framework/font_faces';
import { i18n, tr, trParams } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { getFiles } from '../platform/files';
import { downloadFile } from '../platform/gallery';
import { getShare } from '../platform/share';
import type { ReportJob } from '../report/report_client';
import type { ReportLabels } from '../report/report_pdf';
import { ReportStore, type KeptReport } from '../report/report_store';
import { UserService } from '../service/user_service';
import { dateRange, reportEntry, type ReportEntry } from './report_entries';

/** The photos a report may hold. */
export const MAX_REPORT_FILES = 200;

/** The route's argument: the photos' paths in picking order. */
export function readReportArgs(args: unknown): string[] {
  const list = Array.isArray(args) ? args : ((args as { photos?: unknown } | null)?.photos ?? []);
  if (!Array.isArray(list)) return [];
  const paths = list.filter((p): p is string => typeof p === 'string');
  return [...new Set(paths)].slice(0, MAX_REPORT_FILES);
}

function reportLabels(): ReportLabels {
  return {
    organisation: tr('report_label_org'),
    project: tr('report_label_project'),
    author: tr('report_label_author'),
    dateRange: tr('report_label_dates'),
    photoCount: tr('report_label_count'),
    note: tr('report_note_label'),
    time: tr('report_label_time'),
    position: tr('report_label_position'),
    address: tr('report_label_address'),
    heading: tr('report_label_heading'),
    credentials: tr('report_label_credentials'),
    missing: tr('report_label_missing'),
  };
}

/** Where the report's engine and fonts come from; the tests give their own. */
export interface ReportEngine {
  fonts(): Promise<FontFaceTable>;
  start: (typeof import('../report/report_client'))['startReport'];
}

async function loadEngine(): Promise<ReportEngine> {
  const { startReport } = await import('../report/report_client');
  return { fonts: () => import('virtual:font-faces').then((m) => m.fontFaces), start: startReport };
}

/** State of the report screen: its fields, the report being made, the kept reports. */
export class ReportController {
  readonly photos: readonly string[];
  title = '';
  note = '';
  perPage: 1 | 2 = 2;
  /** Photos done and in all while a report is made, null otherwise. */
  progress: { done: number; total: number } | null = null;
  kept: readonly KeptReport[] = [];
  /** True while the photos' entries are read for the cover's defaults. */
  preparing = true;

  private _entries: Promise<ReportEntry[]> | null = null;
  private _organisation = '';
  private _project = '';
  private _author = '';
  private _range = '';
  private _job: ReportJob | null = null;
  private _started = false;
  private _closed = false;
  private readonly _store = new ReportStore(getFiles());

  constructor(
    args: unknown,
    private readonly _engine: () => Promise<ReportEngine> = loadEngine,
  ) {
    this.photos = readReportArgs(args);
    makeObservable(this, {
      title: observable,
      note: observable,
      perPage: observable,
      progress: observable.ref,
      kept: observable.ref,
      preparing: observable,
    });
  }

  onReady(): void {
    // StrictMode closes and readies a screen once more at its start.
    this._closed = false;
    if (this._started) return;
    this._started = true;
    void this._prepare();
    void this.refreshKept();
  }

  onClose(): void {
    this._closed = true;
    this._job?.cancel();
  }

  setTitle(text: string): void {
    runInAction(() => (this.title = text));
  }

  setNote(text: string): void {
    runInAction(() => (this.note = text));
  }

  setPerPage(perPage: 1 | 2): void {
    runInAction(() => (this.perPage = perPage));
  }

  private _readEntries(): Promise<ReportEntry[]> {
    this._entries ??= Promise.all(this.photos.map((p) => reportEntry(p)));
    return this._entries;
  }

  private async _prepare(): Promise<void> {
    const entries = await this._readEntries();
    const users = registry.find(UserService);
    const [user, enterprise, projects] = await Promise.all([
      users.getUserInfo().catch(() => undefined),
      users.getCurrentEnterprise().catch(() => undefined),
      users.getProjectList().catch(() => []),
    ]);
    const ids = new Set(entries.map((e) => e.projectId).filter((id) => id !== null));
    const names = projects
      .filter((p) => p.projectId !== undefined && ids.has(p.projectId))
      .map((p) => p.projectName ?? '')
      .filter((n) => n !== '');
    this._organisation = enterprise?.orgName ?? '';
    this._project = [...new Set(names)].join(', ');
    this._author = user?.user?.nickName || user?.user?.username || '';
    this._range = dateRange(entries.map((e) => e.takenAt));
    runInAction(() => {
      this.title = trParams('report_default_title', {
        project: this._project || tr('album'),
        range: this._range,
      }).trim();
      this.preparing = false;
    });
  }

  async refreshKept(): Promise<void> {
    try {
      const { reports } = await this._store.list();
      runInAction(() => (this.kept = reports));
    } catch (e) {
      console.warn('report: the kept reports could not be listed', e);
    }
  }

  get making(): boolean {
    return this.progress !== null;
  }

  /** Makes the report, keeps it and hands it to the share sheet. */
  async make(): Promise<void> {
    if (this.progress !== null || this.photos.length === 0) return;
    runInAction(() => (this.progress = { done: 0, total: this.photos.length }));
    try {
      const entries = await this._readEntries();
      const engine = await this._engine();
      const table = await engine.fonts();
      if (this._closed) return;
      const title = this.title.trim() || tr('report');
      this._job = engine.start(
        {
          language: i18n.locale.replace('_', '-'),
          title,
          organisation: this._organisation,
          project: this._project,
          author: this._author,
          dateRange: this._range,
          note: this.note.trim(),
          perPage: this.perPage,
          labels: reportLabels(),
          photos: entries.map((e) => e.photo),
        },
        table,
        (done, total) => runInAction(() => (this.progress = { done, total })),
      );
      const outcome = await this._job.result;
      if (outcome.missing.length > 0) {
        overlays.toast(trParams('msg_report_missing', { num: String(outcome.missing.length) }));
      }
      let kept: KeptReport | null = null;
      try {
        kept = await this._store.keep(outcome.bytes, {
          title,
          createdAt: Date.now(),
          pageCount: outcome.pageCount,
          photos: [...this.photos],
          missing: outcome.missing,
        });
      } catch (e) {
        console.warn('report: the report could not be kept', e);
        overlays.toast(tr('msg_report_keep_fail'));
      }
      await this.refreshKept();
      await this._share(outcome.bytes, kept?.id ?? 'report', outcome.missing.length === 0);
    } catch (e) {
      const cancelled = (e as { cancelled?: boolean }).cancelled === true;
      if (!cancelled) console.warn('report: the report could not be made', e);
      // Leaving the screen cancels its report: nothing to tell then.
      if (!this._closed) overlays.toast(tr(cancelled ? 'msg_report_cancelled' : 'msg_report_fail'));
    } finally {
      this._job = null;
      runInAction(() => (this.progress = null));
    }
  }

  cancel(): void {
    this._job?.cancel();
  }

  /** Shares a kept report again. */
  async shareKept(id: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this._store.read(id);
    } catch (e) {
      console.warn('report: the kept report could not be read', e);
      overlays.toast(tr('msg_share_fail'));
      await this.refreshKept();
      return;
    }
    await this._share(bytes, id, true);
  }

  /** The system share sheet; a download where there is none. */
  private async _share(bytes: Uint8Array, id: string, tell: boolean): Promise<void> {
    const name = `${id}.pdf`;
    const mimeType = 'application/pdf';
    const result = await getShare().shareFiles([{ name, mimeType, data: bytes }]);
    if (result === 'unsupported') {
      downloadFile(new Blob([bytes as BlobPart], { type: mimeType }), name);
      // The missing photos' toast stays in view rather than this one.
      if (tell) overlays.toast(tr('msg_report_unavailable'));
    } else if (result === 'failed') {
      overlays.toast(tr('msg_share_fail'));
    }
  }
}
