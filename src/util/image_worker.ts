// Draws and encodes captures. Runs as a module worker where OffscreenCanvas exists, and is
// imported by image_util for the main-thread fallback. It imports nothing that starts workers,
// so the worker bundle never contains that code.
import { fitImageSize, truncateSize } from './photo_fit';
import { decodeJpegFrame } from './scaled_jpeg';
import { sha256OfBlob } from './sha256_digest';

/** Canvases larger than this are refused by iOS (4096 x 4096). */
export const MAX_CANVAS_PIXELS = 16_777_216;

export interface PlanRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything the drawing needs, computed on the main thread (whole pixels). */
export interface CapturePlan {
  /** Size the photo is decoded (or scaled) to: the merge canvas. */
  photoWidth: number;
  photoHeight: number;
  outputWidth: number;
  outputHeight: number;
  /** Maps merge-canvas coordinates to output coordinates (the final turn of the photo). */
  photoTransform: readonly [number, number, number, number, number, number];
  /** Where the upright logo and card go on the output. */
  logo: PlanRect;
  overlay: PlanRect;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /**
   * Set for a JPEG photo without an EXIF turn: its stored size, so the decoder can scale it
   * down by itself on the way to the merge-canvas size.
   */
  jpegSize?: { width: number; height: number };
}

export type CanvasLike = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function createCanvas(width: number, height: number): CanvasLike {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  throw new Error('no canvas in this context');
}

export function context2d(canvas: CanvasLike): Context2D {
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

export function canvasToBlob(canvas: CanvasLike, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('canvas encoding failed'))),
      type,
      quality,
    ),
  );
}

/**
 * Decodes the photo once, EXIF orientation applied, at the merge-canvas size or, for a JPEG the
 * decoder scales by itself, at the nearest n/8 size above it (drawn scaled, in one pass).
 */
async function decodePhoto(
  photo: Blob | ImageBitmap,
  plan: CapturePlan,
): Promise<ImageBitmap | VideoFrame> {
  if (!(photo instanceof Blob)) return photo;
  if (plan.jpegSize) {
    const { width, height } = plan.jpegSize;
    const target = { width: plan.photoWidth, height: plan.photoHeight };
    const frame = await decodeJpegFrame(photo.stream(), width, height, target);
    if (frame) return frame;
  }
  return createImageBitmap(photo, {
    resizeWidth: plan.photoWidth,
    resizeHeight: plan.photoHeight,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
}

/** Photo, logo and card on one canvas in the final orientation, one JPEG encoding. */
export async function executeCapturePlan(
  plan: CapturePlan,
  photo: Blob | ImageBitmap,
  logo: ImageBitmap,
  overlay: ImageBitmap,
): Promise<Blob> {
  if (plan.outputWidth * plan.outputHeight > MAX_CANVAS_PIXELS) {
    throw new Error(`capture canvas too large: ${plan.outputWidth} x ${plan.outputHeight}`);
  }
  const decoding = decodePhoto(photo, plan);
  let canvas: CanvasLike;
  let ctx: Context2D;
  try {
    canvas = createCanvas(plan.outputWidth, plan.outputHeight);
    ctx = context2d(canvas);
    // The first drawing call allocates the canvas's pixels (some ms for a photo): done while
    // the decoder works rather than after it. The photo covers this pixel.
    ctx.fillRect(0, 0, 1, 1);
  } catch (e) {
    void decoding.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
    throw e;
  }
  const bitmap = await decoding;
  try {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...plan.photoTransform);
    // A JPEG frame at its n/8 size, or a bitmap that came back at another size (no resize
    // support), is scaled here.
    ctx.drawImage(bitmap, 0, 0, plan.photoWidth, plan.photoHeight);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const { logo: l, overlay: o } = plan;
    ctx.drawImage(logo, l.x, l.y, l.width, l.height);
    ctx.drawImage(overlay, o.x, o.y, o.width, o.height);
    return await canvasToBlob(canvas, 'image/jpeg', plan.quality);
  } finally {
    bitmap.close();
  }
}

/**
 * Full-size JPEG of a decodable image; the caller has checked the pixel count. `onDecoded`
 * receives the decoded picture at the saved photo's size before the encode starts, for the
 * merge, which then need not decode it again; it owns it.
 */
export async function executeReencode(
  blob: Blob,
  quality: number,
  onDecoded?: (bitmap: ImageBitmap) => void,
): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    if (onDecoded) {
      const fitted = truncateSize(fitImageSize(bitmap.width, bitmap.height));
      onDecoded(
        await createImageBitmap(bitmap, {
          resizeWidth: fitted.width,
          resizeHeight: fitted.height,
          resizeQuality: 'high',
        }),
      );
    }
    if (bitmap.width * bitmap.height > MAX_CANVAS_PIXELS) return blob;
    const canvas = createCanvas(bitmap.width, bitmap.height);
    const ctx = context2d(canvas);
    // JPEG has no alpha: put transparent parts on white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    return await canvasToBlob(canvas, 'image/jpeg', quality);
  } finally {
    bitmap.close();
  }
}

export type WorkerJob =
  | { kind: 'probe' }
  | {
      kind: 'compose';
      plan: CapturePlan;
      photo: Blob | ImageBitmap;
      logo: ImageBitmap;
      overlay: ImageBitmap;
    }
  | {
      kind: 'reencode';
      blob: Blob;
      quality: number;
      /** Also hand out the decoded picture, in a message of its own ahead of the answer. */
      shareDecoded?: boolean;
    }
  | { kind: 'digest'; blob: Blob };

export type WorkerRequest = WorkerJob & { id: number };

export type WorkerResponse =
  { id: number; ok: true; blob?: Blob; sha256?: string } | { id: number; ok: false; error: string };

/** Sent ahead of the answer of a re-encode that shares its decoded picture. */
export interface WorkerDecoded {
  id: number;
  decoded: ImageBitmap;
}

async function handle(
  request: WorkerRequest,
  share: (message: WorkerDecoded) => void,
): Promise<WorkerResponse> {
  const { id } = request;
  if (request.kind === 'probe') {
    try {
      context2d(new OffscreenCanvas(1, 1));
      return { id, ok: true };
    } catch (e) {
      return { id, ok: false, error: String(e) };
    }
  }
  try {
    if (request.kind === 'digest')
      return { id, ok: true, sha256: await sha256OfBlob(request.blob) };
    const blob =
      request.kind === 'compose'
        ? await executeCapturePlan(request.plan, request.photo, request.logo, request.overlay)
        : await executeReencode(
            request.blob,
            request.quality,
            request.shareDecoded ? (decoded) => share({ id, decoded }) : undefined,
          );
    return { id, ok: true, blob };
  } catch (e) {
    return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

const inWorker =
  typeof document === 'undefined' &&
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';

if (inWorker) {
  self.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    const share = (message: WorkerDecoded) =>
      (self as unknown as Worker).postMessage(message, [message.decoded]);
    void handle(request, share).then((response) => {
      // Close what was cloned in; the main thread keeps its own copies.
      if (request.kind === 'compose') {
        request.logo.close();
        request.overlay.close();
      }
      self.postMessage(response);
    });
  };
}
