import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ReportController } from '../controller/report_controller';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { useOncePerTap } from '../framework/once_per_tap';
import '../widget/action_bar.css';
import './report_page.css';

function useReportController(args: unknown): ReportController {
  const [controller] = useState(() => new ReportController(args));
  useEffect(() => {
    controller.onReady();
    return () => controller.onClose();
  }, [controller]);
  return controller;
}

const Progress = observer(function Progress({ controller }: { controller: ReportController }) {
  const progress = controller.progress;
  if (!progress) return null;
  return (
    <div className="report-progress" data-testid="report-progress">
      <progress max={progress.total} value={progress.done} aria-label={tr('report')} />
      <span className="report-progress-text">
        {progress.done} / {progress.total}
      </span>
      <button
        type="button"
        className="report-cancel"
        data-testid="report-cancel"
        onClick={() => controller.cancel()}
      >
        {tr('cancel')}
      </button>
    </div>
  );
});

/** A made report that the browser would share only from a tap of its own. */
const ReadyShare = observer(function ReadyShare({ controller }: { controller: ReportController }) {
  const share = useOncePerTap(() => controller.shareReady());
  if (!controller.ready) return null;
  return (
    <div className="report-ready" data-testid="report-ready" role="status">
      <span className="report-ready-text">{tr('msg_report_ready')}</span>
      <button
        type="button"
        className="report-ready-share"
        data-testid="report-ready-share"
        onClick={share}
      >
        {tr('share')}
      </button>
    </div>
  );
});

const KeptList = observer(function KeptList({ controller }: { controller: ReportController }) {
  const share = useOncePerTap((id: string) => controller.shareKept(id));
  return (
    <section className="report-kept" aria-label={tr('report_kept')}>
      <h2 className="report-kept-title">{tr('report_kept')}</h2>
      {controller.kept.length === 0 && <p className="report-kept-empty">{tr('report_empty')}</p>}
      <ul className="report-kept-list">
        {controller.kept.map((report) => (
          <li key={report.id} className="report-kept-item" data-testid="report-kept">
            <div className="report-kept-text">
              <span className="report-kept-name">{report.title}</span>
              <span className="report-kept-meta">
                {format(new Date(report.createdAt), 'yyyy-MM-dd HH:mm')} · {report.photos.length}
              </span>
            </div>
            <button type="button" className="report-kept-share" onClick={() => share(report.id)}>
              {tr('share')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
});

/** Makes a PDF of the picked photos: title, note, photos a page; lists the kept reports. */
export const ReportPage = observer(function ReportPage({ args }: { args: unknown }) {
  const controller = useReportController(args);
  const make = useOncePerTap(() => controller.make());
  const busy = controller.making;
  return (
    <div className="report-page" data-testid="report-page">
      <header className="action-bar">
        <button
          type="button"
          className="action-bar-button action-bar-cancel"
          onClick={() => appNavigator.back()}
        >
          {tr('back')}
        </button>
        <h1 className="action-bar-title">{tr('report')}</h1>
        <button
          type="button"
          className="action-bar-button action-bar-action"
          data-testid="report-make"
          aria-busy={busy}
          disabled={busy || controller.preparing || controller.photos.length === 0}
          onClick={make}
        >
          {tr('report_make')}
        </button>
      </header>
      <div className="report-body">
        <p className="report-count">{`${tr('report_label_count')}: ${controller.photos.length}`}</p>
        <label className="report-field">
          <span>{tr('report_title_label')}</span>
          <input
            data-testid="report-title"
            value={controller.title}
            disabled={busy}
            onChange={(e) => controller.setTitle(e.target.value)}
          />
        </label>
        <label className="report-field">
          <span>{tr('report_note_label')}</span>
          <textarea
            data-testid="report-note"
            rows={3}
            value={controller.note}
            disabled={busy}
            onChange={(e) => controller.setNote(e.target.value)}
          />
        </label>
        <div className="report-field" role="radiogroup" aria-label={tr('report_per_page')}>
          <span>{tr('report_per_page')}</span>
          <div className="report-per-page">
            {([1, 2] as const).map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={controller.perPage === n}
                className="report-per-page-option"
                disabled={busy}
                onClick={() => controller.setPerPage(n)}
              >
                {n}
              </button>
            ))}
          </div>
        </div>
        <Progress controller={controller} />
        <ReadyShare controller={controller} />
        <KeptList controller={controller} />
      </div>
    </div>
  );
});
