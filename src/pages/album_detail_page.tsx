import { observer } from 'mobx-react-lite';
import { AlbumDetailController } from '../controller/album_detail_controller';
import { getFileName } from '../controller/controller_util';
import { useController } from '../framework/app_frame';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { useOncePerTap } from '../framework/once_per_tap';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { AlbumCredentials } from './album_credentials';
import { showShareButtomSheet } from './share_bottom_sheet';
import { ZoomablePhoto } from './zoomable_photo';
import shareIcon from '../assets/images/ic_share.png';
import deleteIcon from '../assets/images/ic_delete.png';
import './album_detail_page.css';

async function _shareImages(controller: AlbumDetailController): Promise<void> {
  const path = controller.filePath;
  if (path === '') return;
  let loggedIn = false;
  try {
    loggedIn = await controller.isLoggedIn();
  } catch (e) {
    console.log('album: token: ' + String(e));
  }
  await showShareButtomSheet(loggedIn, [path]);
}

/** Asks before deleting; Confirm deletes the photo's files and closes the screen. */
function _showDeleteDialog(): Promise<unknown> {
  return overlays.dialog({
    title: tr('msg_info'),
    content: tr('msg_file_delete_confirm'),
    actions: [
      {
        text: tr('confirm'),
        // A failed deletion keeps the dialog open (the user has been told).
        onPress: async () => {
          if (!registry.isRegistered(AlbumDetailController)) return;
          const deleted = await registry.find(AlbumDetailController).confirmDelete();
          return deleted ? undefined : false;
        },
      },
      { text: tr('cancel') },
    ],
  });
}

const CloseIcon = () => (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path
      d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      fill="currentColor"
    />
  </svg>
);

const DetailBody = observer(function DetailBody({
  controller,
}: {
  controller: AlbumDetailController;
}) {
  const share = useOncePerTap(() => _shareImages(controller));
  const askDelete = useOncePerTap(_showDeleteDialog);
  const path = controller.filePath;
  return (
    <>
      <div className="album-detail-photo">
        {path !== '' && <ZoomablePhoto path={path} alt={getFileName(path)} />}
      </div>
      {path !== '' && <AlbumCredentials controller={controller} />}
      <div className="album-detail-actions">
        <button
          type="button"
          className="album-detail-action"
          data-testid="album-detail-share"
          disabled={path === ''}
          onClick={share}
        >
          <img src={shareIcon} alt="" draggable={false} />
          <span>{tr('share')}</span>
        </button>
        <button
          type="button"
          className="album-detail-action"
          data-testid="album-detail-delete"
          disabled={path === '' || controller.deleting}
          onClick={askDelete}
        >
          <img src={deleteIcon} alt="" draggable={false} />
          <span>{tr('delete')}</span>
        </button>
      </div>
    </>
  );
});

/** One photo of the album, full screen and zoomable, with share and delete. */
export const AlbumDetailPage = observer(function AlbumDetailPage({ args }: { args: unknown }) {
  // Registered for the life of the screen, where the delete dialog finds it.
  const controller = useController(AlbumDetailController, () => new AlbumDetailController(args));
  return (
    <div className="album-detail-page" data-testid="album-detail-page">
      <header className="album-detail-bar">
        <button
          type="button"
          className="album-detail-close"
          aria-label={tr('back')}
          onClick={() => appNavigator.back()}
        >
          <CloseIcon />
        </button>
        <h1 className="album-detail-title">{tr('preview')}</h1>
      </header>
      <DetailBody controller={controller} />
    </div>
  );
});
