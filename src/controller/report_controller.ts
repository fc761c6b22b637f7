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
import type { WorkerPhoto } from '../report/report_worker';
import { ReportStore, type KeptReport } from '../report/report_store';
import { getContentCredentials, type CredentialsVerdict } from '../service/content_credentials';
import { UserService } from '../service/user_service';
import {
  dateRange,
  readVerdict,
  reportEntry,
  verdictText,
  type ReportEntry,
  type VerdictReader,
} from './report_entries';

/** The photos a report may hold. */
export const MAX_REPORT_FILES = 200;

/** The route's argument: the photos' paths in picking order. */
export function readReportArgs(args: unknown): string[] {
  const list = Array.isArray(args) ? args : ((args as { photos?: unknown } | null)?.photos ?? []);
  if (!Array.isArray(list)) return [];
  const paths = list.filter((p): p is string => typeof p === 'string');
  return [...new Set(paths)].slice(0, MAX_REPORT_FILES);
}

/** What a project folder's report is of: the project's name and the dates chosen. */
export interface ReportScope {
  readonly project: string | null;
  readonly range: string | null;
}

export function readReportScope(args: unknown): ReportScope {
  const given = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  return { project: text(given.project), range: text(given.range) };
}

const cancelled = () => Object.assign(new Error('cancelled'), { cancelled: true });

/** Photos whose credentials are read at once: each is read whole. */
const VERDICTS_AT_ONCE = 4;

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
  /** A made report the browser would share only from a fresh tap. */
  ready: { readonly id: string; readonly bytes: Uint8Array } | null = null;

  private _entries: Promise<ReportEntry[]> | null = null;
  private _organisation = '';
  private _project = '';
  private _author = '';
  private _range = '';
  private _job: ReportJob | null = null;
  private _started = false;
  private _closed = false;
  private readonly _store = new ReportStore(getFiles());
  private readonly _scope: ReportScope;
  private readonly _verdicts = new Map<number, Promise<CredentialsVerdict | 'error' | null>>();
  private _stopped = false;

  constructor(
    args: unknown,
    private readonly _engine: () => Promise<ReportEngine> = loadEngine,
    private readonly _verify: VerdictReader = (bytes) => getContentCredentials().verify(bytes),
  ) {
    this.photos = readReportArgs(args);
    this._scope = readReportScope(args);
    makeObservable(this, {
      title: observable,
      note: observable,
      perPage: observable,
      progress: observable.ref,
      kept: observable.ref,
      preparing: observable,
      ready: observable.ref,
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
    this._project = this._scope.project ?? [...new Set(names)].join(', ');
    this._author = user?.user?.nickName || user?.user?.username || '';
    this._range = this._scope.range ?? dateRange(entries.map((e) => e.takenAt));
    runInAction(() => {
      this.title = trParams('report_default_title', {
        project: this._project || tr('album'),
        range: this._range,
      }).trim();
      this.preparing = false;
    });
    // Checked while the user fills in the title and note: Make then finds them done.
    if (!this._closed) void this._withVerdicts(entries).catch(() => undefined);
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

  /** The photos with their credentials' verdicts, each photo checked once per screen. */
  private async _withVerdicts(entries: readonly ReportEntry[]): Promise<WorkerPhoto[]> {
    const out: WorkerPhoto[] = new Array(entries.length);
    let next = 0;
    const work = async () => {
      while (next < entries.length) {
        const i = next++;
        const { photo } = entries[i];
        const file = photo.file;
        if (this._stopped) throw cancelled();
        if (!file) {
          out[i] = photo;
          continue;
        }
        let verdict = this._verdicts.get(i);
        if (!verdict) {
          verdict = readVerdict(file, this._verify);
          this._verdicts.set(i, verdict);
        }
        const read = await verdict;
        out[i] = read === null ? photo : { ...photo, credentials: verdictText(read) };
      }
    };
    await Promise.all(Array.from({ length: VERDICTS_AT_ONCE }, work));
    return out;
  }

  /** Makes the report, keeps it and hands it to the share sheet. */
  async make(): Promise<void> {
    if (this.progress !== null || this.photos.length === 0) return;
    this._stopped = false;
    runInAction(() => (this.progress = { done: 0, total: this.photos.length }));
    try {
      const entries = await this._readEntries();
      const photos = await this._withVerdicts(entries);
      const engine = await this._engine();
      const table = await engine.fonts();
      if (this._closed) return;
      if (this._stopped) throw cancelled();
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
          photos,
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
    this._stopped = true;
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

  /** Shares the report that waits for a tap. */
  async shareReady(): Promise<void> {
    const ready = this.ready;
    if (ready) await this._share(ready.bytes, ready.id, true);
  }

  /**
   * The system share sheet; a download where there is none. A browser that refuses a share
   * outside a tap (the report took a while) gets the report offered with a Share button.
   */
  private async _share(bytes: Uint8Array, id: string, tell: boolean): Promise<void> {
    const name = `${id}.pdf`;
    const mimeType = 'application/pdf';
    const result = await getShare().shareFiles([{ name, mimeType, data: bytes }]);
    runInAction(() => (this.ready = result === 'refused' ? { id, bytes } : null));
    if (result === 'refused') {
      console.log('report: sharing waits for a tap');
    } else if (result === 'unsupported') {
      downloadFile(new Blob([bytes as BlobPart], { type: mimeType }), name);
      // The missing photos' toast stays in view rather than this one.
      if (tell) overlays.toast(tr('msg_report_unavailable'));
    } else if (result === 'failed') {
      overlays.toast(tr('msg_share_fail'));
    }
  }
}
