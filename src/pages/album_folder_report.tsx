import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AlbumController } from '../controller/album_controller';
import { MAX_REPORT_FILES } from '../controller/album_controller';
import { folderReportChoice, type ReportPeriod } from '../controller/folder_report';
import { tr, trParams } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { useOncePerTap } from '../framework/once_per_tap';
import './album_folder_report.css';

/** The sheet of a project folder's report: today, this week, or two dates. */
function FolderReportSheet({
  folder,
  onChoose,
}: {
  folder: string;
  /** Opens the report, or answers why not. */
  onChoose: (period: ReportPeriod) => Promise<string | null>;
}) {
  const today = format(new Date(), 'yyyy-MM-dd');
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const choose = useOncePerTap(async (period: ReportPeriod) => {
    setBusy(true);
    setError(null);
    try {
      setError(await onChoose(period));
    } finally {
      setBusy(false);
    }
  });
  return (
    <div className="folder-report" data-testid="folder-report-sheet" aria-busy={busy}>
      <div className="folder-report-title" data-modal-title="">
        {trParams('report_of_folder', { folder })}
      </div>
      <div className="folder-report-quick">
        <button
          type="button"
          className="folder-report-option"
          data-testid="folder-report-day"
          disabled={busy}
          onClick={() => choose({ kind: 'day' })}
        >
          {tr('report_today')}
        </button>
        <button
          type="button"
          className="folder-report-option"
          data-testid="folder-report-week"
          disabled={busy}
          onClick={() => choose({ kind: 'week' })}
        >
          {tr('report_this_week')}
        </button>
      </div>
      <fieldset className="folder-report-range">
        <legend>{tr('report_date_range')}</legend>
        <label>
          <span>{tr('report_date_from')}</span>
          <input
            type="date"
            data-testid="folder-report-from"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </label>
        <label>
          <span>{tr('report_date_to')}</span>
          <input
            type="date"
            data-testid="folder-report-to"
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="folder-report-option folder-report-go"
          data-testid="folder-report-range"
          disabled={busy}
          onClick={() => choose({ kind: 'range', from, to })}
        >
          {tr('report')}
        </button>
      </fieldset>
      {error !== null && (
        <p className="folder-report-error" data-testid="folder-report-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Opens the report screen for the period's photos, telling when it holds only the newest;
 * answers why not where it cannot, for the sheet to show beside the dates.
 */
async function chooseFolderReport(
  folder: string,
  period: ReportPeriod,
  close: () => void,
): Promise<string | null> {
  let choice;
  try {
    choice = await folderReportChoice(folder, period, new Date());
  } catch (e) {
    console.warn('album: the folder could not be listed for a report', e);
    return tr('msg_report_fail');
  }
  if (choice.kind === 'bad_range') return tr('msg_report_bad_range');
  if (choice.kind === 'none') return tr('msg_report_none_in_range');
  close();
  if (choice.total > MAX_REPORT_FILES) {
    overlays.toast(trParams('msg_report_newest', { num: String(choice.total) }));
  }
  void appNavigator.push('/report', choice.args);
  return null;
}

/** A project folder's Report: shown over the grid of a project's folder outside batch mode. */
export const FolderReportBar = observer(function FolderReportBar({
  controller,
}: {
  controller: AlbumController;
}) {
  const folder = controller.currentFolder;
  const open = useOncePerTap(() =>
    overlays.bottomSheet((close) => (
      <FolderReportSheet
        folder={folder}
        onChoose={(period) => chooseFolderReport(folder, period, () => close())}
      />
    )),
  );
  const shown =
    controller.shareMode === 'single_share' &&
    !controller.appendSelect &&
    folder !== '' &&
    folder !== controller.allLabel;
  if (!shown) return null;
  return (
    <div className="album-share-bar folder-report-bar" data-testid="folder-report-bar">
      <span className="album-share-count folder-report-name">{folder}</span>
      <button
        type="button"
        className="album-report-button"
        data-testid="folder-report"
        onClick={open}
      >
        {tr('report')}
      </button>
    </div>
  );
});
