import { galleryFile } from './file_name';
import type { GalleryEntry, GalleryPermission, GalleryService } from './types';

/** Keeps what is saved in `saved`; `permission` and `saveError` script refusals. */
export class FakeGalleryService implements GalleryService {
  permission: GalleryPermission = 'granted';
  saveError: Error | null = null;
  permissionRequests = 0;
  readonly saved: GalleryEntry[] = [];

  async requestPermission(): Promise<GalleryPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async saveImage(
    data: Blob | Uint8Array,
    title: string,
    mimeType?: string,
  ): Promise<GalleryEntry> {
    if (this.saveError) throw this.saveError;
    const entry: GalleryEntry = { ...galleryFile(data, title, mimeType), uri: null };
    this.saved.push(entry);
    return entry;
  }
}
