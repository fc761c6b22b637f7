import { galleryFileName, mimeTypeOf, toBlob } from './file_name';
import type { GalleryEntry, GalleryPermission, GalleryService } from './types';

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

class WebGalleryService implements GalleryService {
  constructor(private readonly _download: (blob: Blob, fileName: string) => void) {}

  async requestPermission(): Promise<GalleryPermission> {
    return 'granted';
  }

  async saveImage(
    data: Blob | Uint8Array,
    title: string,
    mimeType?: string,
  ): Promise<GalleryEntry> {
    const type = mimeTypeOf(data, mimeType);
    const file = toBlob(data, type);
    const name = galleryFileName(title, type);
    this._download(file, name);
    return { title: name, mimeType: type, file, uri: null };
  }
}

export function createWebGalleryService(
  download: (blob: Blob, fileName: string) => void = downloadFile,
): GalleryService {
  return new WebGalleryService(download);
}
