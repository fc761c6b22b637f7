import { openDB } from 'idb';

/** Parts of the File System Access API that the DOM typings lack (Chromium has them). */
export interface PermissionedHandle {
  queryPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

export type GalleryFolder = FileSystemDirectoryHandle & PermissionedHandle;

/** Asks the user for a folder; rejects with an "AbortError" when the picker is closed. */
export type FolderPicker = () => Promise<GalleryFolder>;

/** Keeps the chosen folder across starts. */
export interface FolderStore {
  load(): Promise<GalleryFolder | null>;
  save(folder: GalleryFolder): Promise<void>;
}

const DB_NAME = 'quorin_gallery';
const STORE = 'folder';
const KEY = 'current';

/** A directory handle is structured-cloneable: IndexedDB keeps it, its permission aside. */
export function createIndexedDbFolderStore(): FolderStore {
  const db = () =>
    openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
  return {
    async load() {
      const database = await db();
      try {
        const value: unknown = await database.get(STORE, KEY);
        return value && typeof value === 'object' && 'kind' in value
          ? (value as GalleryFolder)
          : null;
      } finally {
        database.close();
      }
    },
    async save(folder) {
      const database = await db();
      try {
        await database.put(STORE, folder, KEY);
      } finally {
        database.close();
      }
    },
  };
}

export function createMemoryFolderStore(initial: GalleryFolder | null = null): FolderStore {
  let folder = initial;
  return {
    async load() {
      return folder;
    },
    async save(next) {
      folder = next;
    },
  };
}

interface PickerWindow {
  showDirectoryPicker?(options?: {
    id?: string;
    mode?: 'read' | 'readwrite';
    startIn?: string;
  }): Promise<FileSystemDirectoryHandle>;
}

/** The browser's folder picker, or null where the File System Access API is missing. */
export function browserFolderPicker(): FolderPicker | null {
  const win = typeof window === 'undefined' ? undefined : (window as unknown as PickerWindow);
  if (!win || typeof win.showDirectoryPicker !== 'function') return null;
  return async () =>
    (await win.showDirectoryPicker!({
      id: 'quorin-gallery',
      mode: 'readwrite',
      startIn: 'pictures',
    })) as GalleryFolder;
}

/** The folder's write permission as it stands (no prompt); 'granted' where it cannot be asked. */
export async function folderPermission(folder: GalleryFolder): Promise<PermissionState> {
  if (typeof folder.queryPermission !== 'function') return 'granted';
  return folder.queryPermission({ mode: 'readwrite' });
}

/** Asks for write permission again; needs a tap. */
export async function askFolderPermission(folder: GalleryFolder): Promise<PermissionState> {
  if (typeof folder.requestPermission !== 'function') return folderPermission(folder);
  return folder.requestPermission({ mode: 'readwrite' });
}

/** Writes the file into the folder under its name, replacing a file of that name. */
export async function writeIntoFolder(
  folder: GalleryFolder,
  name: string,
  data: Blob,
): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
