import { photoMimeType } from '../controller/controller_util';
import { getFiles } from '../platform/files';
import { readImageInfo } from '../util/image_util';
import { decodeScaledJpeg } from '../util/scaled_jpeg';

/** Decodes a photo so that its shorter side is `side` pixels (never larger than the photo). */
export type ThumbnailDecoder = (path: string, side: number) => Promise<ImageBitmap>;

/** The photo's size scaled so that its shorter side is `side` (never enlarged). */
function coverSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.min(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes at cell size, not at the photo's 1280 pixels, off the main thread. The size comes
 * from the file's header, so the thumbnail keeps the photo's shape.
 */
export const decodeThumbnail: ThumbnailDecoder = async (path, side) => {
  const bytes = await getFiles().readBytes(path);
  const info = readImageInfo(bytes);
  if (info) {
    const target = coverSize(info.width, info.height, side);
    // The scaled decoder leaves EXIF turns alone; the app's own photos carry none.
    if (info.format === 'jpeg' && info.exifOrientation === 1) {
      const scaled = await decodeScaledJpeg(bytes, info.width, info.height, target, 'medium');
      if (scaled) return scaled;
    }
    const blob = new Blob([bytes], { type: photoMimeType(bytes) });
    return createImageBitmap(blob, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'medium',
    });
  }
  const blob = new Blob([bytes], { type: photoMimeType(bytes) });
  return createImageBitmap(blob, { resizeWidth: side, resizeQuality: 'medium' });
};

interface Job {
  readonly path: string;
  readonly side: number;
  cancelled: boolean;
  resolve(bitmap: ImageBitmap | null): void;
}

export interface ThumbnailRequest {
  /** The bitmap, or null when cancelled or when the photo could not be decoded. */
  readonly result: Promise<ImageBitmap | null>;
  /** A bitmap that arrives after this is closed at once. */
  cancel(): void;
}

/**
 * Runs a few decodes at a time, in the order asked. A cell that scrolls away cancels its
 * request, so a fast scroll only decodes what stays on screen.
 */
export class ThumbnailQueue {
  private readonly _waiting: Job[] = [];
  private _running = 0;

  constructor(
    private readonly _decode: ThumbnailDecoder = decodeThumbnail,
    private readonly _concurrency = 12,
  ) {}

  get pending(): number {
    return this._waiting.length + this._running;
  }

  request(path: string, side: number): ThumbnailRequest {
    let job!: Job;
    const result = new Promise<ImageBitmap | null>((resolve) => {
      job = { path, side, cancelled: false, resolve };
    });
    this._waiting.push(job);
    this._pump();
    return {
      result,
      cancel: () => {
        if (job.cancelled) return;
        job.cancelled = true;
        const index = this._waiting.indexOf(job);
        if (index >= 0) {
          this._waiting.splice(index, 1);
          job.resolve(null);
        }
      },
    };
  }

  private _pump(): void {
    while (this._running < this._concurrency && this._waiting.length > 0) {
      const job = this._waiting.shift()!;
      this._running += 1;
      void this._decode(job.path, job.side)
        .then(
          (bitmap) => {
            if (!job.cancelled) return bitmap;
            bitmap.close();
            return null;
          },
          (error: unknown) => {
            if (!job.cancelled) console.warn('album: no thumbnail for ' + job.path, error);
            return null;
          },
        )
        .then((bitmap) => {
          job.resolve(bitmap);
          this._running -= 1;
          this._pump();
        });
    }
  }
}
