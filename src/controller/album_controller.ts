import { format } from 'date-fns';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { eventBus, FileDeleteEvent } from '../framework/event_bus';
import { tr, trParams } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { listAlbumPhotoEntries } from './album_files';
import { getFileName } from './controller_util';

export type ShareMode = 'single_share' | 'batch_share' | 'batch_report';

/** At most this many photos are picked in batch mode. */
export const MAX_SELECTED_FILES = 9;
/** A report takes more: batch mode picks this many once the user has chosen a report. */
export const MAX_REPORT_FILES = 200;

/** The album's route arguments; files are identified by their full path. */
export interface AlbumArgs {
  appendSelect?: boolean;
  selectedFile?: readonly string[];
  /** Passed by the upload screen; not read here. */
  projectName?: string;
}

function readArgs(args: unknown): { appendSelect: boolean; selectedFile: string[] } {
  if (!args || typeof args !== 'object') return { appendSelect: false, selectedFile: [] };
  const { appendSelect, selectedFile } = args as Record<string, unknown>;
  return {
    appendSelect: appendSelect === true,
    selectedFile: Array.isArray(selectedFile)
      ? selectedFile.filter((f): f is string => typeof f === 'string')
      : [],
  };
}

/** State of the album screen: folders, the photos shown, the picks of batch mode. */
export class AlbumController {
  allLabel: string = tr('all');
  deleteSubscription: (() => void) | null = null;
  folderList: string[] = [];
  fileList: string[] = [];
  /** When each listed photo was taken (ms), for the cells' accessible names. */
  capturedAt: ReadonlyMap<string, number> = new Map();
  selectedFile: string[] = [];
  currentFolder = '';
  shareMode: ShareMode = 'single_share';
  appendSelect = false;
  /** True until the folder shown has been listed. */
  listing = true;

  private _listingTicket = 0;
  private _started = false;

  constructor(private readonly _args?: unknown) {
    makeObservable<AlbumController, '_removeFile'>(this, {
      folderList: observable.ref,
      fileList: observable.ref,
      capturedAt: observable.ref,
      selectedFile: observable.ref,
      currentFolder: observable,
      shareMode: observable,
      appendSelect: observable,
      listing: observable,
      changeShareMode: action,
      doSelectFile: action,
      doUnSelectFile: action,
      _removeFile: action,
    });
  }

  onReady(): void {
    if (this._started) return;
    this._started = true;
    this._start().catch((e: unknown) => console.log('album: ' + String(e)));
  }

  onClose(): void {
    this.deleteSubscription?.();
    this.deleteSubscription = null;
    // A listing still running must not land on a closed screen.
    this._listingTicket += 1;
  }

  private async _start(): Promise<void> {
    const args = readArgs(this._args);
    runInAction(() => {
      this.currentFolder = this.allLabel;
      this.folderList = [this.allLabel];
      if (args.appendSelect) {
        this.appendSelect = true;
        this.shareMode = 'batch_share';
        for (const file of args.selectedFile) this.doSelectFile(file);
      }
    });
    // Subscribed first, so that a failing read below leaves the grid following deletions.
    this.deleteSubscription = eventBus.on(FileDeleteEvent, (event) =>
      this._removeFile(event.filePath),
    );
    // The listing does not wait for the account: the photos show as soon as they are read.
    void this.changeFolder(this.currentFolder, !this.appendSelect);
    const userService = registry.find(UserService);
    const token = await userService.getToken();
    if (token !== '') await this._getProjectList();
  }

  /** Appends the names of the cached projects to the folder choice, in cache order. */
  async _getProjectList(): Promise<void> {
    const projects = await registry.find(UserService).getProjectList();
    const names: string[] = [];
    for (const project of projects) {
      const name = project.projectName;
      if (name && name !== this.allLabel && !names.includes(name)) names.push(name);
    }
    runInAction(() => (this.folderList = [this.allLabel, ...names]));
  }

  /** Shows a folder; only the listing of the latest choice reaches the grid. */
  async changeFolder(folder: string, clearSelection: boolean): Promise<void> {
    const ticket = ++this._listingTicket;
    runInAction(() => {
      if (clearSelection) this.selectedFile = [];
      this.currentFolder = folder;
      this.fileList = [];
      this.listing = true;
    });
    let files: { path: string; modified: number }[] = [];
    try {
      files = await listAlbumPhotoEntries(folder === this.allLabel ? null : folder);
    } catch (e) {
      console.log('album: listing failed: ' + String(e));
    }
    if (ticket !== this._listingTicket) return;
    runInAction(() => {
      this.fileList = files.map((f) => f.path);
      this.capturedAt = new Map(files.map((f) => [f.path, f.modified]));
      this.listing = false;
    });
  }

  changeShareMode(mode: ShareMode): void {
    // Going from sharing to a report keeps the picks: a report takes more of them.
    const keep = this.shareMode === 'batch_share' && mode === 'batch_report';
    this.shareMode = mode;
    if (!keep) this.selectedFile = [];
  }

  get pickLimit(): number {
    return this.shareMode === 'batch_report' ? MAX_REPORT_FILES : MAX_SELECTED_FILES;
  }

  /** Picks a photo; a pick over the limit and a second pick of the same photo do nothing. */
  doSelectFile(file: string): void {
    if (this.selectedFile.length >= this.pickLimit || this.selectedFile.includes(file)) return;
    this.selectedFile = [...this.selectedFile, file];
  }

  doUnSelectFile(file: string): void {
    this.selectedFile = this.selectedFile.filter((f) => f !== file);
  }

  /**
   * A cell's name for screen readers: when the photo was taken and its folder (the album itself
   * for a photo directly in images/); the file name only when the time is unknown.
   */
  cellName(path: string): string {
    const parts = path.split('/');
    const inFolder = parts.length >= 3 && parts[parts.length - 3] === 'images';
    const folder = inFolder ? parts[parts.length - 2] : tr('album');
    const at = this.capturedAt.get(path);
    const time = at === undefined ? getFileName(path) : format(new Date(at), 'yyyy-MM-dd HH:mm');
    return trParams('msg_album_photo', { time, folder });
  }

  /** The 1-based position of a picked photo, 0 when it is not picked. */
  selectionNumber(file: string): number {
    return this.selectedFile.indexOf(file) + 1;
  }

  toggleFile(file: string): void {
    if (this.selectedFile.includes(file)) this.doUnSelectFile(file);
    else this.doSelectFile(file);
  }

  /** Opens the report screen with the picks, in picking order. */
  openReport(): Promise<unknown> {
    return appNavigator.push('/report', { photos: [...this.selectedFile] });
  }

  /** Append mode's confirm: back to the upload screen with every pick. */
  confirm(): void {
    appNavigator.back([...this.selectedFile]);
  }

  async isLoggedIn(): Promise<boolean> {
    return (await registry.find(UserService).getToken()) !== '';
  }

  private _removeFile(path: string): void {
    if (this.fileList.includes(path)) this.fileList = this.fileList.filter((f) => f !== path);
    if (this.selectedFile.includes(path)) this.doUnSelectFile(path);
  }
}
