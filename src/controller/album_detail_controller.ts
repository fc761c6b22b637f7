import { makeObservable, observable, runInAction } from 'mobx';
import { eventBus, FileDeleteEvent } from '../framework/event_bus';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { getFiles } from '../platform/files';
import { getContentCredentials, type CredentialsVerdict } from '../service/content_credentials';
import { UserService } from '../service/user_service';
import { deleteAlbumPhoto, isAlbumPhotoPath, type DeleteOutcome } from './album_files';
import { getAlbumIndex } from './album_index';

/** 'refused' when the screen holds no photo of the album (nothing is deleted). */
export type DeleteFileResult = DeleteOutcome | 'refused';

/** State of the photo detail screen: the one photo it shows. */
export class AlbumDetailController {
  /** The photo's path; "" unless the route gave a path of the album. */
  filePath = '';
  /** True while a confirmed deletion runs. */
  deleting = false;
  /** The photo's Content Credentials: null while they are read, 'error' when they could not be. */
  credentials: CredentialsVerdict | 'error' | null = null;
  /** The credentials' details are open. */
  credentialsOpen = false;

  constructor(path?: unknown) {
    if (typeof path === 'string' && isAlbumPhotoPath(path)) this.filePath = path;
    makeObservable(this, {
      filePath: observable,
      deleting: observable,
      credentials: observable.ref,
      credentialsOpen: observable,
    });
  }

  onInit(): void {
    void this.loadCredentials();
  }

  /** Reads the photo's bytes as stored and judges their Content Credentials. */
  async loadCredentials(): Promise<void> {
    if (this.filePath === '') return;
    let verdict: CredentialsVerdict | 'error';
    try {
      const bytes = await getFiles().readBytes(this.filePath);
      verdict = await getContentCredentials().verify(bytes);
    } catch (e) {
      console.warn('album: the credentials could not be checked', e);
      verdict = 'error';
    }
    runInAction(() => (this.credentials = verdict));
  }

  toggleCredentials(): void {
    runInAction(() => (this.credentialsOpen = !this.credentialsOpen));
  }

  /** Deletes the photo's file set; fails when the photo itself could not be removed. */
  async deleteFile(): Promise<DeleteFileResult> {
    if (this.filePath === '') return 'refused';
    const outcome = await deleteAlbumPhoto(this.filePath);
    await getAlbumIndex().notePhotoDeleted(this.filePath);
    return outcome;
  }

  /**
   * The delete dialog's confirm: deletes, tells the album, and closes the screen. Once the
   * photo is gone the album drops it even if a companion file stayed (the user is told); a
   * photo that could not be deleted keeps the screen open. False when nothing was deleted.
   */
  async confirmDelete(): Promise<boolean> {
    if (this.deleting || this.filePath === '') return false;
    const path = this.filePath;
    runInAction(() => (this.deleting = true));
    let result: DeleteFileResult;
    try {
      result = await this.deleteFile();
    } catch (e) {
      console.warn('album: the photo could not be deleted', e);
      overlays.toast(tr('msg_file_delete_fail'));
      return false;
    } finally {
      runInAction(() => (this.deleting = false));
    }
    if (result === 'refused') return false;
    eventBus.fire(new FileDeleteEvent(path));
    if (result === 'incomplete') overlays.toast(tr('msg_file_delete_incomplete'));
    appNavigator.back();
    return true;
  }

  async isLoggedIn(): Promise<boolean> {
    return (await registry.find(UserService).getToken()) !== '';
  }
}
