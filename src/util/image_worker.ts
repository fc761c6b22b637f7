// Draws and encodes captures. Runs as a module worker where OffscreenCanvas exists, and is
// imported by image_util for the main-thread fallback. It imports nothing, so the worker bundle
// never contains the code that starts the worker.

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

/** Decodes the photo once, EXIF orientation applied, straight to the merge-canvas size. */
async function decodePhoto(photo: Blob | ImageBitmap, plan: CapturePlan): Promise<ImageBitmap> {
  if (!(photo instanceof Blob)) return photo;
  return createImageBitmap(photo, {
    resizeWidth: plan.photoWidth,
    resizeHeight: plan.photoHeight,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
}

/** Full-size JPEG of a decoded image, transparent parts on white (JPEG has no alpha). */
async function encodeFullJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = createCanvas(bitmap.width, bitmap.height);
  const ctx = context2d(canvas);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  return canvasToBlob(canvas, 'image/jpeg', quality);
}

/**
 * The merge, and for a photo that is not JPEG also its raw copy as JPEG from the same decoded
 * pixels (decoded once, at full size): the merge is handed out first, the raw copy after it.
 */
export async function executeCaptureWithRaw(
  plan: CapturePlan,
  photo: Blob,
  logo: ImageBitmap,
  overlay: ImageBitmap,
  rawQuality: number,
  onMerged: (blob: Blob) => void,
): Promise<Blob | null> {
  const full = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    onMerged(await executeCapturePlan(plan, full, logo, overlay, false));
    // Too large for a canvas on iOS: the raw copy is then kept as it was taken.
    if (full.width * full.height > MAX_CANVAS_PIXELS) return null;
    return await encodeFullJpeg(full, rawQuality);
  } finally {
    full.close();
  }
}

/** Photo, logo and card on one canvas in the final orientation, one JPEG encoding. */
export async function executeCapturePlan(
  plan: CapturePlan,
  photo: Blob | ImageBitmap,
  logo: ImageBitmap,
  overlay: ImageBitmap,
  closePhoto = true,
): Promise<Blob> {
  if (plan.outputWidth * plan.outputHeight > MAX_CANVAS_PIXELS) {
    throw new Error(`capture canvas too large: ${plan.outputWidth} x ${plan.outputHeight}`);
  }
  const bitmap = await decodePhoto(photo, plan);
  try {
    const canvas = createCanvas(plan.outputWidth, plan.outputHeight);
    const ctx = context2d(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...plan.photoTransform);
    // A bitmap that came back at another size (no resize support) is scaled here instead.
    ctx.drawImage(bitmap, 0, 0, plan.photoWidth, plan.photoHeight);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const { logo: l, overlay: o } = plan;
    ctx.drawImage(logo, l.x, l.y, l.width, l.height);
    ctx.drawImage(overlay, o.x, o.y, o.width, o.height);
    return await canvasToBlob(canvas, 'image/jpeg', plan.quality);
  } finally {
    if (closePhoto || photo instanceof Blob) bitmap.close();
  }
}

/** Full-size JPEG of a decodable image; the caller has checked the pixel count. */
export async function executeReencode(blob: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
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
      /** Set for a photo that is not JPEG: its raw copy is encoded too, in a second answer. */
      rawQuality?: number;
    }
  | { kind: 'reencode'; blob: Blob; quality: number };

export type WorkerRequest = WorkerJob & { id: number };

export type WorkerResponse =
  | {
      id: number;
      ok: true;
      blob?: Blob;
      /** The raw copy's answer of a compose job. */ raw?: boolean;
    }
  | { id: number; ok: false; error: string; raw?: boolean };

async function handle(
  request: WorkerRequest,
  post: (response: WorkerResponse) => void,
): Promise<WorkerResponse> {
  const { id } = request;
  if (
    request.kind === 'compose' &&
    request.rawQuality !== undefined &&
    request.photo instanceof Blob
  ) {
    let merged = false;
    try {
      const raw = await executeCaptureWithRaw(
        request.plan,
        request.photo,
        request.logo,
        request.overlay,
        request.rawQuality,
        (blob) => {
          merged = true;
          post({ id, ok: true, blob });
        },
      );
      return { id, ok: true, raw: true, ...(raw ? { blob: raw } : {}) };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      if (!merged) post({ id, ok: false, error });
      return { id, ok: false, error, raw: true };
    }
  }
  if (request.kind === 'probe') {
    try {
      context2d(new OffscreenCanvas(1, 1));
      return { id, ok: true };
    } catch (e) {
      return { id, ok: false, error: String(e) };
    }
  }
  try {
    const blob =
      request.kind === 'compose'
        ? await executeCapturePlan(request.plan, request.photo, request.logo, request.overlay)
        : await executeReencode(request.blob, request.quality);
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
    void handle(request, (response) => self.postMessage(response)).then((response) => {
      // Close what was cloned in; the main thread keeps its own copies.
      if (request.kind === 'compose') {
        request.logo.close();
        request.overlay.close();
      }
      self.postMessage(response);
    });
  };
}
