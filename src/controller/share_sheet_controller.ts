import { makeObservable, observable, runInAction } from 'mobx';
import { appConfig } from '../config';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { entryName, getFiles } from '../platform/files';
import { downloadFile } from '../platform/gallery';
import { getShare, type ShareFile, type ShareResult } from '../platform/share';
import { photoMimeType, saveFileToAlbum } from './controller_util';

export type ShareOption = 'upload' | 'social' | 'album' | 'other';

/** The sheet's options in order; the upload is offered to signed-in users only. */
export function shareOptions(loggedIn: boolean): ShareOption[] {
  return loggedIn ? ['upload', 'social', 'album', 'other'] : ['social', 'album', 'other'];
}

async function readShareFiles(files: readonly string[]): Promise<ShareFile[]> {
  return Promise.all(
    files.map(async (path) => {
      const data = await getFiles().readBytes(path);
      return { name: entryName(path), mimeType: photoMimeType(data), data };
    }),
  );
}

/**
 * The actions of the share sheet for a list of photo paths (in picking order). `close` closes
 * the sheet. The files are read as the sheet opens, so that the system share sheet can be
 * called inside the tap (browsers refuse it later).
 */
export class ShareSheetController {
  /** The option whose work is running; every option waits for it. */
  busy: ShareOption | null = null;
  readonly options: ShareOption[];

  private _read: ShareFile[] | null = null;
  private readonly _reading: Promise<ShareFile[]>;

  constructor(
    loggedIn: boolean,
    readonly files: readonly string[],
    private readonly _close: () => void,
  ) {
    this.options = shareOptions(loggedIn);
    this._reading = readShareFiles(files).then((read) => (this._read = read));
    // Awaited by the social option; a failure there is its own.
    this._reading.catch(() => undefined);
    makeObservable(this, { busy: observable });
  }

  press(option: ShareOption): void {
    if (this.busy !== null) return;
    switch (option) {
      case 'upload':
        this._close();
        void appNavigator.replace('/vantelShare', {
          selectedFile: [...this.files],
          projectName: '',
        });
        return;
      case 'social':
        void this._run('social', () => this._social());
        return;
      case 'album':
        void this._run('album', () => this._album());
        return;
      case 'other':
        this._close();
        void appNavigator.push('/webview', { title: tr('other'), url: appConfig.metaBaseUrl });
    }
  }

  private async _run(option: ShareOption, work: () => Promise<void>): Promise<void> {
    runInAction(() => (this.busy = option));
    try {
      await work();
    } finally {
      runInAction(() => (this.busy = null));
    }
  }

  private async _social(): Promise<void> {
    // Called at once when the files are read already: the share must start inside the tap.
    const files = this._read ?? (await this._reading.catch(() => null));
    this._close();
    if (!files) {
      console.warn('share: the photos could not be read');
      overlays.toast(tr('msg_share_fail'));
      return;
    }
    const result: ShareResult = await getShare().shareFiles(files);
    // No share sheet here (desktop browsers): the files are saved under their names instead,
    // and the user is told why no share sheet came up.
    if (result === 'unsupported') {
      for (const file of files) {
        downloadFile(new Blob([file.data as BlobPart], { type: file.mimeType }), file.name);
      }
      overlays.toast(tr('msg_share_unavailable'));
    } else if (result === 'failed' || result === 'refused') {
      console.warn('share: the system share sheet failed: ' + result);
      overlays.toast(tr('msg_share_fail'));
    }
  }

  private async _album(): Promise<void> {
    try {
      await saveFileToAlbum(this.files);
    } catch (e) {
      // The sheet stays open, so the user can try again.
      console.warn('share: the album copy failed', e);
      overlays.toast(tr('msg_save_album_fail'));
      return;
    }
    this._close();
  }
}
