/*
 * Stands in for a gallery in tests, keeping each accepted image in an array and returning the same
 * entry to the caller. Names and types come from the shared galleryFile, so entries look like
 * those of a real service. Tests set the public fields before a call and read the counters and
 * arrays after it.
 */
import { galleryFile } from './file_name';
import type { GalleryEntry, GalleryPermission, GalleryService } from './types';

/**
 * Keeps what is saved in `saved` (automatic saves) and `exported` (asked-for saves);
 * `permission`, `saveError` and `exportError` script refusals.
 */
export class FakeGalleryService implements GalleryService {
  permission: GalleryPermission = 'granted';
  /**
   * Separate from `permission`, so a test can grant one question and refuse the other.
   */
  accessAnswer: GalleryPermission = 'granted';
  saveError: Error | null = null;
  exportError: Error | null = null;
  /** Until it resolves, every export waits (to test what a caller does meanwhile). */
  exportGate: Promise<void> | null = null;
  permissionRequests = 0;
  accessRequests = 0;
  readonly saved: GalleryEntry[] = [];
  readonly exported: GalleryEntry[] = [];

  async requestPermission(): Promise<GalleryPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async requestAccess(): Promise<GalleryPermission> {
    this.accessRequests += 1;
    return this.accessAnswer;
  }

  async saveImage(
    data: Blob | Uint8Array,
    title: string,
    mimeType?: string,
  ): Promise<GalleryEntry> {
    // Thrown before anything is recorded, so `saved` holds successful saves only.
    if (this.saveError) throw this.saveError;
    const entry: GalleryEntry = {
      ...galleryFile(data, title, mimeType),
      uri: null,
      destination: 'gallery',
    };
    this.saved.push(entry);
    return entry;
  }

  async exportImage(
    data: Blob | Uint8Array,
    title: string,
    mimeType?: string,
  ): Promise<GalleryEntry> {
    // The gate comes first, so an exportError set while an export waits still applies to it.
    if (this.exportGate) await this.exportGate;
    if (this.exportError) throw this.exportError;
    const entry: GalleryEntry = {
      ...galleryFile(data, title, mimeType),
      uri: null,
      destination: 'gallery',
    };
    this.exported.push(entry);
    return entry;
  }
}
