import { galleryFile } from './file_name';
import type { GalleryEntry, GalleryPermission, GalleryService } from './types';

/** Names and types the file once; each platform only stores it and says where it went. */
export abstract class GalleryServiceBase implements GalleryService {
  abstract requestPermission(): Promise<GalleryPermission>;

  /** Resolves the platform's uri of the stored file, when it gives one. */
  protected abstract _store(file: Omit<GalleryEntry, 'uri'>): Promise<string | null>;

  async saveImage(
    data: Blob | Uint8Array,
    title: string,
    mimeType?: string,
  ): Promise<GalleryEntry> {
    const file = galleryFile(data, title, mimeType);
    return { ...file, uri: await this._store(file) };
  }
}
