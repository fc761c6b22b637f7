import { observer } from 'mobx-react-lite';
import { format } from 'date-fns';
import { useEffect, useId, useMemo, useState } from 'react';
import { AlbumController } from '../controller/album_controller';
import { getFileName } from '../controller/controller_util';
import { UploadQueue } from '../controller/upload_queue';
import { i18n, trParams, tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { dp } from '../framework/screen_util';
import { useOncePerTap } from '../framework/once_per_tap';
import { Thumbnail } from '../widget/album_thumbnail';
import { ThumbnailQueue } from '../widget/album_thumbnails';
import { VirtualGrid } from './album_grid';
import { MonthScrubber } from './album_month_scrubber';
import { FolderReportBar } from './album_folder_report';
import { showShareButtomSheet } from './share_bottom_sheet';
import { ZoomablePhoto } from './zoomable_photo';
import '../widget/action_bar.css';
import './album_page.css';

const GAP_PX = 2;
// A day's header, in design pixels.
const DAY_HEADER_HEIGHT = 40;
// Room below the last row for the share bar (its height and margin, in design pixels).
const SHARE_BAR_ROOM = 96;

/**
 * The screen's own controller: every album screen has its own (the upload screen opens one as
 * a picker while another may lie below), with onReady after the first frame and onClose when
 * the screen goes.
 */
function useAlbumController(args: unknown): AlbumController {
  const [controller] = useState(() => new AlbumController(args));
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.onReady());
    return () => {
      cancelAnimationFrame(frame);
      controller.onClose();
    };
  }, [controller]);
  return controller;
}

async function loggedIn(controller: AlbumController): Promise<boolean> {
  try {
    return await controller.isLoggedIn();
  } catch (e) {
    console.log('album: token: ' + String(e));
    return false;
  }
}

/** Opens the share sheet for the picks; settles when the sheet has closed. */
async function _shareImages(controller: AlbumController): Promise<void> {
  const files = [...controller.selectedFile];
  if (files.length === 0) return;
  await showShareButtomSheet(await loggedIn(controller), files);
}

function _buildDorpdownTitle(controller: AlbumController) {
  // The label sizes the title to the folder shown; the native choice lies over it, unseen.
  return (
    <label className="album-folder">
      <span className="album-folder-label">{controller.currentFolder}</span>
      <svg className="album-folder-arrow" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
      <select
        className="album-folder-select"
        data-testid="album-folder"
        aria-label={tr('album')}
        value={controller.currentFolder}
        onChange={(e) => void controller.changeFolder(e.target.value, !controller.appendSelect)}
      >
        {controller.folderList.map((folder) => (
          <option key={folder} value={folder}>
            {folder}
          </option>
        ))}
      </select>
    </label>
  );
}

function _buildTrailingButton(controller: AlbumController) {
  if (controller.appendSelect) {
    return (
      <button
        type="button"
        className="action-bar-button action-bar-action album-action"
        onClick={() => controller.confirm()}
      >
        {tr('confirm')}
      </button>
    );
  }
  const batch = controller.shareMode !== 'single_share';
  return (
    <button
      type="button"
      className="action-bar-button action-bar-action album-action"
      data-testid="album-mode"
      onClick={() => controller.changeShareMode(batch ? 'single_share' : 'batch_share')}
    >
      {tr(batch ? 'cancel_share' : 'batch_share')}
    </button>
  );
}

const AlbumCell = observer(function AlbumCell({
  controller,
  path,
  size,
  queue,
  onOpen,
  onPreview,
}: {
  controller: AlbumController;
  path: string;
  size: number;
  queue: ThumbnailQueue;
  onOpen: (path: string) => void;
  onPreview: (path: string) => void;
}) {
  const batch = controller.shareMode !== 'single_share';
  const number = controller.selectionNumber(path);
  return (
    <div className="album-cell" data-testid="album-cell" data-path={path}>
      <button
        type="button"
        className="album-cell-photo"
        aria-label={controller.cellName(path)}
        onClick={() => (batch ? onPreview(path) : onOpen(path))}
      >
        <Thumbnail path={path} size={size} fit={batch ? 'cover' : 'contain'} queue={queue} />
      </button>
      <QueuedMark path={path} />
      {batch && (
        <button
          type="button"
          className="album-cell-mark-area"
          data-testid="album-mark"
          aria-pressed={number > 0}
          aria-label={
            number > 0
              ? trParams('msg_album_picked', { num: String(number) })
              : tr('msg_album_pick')
          }
          onClick={() => controller.toggleFile(path)}
        >
          <span className={'album-cell-mark' + (number > 0 ? ' album-cell-mark-selected' : '')}>
            {number > 0 ? number : ''}
          </span>
        </button>
      )}
    </div>
  );
});

const cloudUpPath =
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z';

/** Marks a photo that waits in the upload queue. */
const QueuedMark = observer(function QueuedMark({ path }: { path: string }) {
  if (!registry.isRegistered(UploadQueue) || !registry.find(UploadQueue).isQueued(path)) {
    return null;
  }
  return (
    <span
      className="album-cell-queued"
      data-testid="album-queued"
      role="img"
      aria-label={tr('msg_queue_photo_waiting')}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={cloudUpPath} fill="currentColor" />
      </svg>
    </span>
  );
});

/** Batch mode's look at one photo: zoomable, closed by a tap or the back key. */
function _showPreview({ path, onClose }: { path: string; onClose: () => void }) {
  return <PreviewLayer path={path} onClose={onClose} />;
}

