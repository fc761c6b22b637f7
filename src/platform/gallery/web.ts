import { GalleryServiceBase, type GalleryFile, type StoreResult } from './base';
import type { GalleryPermission, GalleryService } from './types';
import {
  askFolderPermission,
  browserFolderPicker,
  createIndexedDbFolderStore,
  folderPermission,
  writeIntoFolder,
  type FolderPicker,
  type FolderStore,
  type GalleryFolder,
} from './web_folder';

// Long enough for the browser to have read the file; revoking at once can cancel the download.
const REVOKE_AFTER_MS = 60_000;

/** Hands the file to the browser's download, which is the browser's "save to device". */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export interface WebGalleryOptions {
  download?: (blob: Blob, fileName: string) => void;
  /** null where the browser has no folder picker. */
  pickFolder?: FolderPicker | null;
  store?: FolderStore;
}

/**
 * A browser has no photo gallery. Where the user granted a folder (File System Access API), the
 * gallery is that folder; elsewhere automatic saves stay in the app's own storage and only a
 * save the user asks for becomes a download.
 */
class WebGalleryService extends GalleryServiceBase {
  private readonly _download: (blob: Blob, fileName: string) => void;
  private readonly _pickFolder: FolderPicker | null;
  private readonly _folderStore: FolderStore;
  private _folder: Promise<GalleryFolder | null> | null = null;

  constructor(options: WebGalleryOptions) {
    super();
    this._download = options.download ?? downloadFile;
    this._pickFolder =
      options.pickFolder === undefined ? browserFolderPicker() : options.pickFolder;
    this._folderStore = options.store ?? createIndexedDbFolderStore();
  }

  async requestPermission(): Promise<GalleryPermission> {
    return 'granted';
  }

  async requestAccess(): Promise<GalleryPermission> {
    if (!this._pickFolder) return 'denied';
    try {
      const remembered = await this._remembered();
      if (remembered) {
        const state = await folderPermission(remembered);
        if (state === 'granted') return 'granted';
        if (state === 'prompt' && (await askFolderPermission(remembered)) === 'granted') {
          return 'granted';
        }
      }
      const picked = await this._pickFolder();
      this._folder = Promise.resolve(picked);
      // Kept for this run even when it cannot be remembered for the next one.
      await this._folderStore
        .save(picked)
        .catch((error: unknown) => console.warn('gallery: folder not remembered', error));
      return 'granted';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'AbortError') {
        console.warn('gallery: no folder granted', error);
      }
      return 'denied';
    }
  }

  private _remembered(): Promise<GalleryFolder | null> {
    this._folder ??= this._folderStore.load().catch((error: unknown) => {
      console.warn('gallery: remembered folder unreadable', error);
      return null;
    });
    return this._folder;
  }

  /** The remembered folder while its write permission stands; never prompts. */
  private async _grantedFolder(): Promise<GalleryFolder | null> {
    const folder = await this._remembered();
    if (!folder) return null;
    try {
      return (await folderPermission(folder)) === 'granted' ? folder : null;
    } catch {
      return null;
    }
  }

  protected async _store(file: GalleryFile, purpose: 'auto' | 'export'): Promise<StoreResult> {
    const folder = await this._grantedFolder();
    if (folder) {
      try {
        await writeIntoFolder(folder, file.title, file.file);
        return { destination: 'gallery', uri: null };
      } catch (error) {
        if (purpose === 'export') throw error;
        console.warn('gallery: the folder refused ' + file.title, error);
        return { destination: 'app', uri: null };
      }
    }
    if (purpose === 'auto') return { destination: 'app', uri: null };
    this._download(file.file, file.title);
    return { destination: 'download', uri: null };
  }
}

export function createWebGalleryService(options: WebGalleryOptions = {}): GalleryService {
  return new WebGalleryService(options);
}
