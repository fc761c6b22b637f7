import { format } from 'date-fns';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { eventBus, FileDeleteEvent } from '../framework/event_bus';
import { tr, trParams } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { groupByDay, type AlbumDay } from './album_days';
import { getAlbumIndex, type AlbumPhoto } from './album_index';
import { getFileName } from './controller_util';

/**
 * How the album reads its index: the first screen's worth of newest photos, the rest a little
 * later, and the check of the directory once the first thumbnails have been drawn.
 */
export const albumTiming = { firstPage: 90, restAfterMs: 150, checkAfterMs: 600 };

const pause = (ms: number) =>
  new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve()));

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
  /** True until the folder shown has been checked against its directory. */
  listing = true;
  /** True once a list of the folder (from the index or the directory) is on screen. */
  shown = false;

  private _listingTicket = 0;
  /** Photos deleted while the folder shown is being read: a listing begun earlier still has them. */
  private readonly _deleted = new Set<string>();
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
      shown: observable,
      days: computed,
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

  /**
   * Shows a folder; only the listing of the latest choice reaches the grid. The index answers
   * first (its newest photos, then all), then a check of the directory mends what differs;
   * without a usable index the directory's listing is shown once it is read.
   */
  async changeFolder(folder: string, clearSelection: boolean): Promise<void> {
    const ticket = ++this._listingTicket;
    runInAction(() => {
      if (clearSelection) this.selectedFile = [];
      this.currentFolder = folder;
      this.fileList = [];
      this.capturedAt = new Map();
      this.listing = true;
      this.shown = false;
    });
    this._deleted.clear();
    const current = () => ticket === this._listingTicket;
    const choice = folder === this.allLabel ? null : folder;
    const index = getAlbumIndex();
    const first = await index.read(choice, albumTiming.firstPage);
    if (!current()) return;
    if (first) {
      this._show(first);
      if (first.length === albumTiming.firstPage) {
        // The rest once the first screen has had its turn.
        await pause(albumTiming.restAfterMs);
        const all = current() ? await index.read(choice) : null;
        if (!current()) return;
        if (all) this._show(all);
      }
      // The check reads the whole directory: it waits until the first thumbnails are drawn.
      await pause(albumTiming.checkAfterMs);
      if (!current()) return;
    }
    let checked: AlbumPhoto[] | null = null;
    try {
      checked = (await index.check(choice)).photos;
    } catch (e) {
      console.log('album: listing failed: ' + String(e));
    }
    if (!current()) return;
    runInAction(() => {
      if (checked) this._show(checked);
      this.shown = true;
      this.listing = false;
    });
  }

  /** Puts a list on screen, unless it is the one shown already (the grid then stays as it is). */
  private _show(listed: readonly AlbumPhoto[]): void {
    const photos =
      this._deleted.size === 0 ? listed : listed.filter((p) => !this._deleted.has(p.path));
    const same =
      photos.length === this.fileList.length &&
      photos.every(
        (p, i) => p.path === this.fileList[i] && this.capturedAt.get(p.path) === p.modified,
      );
    runInAction(() => {
      this.shown = true;
      if (same) return;
      this.fileList = photos.map((p) => p.path);
      this.capturedAt = new Map(photos.map((p) => [p.path, p.modified]));
    });
  }

  /** The grid's days: runs of photos of one local date, in the order shown. */
  get days(): AlbumDay[] {
    return groupByDay(this.fileList.map((path) => this.capturedAt.get(path)));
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
    this._deleted.add(path);
    if (this.fileList.includes(path)) this.fileList = this.fileList.filter((f) => f !== path);
    if (this.selectedFile.includes(path)) this.doUnSelectFile(path);
  }
}