function PreviewLayer({ path, onClose }: { path: string; onClose: () => void }) {
  useEffect(
    () =>
      appNavigator.addBackInterceptor({
        onBack: () => {
          onClose();
          return true;
        },
      }),
    [onClose],
  );
  return (
    <div className="album-preview" role="dialog" aria-modal="true" data-testid="album-preview">
      <ZoomablePhoto path={path} alt={getFileName(path)} onTap={onClose} />
    </div>
  );
}

const ShareBar = observer(function ShareBar({
  controller,
  onShare,
  onReport,
}: {
  controller: AlbumController;
  onShare: () => void;
  onReport: () => void;
}) {
  const mode = controller.shareMode;
  const shown = mode !== 'single_share' && controller.selectedFile.length > 0;
  if (!shown || controller.appendSelect) return null;
  const count = String(controller.selectedFile.length);
  // Sharing's Report keeps the picks and lets more be picked; in report mode it opens the report.
  return (
    <div className="album-share-bar" data-testid="album-share-bar" data-mode={mode}>
      <span className="album-share-count">
        {trParams('msg_select', {
          num: mode === 'batch_report' ? `${count} / ${controller.pickLimit}` : count,
        })}
      </span>
      <span className="album-share-actions">
        <button
          type="button"
          className={'album-report-button' + (mode === 'batch_share' ? ' album-report-first' : '')}
          data-testid="album-report"
          onClick={() =>
            mode === 'batch_share' ? controller.changeShareMode('batch_report') : onReport()
          }
        >
          {tr('report')}
        </button>
        {mode === 'batch_share' && (
          <button type="button" className="album-share-button" onClick={onShare}>
            {tr('share')}
          </button>
        )}
      </span>
    </div>
  );
});

/** A day's date over its photos, and the month the thumb tells while dragged. */
const dayText = (time: number) => dateText(time, 'album_day_format', 'yyyy-MM-dd');
const monthText = (time: number) => dateText(time, 'album_month_format', 'yyyy-MM');

/** The catalogue holds the pattern of each language; a pattern date-fns refuses falls back. */
function dateText(time: number, key: string, fallback: string): string {
  try {
    return format(new Date(time), tr(key));
  } catch {
    return format(new Date(time), fallback);
  }
}

/** The photos by day, newest first, with the month thumb on a long album. */
const AlbumGrid = observer(function AlbumGrid({
  controller,
  queue,
  onOpen,
  onPreview,
}: {
  controller: AlbumController;
  queue: ThumbnailQueue;
  onOpen: (path: string) => void;
  onPreview: (path: string) => void;
}) {
  const days = controller.days;
  const months = useMemo(() => days.map((d) => d.month), [days]);
  // An album under the upload screen's picker is still mounted: ids are per screen.
  const gridId = useId();
  // Read here so that a change of language draws the headers again.
  void i18n.locale;
  return (
    <VirtualGrid
      id={gridId}
      className="album-grid"
      frameClassName="album-grid-frame"
      items={controller.fileList}
      sections={days}
      headerHeight={Math.round(dp(DAY_HEADER_HEIGHT))}
      renderHeader={(section) => (
        <h2 className="album-day" data-testid="album-day" data-month={days[section]?.month}>
          {days[section] ? dayText(days[section].time) : ''}
        </h2>
      )}
      columns={3}
      gap={GAP_PX}
      bottomPadding={Math.round(dp(SHARE_BAR_ROOM))}
      renderCell={(path, _index, size) => (
        <AlbumCell
          controller={controller}
          path={path}
          size={size}
          queue={queue}
          onOpen={onOpen}
          onPreview={onPreview}
        />
      )}
      overlay={(grid) => (
        <MonthScrubber
          grid={grid}
          months={months}
          monthLabel={(section) => (days[section] ? monthText(days[section].time) : '')}
          name={tr('msg_album_month_jump')}
          controls={gridId}
        />
      )}
    />
  );
});

/** The app's photos as a grid, by folder; single mode opens a photo, batch mode picks up to 9. */
export const AlbumPage = observer(function AlbumPage({ args }: { args: unknown }) {
  const controller = useAlbumController(args);
  const [queue] = useState(() => new ThumbnailQueue());
  const [preview, setPreview] = useState<string | null>(null);
  const openDetail = useOncePerTap((path: string) => appNavigator.push('/albumdetail', path));
  const share = useOncePerTap(() => _shareImages(controller));
  const report = useOncePerTap(() => controller.openReport());
  const closePreview = useState(() => () => setPreview(null))[0];
  // The marks of the queue follow whoever is signed in now.
  useEffect(() => {
    if (registry.isRegistered(UploadQueue)) void registry.find(UploadQueue).refreshUser();
  }, []);

  return (
    <div
      className="album-page"
      data-testid="album-page"
      data-mode={controller.shareMode}
      data-listing={controller.listing ? 'true' : 'false'}
      data-shown={controller.shown ? 'true' : 'false'}
    >
      <header className="action-bar album-bar">
        <button
          type="button"
          className="action-bar-button action-bar-cancel album-cancel"
          onClick={() => appNavigator.back()}
        >
          {tr('cancel')}
        </button>
        <div className="album-title">{_buildDorpdownTitle(controller)}</div>
        {_buildTrailingButton(controller)}
      </header>
      <AlbumGrid controller={controller} queue={queue} onOpen={openDetail} onPreview={setPreview} />
      <ShareBar controller={controller} onShare={share} onReport={report} />
      <FolderReportBar controller={controller} />
      {preview !== null && _showPreview({ path: preview, onClose: closePreview })}
    </div>
  );
});
