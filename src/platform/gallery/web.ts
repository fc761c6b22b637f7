import { GalleryServiceBase } from './base';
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

class WebGalleryService extends GalleryServiceBase {
  constructor(private readonly _download: (blob: Blob, fileName: string) => void) {
    super();
  }

  async requestPermission(): Promise<GalleryPermission> {
    return 'granted';
  }

  protected async _store(entry: Omit<GalleryEntry, 'uri'>): Promise<string | null> {
    this._download(entry.file, entry.title);
    return null;
  }
}

export function createWebGalleryService(
  download: (blob: Blob, fileName: string) => void = downloadFile,
): GalleryService {
  return new WebGalleryService(download);
}
