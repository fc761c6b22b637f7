import { galleryFile } from './file_name';
import type { GalleryDestination, GalleryEntry, GalleryPermission, GalleryService } from './types';

export type GalleryFile = Omit<GalleryEntry, 'uri' | 'destination'>;

/** What one platform did with a file: where it went and the uri it gave, if any. */
export interface StoreResult {
  readonly destination: GalleryDestination;
  readonly uri: string | null;
}

/** Names and types the file once; each platform only stores it and says where it went. */
export abstract class GalleryServiceBase implements GalleryService {
  abstract requestPermission(): Promise<GalleryPermission>;
  abstract requestAccess(): Promise<GalleryPermission>;

  /** `purpose` tells an automatic save from one the user asked for. */
  protected abstract _store(file: GalleryFile, purpose: 'auto' | 'export'): Promise<StoreResult>;

  saveImage(data: Blob | Uint8Array, title: string, mimeType?: string): Promise<GalleryEntry> {
    return this._save(galleryFile(data, title, mimeType), 'auto');
  }

  exportImage(data: Blob | Uint8Array, title: string, mimeType?: string): Promise<GalleryEntry> {
    return this._save(galleryFile(data, title, mimeType), 'export');
  }

  private async _save(file: GalleryFile, purpose: 'auto' | 'export'): Promise<GalleryEntry> {
    return { ...file, ...(await this._store(file, purpose)) };
  }
}
