import { observer } from 'mobx-react-lite';
import { ShareSheetController, type ShareOption } from '../controller/share_sheet_controller';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import './share_bottom_sheet.css';

// Material icons (decorative: each button carries its label).
const ICONS: Record<ShareOption, string> = {
  upload:
    'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z',
  social:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a2.99 2.99 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  album:
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
  other:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm6.93 6h-2.95a15.65 15.65 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.93 8zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.99 7.99 0 0 1 5.08 16zm2.95-8H5.08a7.99 7.99 0 0 1 4.33-3.56A15.65 15.65 0 0 0 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z',
};

const LABELS: Record<ShareOption, string> = {
  upload: 'share_to_web',
  social: 'share_to_social',
  album: 'album',
  other: 'other',
};

const ShareSheet = observer(function ShareSheet({
  controller,
}: {
  controller: ShareSheetController;
}) {
  return (
    <div className="share-sheet" data-testid="share-sheet">
      <div className="share-sheet-title" data-modal-title="">
        {tr('share_to')}
      </div>
      <div className="share-sheet-options">
        {controller.options.map((option) => (
          <button
            key={option}
            type="button"
            className="share-sheet-option"
            data-option={option}
            aria-busy={controller.busy === option}
            disabled={controller.busy !== null && controller.busy !== option}
            onClick={() => controller.press(option)}
          >
            <svg
              className="share-sheet-icon"
              viewBox="0 0 24 24"
              aria-hidden="true"
              focusable="false"
            >
              <path d={ICONS[option]} fill="currentColor" />
            </svg>
            <span className="share-sheet-label">{tr(LABELS[option])}</span>
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * Opens the share sheet for photo files (in the order picked) and returns at once; the promise
 * settles when the sheet has closed. `loggedIn` adds the upload to a project.
 */
export function showShareButtomSheet(loggedIn: boolean, files: readonly string[]): Promise<void> {
  let close: () => void = () => undefined;
  const controller = new ShareSheetController(loggedIn, [...files], () => close());
  return overlays
    .bottomSheet((closeSheet) => {
      close = () => closeSheet();
      return <ShareSheet controller={controller} />;
    })
    .then(() => undefined);
}
