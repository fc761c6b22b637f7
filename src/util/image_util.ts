import {
  MAX_CANVAS_PIXELS,
  executeCapturePlan,
  executeReencode,
  type CapturePlan,
  type WorkerJob,
  type WorkerResponse,
  type WorkerDecoded,
} from './image_worker';
import { fitImageSize, truncateSize, type Size } from './photo_fit';
import { exifBlockOrientation } from './exif_read';
import { sha256OfBlob } from './sha256_digest';

/** How the user holds the phone, from the accelerometer. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight' | 'portraitDown';

export type { Size } from './photo_fit';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** x, y from -1 (left, top) to 1 (right, bottom). */
export interface Alignment {
  x: number;
  y: number;
}

/** Longest side of a saved photo. */
export { MAX_PHOTO_SIDE, fitImageSize, truncateSize } from './photo_fit';
/** Card width as a share of the photo width. */
export const WATER_MARK_WIDTH_FACTOR = 0.48;
export const MERGE_JPEG_QUALITY = 0.9;
export const RAW_JPEG_QUALITY = 0.95;

interface OrientationEntry {
  overlay: Alignment;
  logo: Alignment;
  quarterTurns: number;
  /** Clockwise degrees the card and logo are turned before the merge. */
  overlayRotation: number;
  /** Clockwise degrees the merged image is turned afterwards. */
  mergedRotation: number;
}

const orientationTable: Record<DeviceOrientation, OrientationEntry> = {
  portraitUp: {
    overlay: { x: -0.96, y: 0.92 },
    logo: { x: 0.96, y: 0.9 },
    quarterTurns: 0,
    overlayRotation: 0,
    mergedRotation: 0,
  },
  landscapeLeft: {
    overlay: { x: -0.96, y: -0.92 },
    logo: { x: -0.96, y: 0.9 },
    quarterTurns: 1,
    overlayRotation: 90,
    mergedRotation: -90,
  },
  landscapeRight: {
    overlay: { x: 0.92, y: 0.96 },
    logo: { x: 0.96, y: -0.9 },
    quarterTurns: 3,
    overlayRotation: 270,
    mergedRotation: 90,
  },
  portraitDown: {
    overlay: { x: 0.96, y: -0.92 },
    logo: { x: -0.96, y: -0.9 },
    quarterTurns: 2,
    overlayRotation: 180,
    mergedRotation: 180,
  },
};

export function getWaterMarkFractionOffset(orientation: DeviceOrientation): Alignment {
  return { ...orientationTable[orientation].overlay };
}

export function getWaterMarkLogoFractionOffset(orientation: DeviceOrientation): Alignment {
  return { ...orientationTable[orientation].logo };
}

/** Clockwise quarter turns of card and logo on the preview. */
export function getWaterMarkQuarterTurns(orientation: DeviceOrientation): number {
  return orientationTable[orientation].quarterTurns;
}

export function getWaterMarkOverlayRotation(orientation: DeviceOrientation): number {
  return orientationTable[orientation].overlayRotation;
}

export function getMergedImageRotation(orientation: DeviceOrientation): number {
  return orientationTable[orientation].mergedRotation;
}

/** The 0..1 fractions of an alignment. */
export function alignmentFractions(alignment: Alignment): Alignment {
  return { x: (alignment.x + 1) / 2, y: (alignment.y + 1) / 2 };
}

/** Places a child inside a parent the way the preview does: left = (W - w) * fx. */
export function alignInside(alignment: Alignment, parent: Size, child: Size): Rect {
  const f = alignmentFractions(alignment);
  return {
    x: (parent.width - child.width) * f.x,
    y: (parent.height - child.height) * f.y,
    width: child.width,
    height: child.height,
  };
}

function isLandscape(orientation: DeviceOrientation): boolean {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight';
}

/**
 * A rectangle on the merge canvas, before truncation: `width` wide on the photo, the image's
 * aspect ratio, sides swapped when the image is turned a quarter, and anchored at the fraction
 * by its far edge when the fraction passes the middle.
 */
function placeOnPhoto(
  orientation: DeviceOrientation,
  alignment: Alignment,
  photo: Size,
  width: number,
  image: Size,
): Rect {
  if (!(image.width > 0 && image.height > 0)) throw new Error('image has no size');
  let w = width;
  let h = (w * image.height) / image.width;
  if (isLandscape(orientation)) [w, h] = [h, w];
  const f = alignmentFractions(alignment);
  const y = f.y > 0.5 ? photo.height * f.y - h : photo.height * f.y;
  const x = f.x > 0.5 ? photo.width * f.x - w : photo.width * f.x;
  return { x, y, width: w, height: h };
}

/** The card's rectangle on the merge canvas (photo of size `photo`, card of pixel size `overlay`). */
export function getWaterMarkRect(orientation: DeviceOrientation, photo: Size, overlay: Size): Rect {
  return placeOnPhoto(
    orientation,
    orientationTable[orientation].overlay,
    photo,
    WATER_MARK_WIDTH_FACTOR * photo.width,
    overlay,
  );
}

/** The logo's rectangle on the merge canvas: photo width x 60 / 360 wide. */
export function getWaterMarkLogoRect(
  orientation: DeviceOrientation,
  photo: Size,
  logo: Size,
): Rect {
  return placeOnPhoto(
    orientation,
    orientationTable[orientation].logo,
    photo,
    (photo.width * 60) / 360,
    logo,
  );
}

/** Whole pixels toward zero, as the merge takes them. */
export function truncateRect(rect: Rect): Rect {
  return {
    x: Math.trunc(rect.x),
    y: Math.trunc(rect.y),
    width: Math.trunc(rect.width),
    height: Math.trunc(rect.height),
  };
}

export type Matrix = readonly [number, number, number, number, number, number];

/** Canvas transform (a, b, c, d, e, f) that turns a canvas of `size` clockwise by `degrees`. */
export function rotationMatrix(degrees: number, size: Size): Matrix {
  const { width: w, height: h } = size;
  switch (((degrees % 360) + 360) % 360) {
    case 0:
      return [1, 0, 0, 1, 0, 0];
    case 90:
      return [0, 1, -1, 0, h, 0];
    case 180:
      return [-1, 0, 0, -1, w, h];
    case 270:
      return [0, -1, 1, 0, 0, w];
    default:
      throw new Error(`not a quarter turn: ${degrees}`);
  }
}

export function transformRect(m: Matrix, rect: Rect): Rect {
  const [a, b, c, d, e, f] = m;
  const x1 = a * rect.x + c * rect.y + e;
  const y1 = b * rect.x + d * rect.y + f;
  const x2 = a * (rect.x + rect.width) + c * (rect.y + rect.height) + e;
  const y2 = b * (rect.x + rect.width) + d * (rect.y + rect.height) + f;
  return {
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    width: Math.abs(x2 - x1),
    height: Math.abs(y2 - y1),
  };
}

export interface CaptureLayout {
  orientation: DeviceOrientation;
  /** `fitImageSize` of the photo, fractions kept. */
  photoSize: Size;
  /** The merge canvas: the photo size truncated. */
  canvas: Size;
  /** Rectangles on the merge canvas, truncated; the images there are turned by `overlayRotation`. */
  logo: Rect;
  overlay: Rect;
  overlayRotation: number;
  mergedRotation: number;
  /** The saved photo: the merge canvas turned by `mergedRotation`. */
  output: Size;
  photoTransform: Matrix;
  /** Where the upright logo and card land on the saved photo. */
  outputLogo: Rect;
  outputOverlay: Rect;
}

/**
 * The merge of photo, turned logo and turned card, then the turn of the whole, expressed as one
 * drawing in the final orientation: the two turns of logo and card cancel out, so they are drawn
 * upright at their rectangles carried through the final turn.
 */
export function getCaptureLayout(
  orientation: DeviceOrientation,
  photo: Size,
  logo: Size,
  overlay: Size,
): CaptureLayout {
  const photoSize = fitImageSize(photo.width, photo.height);
  const canvas = truncateSize(photoSize);
  const logoRect = truncateRect(getWaterMarkLogoRect(orientation, photoSize, logo));
  const overlayRect = truncateRect(getWaterMarkRect(orientation, photoSize, overlay));
  const mergedRotation = getMergedImageRotation(orientation);
  const turned = Math.abs(mergedRotation) === 90;
  const output = turned ? { width: canvas.height, height: canvas.width } : { ...canvas };
  const photoTransform = rotationMatrix(mergedRotation, canvas);
  return {
    orientation,
    photoSize,
    canvas,
    logo: logoRect,
    overlay: overlayRect,
    overlayRotation: getWaterMarkOverlayRotation(orientation),
    mergedRotation,
    output,
    photoTransform,
    outputLogo: transformRect(photoTransform, logoRect),
    outputOverlay: transformRect(photoTransform, overlayRect),
  };
}

export type ImageFormat = 'jpeg' | 'png';

export interface ImageInfo {
  format: ImageFormat;
  /** Displayed size: EXIF orientations 5 to 8 swap the stored sides. */
  width: number;
  height: number;
  /** EXIF orientation 1 to 8 (1 when absent). */
  exifOrientation: number;
}

/** Size and orientation from a JPEG or PNG header, without decoding; null for other data. */
export function readImageInfo(bytes: Uint8Array): ImageInfo | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  if (n >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) {
    if (view.getUint32(12) !== 0x49484452) return null; // IHDR
    return {
      format: 'png',
      width: view.getUint32(16),
      height: view.getUint32(20),
      exifOrientation: 1,
    };
  }
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= n) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the scan
    const length = view.getUint16(i + 2);
    const start = i + 4;
    const end = Math.min(n, i + 2 + length);
    if (marker === 0xe1)
      orientation = Math.max(orientation, exifBlockOrientation(view, start, end));
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (start + 5 > n) return null;
      const height = view.getUint16(start + 1);
      const width = view.getUint16(start + 3);
      const swap = orientation >= 5;
      return {
        format: 'jpeg',
        width: swap ? height : width,
        height: swap ? width : height,
        exifOrientation: orientation,
      };
    }
    i += 2 + length;
  }
  return null;
}

const blobHeads = new WeakMap<Blob, Promise<Uint8Array>>();

/**
 * The first 256 KiB of a blob, read once however many ask: each read of a blob crosses to the
 * browser's process, and the capture asks three times while the same blob is being stored.
 */
export function readBlobHead(blob: Blob): Promise<Uint8Array> {
  let head = blobHeads.get(blob);
  if (!head) {
    head = blob
      .slice(0, 256 * 1024)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    blobHeads.set(blob, head);
  }
  return head;
}

/** Size, format and orientation from the header, however far out the frame header lies. */
export async function readBlobInfo(blob: Blob): Promise<ImageInfo | null> {
  const head = await readBlobHead(blob);
  const info = readImageInfo(head);
  if (info || blob.size <= head.length) return info;
  // Large APP segments (ICC profiles, thumbnails) can push the frame header further out.
  return readImageInfo(new Uint8Array(await blob.arrayBuffer()));
}

// --- worker ---------------------------------------------------------------------------

class WorkerUnavailable extends Error {}

interface CallOptions {
  /** Moved into the worker instead of copied. */
  transfer?: Transferable[];
  /** Receives the decoded picture a re-encode shares ahead of its answer. */
  onDecoded?: (bitmap: ImageBitmap) => void;
}

interface WorkerClient {
  call(job: WorkerJob, options?: CallOptions): Promise<WorkerResponse>;
}

/**
 * One worker per lane: the raw copy's re-encode runs beside the photo's merge on another core
 * instead of queueing ahead of it.
 */
export type WorkerLane = 'compose' | 'raw';

const workerClients = new Map<WorkerLane, Promise<WorkerClient | null>>();

function startWorker(lane: WorkerLane): Promise<WorkerClient | null> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas === 'undefined') {
    return Promise.resolve(null);
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  let nextId = 1;
  const waiting = new Map<number, (r: WorkerResponse | WorkerUnavailable) => void>();
  const decodedFor = new Map<number, (bitmap: ImageBitmap) => void>();
  const giveUp = (why: string) => {
    decodedFor.clear();
    for (const settle of waiting.values()) settle(new WorkerUnavailable(why));
    waiting.clear();
    workerClients.set(lane, Promise.resolve(null));
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerDecoded>) => {
    const { data } = event;
    if ('decoded' in data) {
      const take = decodedFor.get(data.id);
      if (take) take(data.decoded);
      else data.decoded.close();
      return;
    }
    decodedFor.delete(data.id);
    const settle = waiting.get(data.id);
    waiting.delete(data.id);
    settle?.(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp(event.message || 'image worker failed');
  };
  worker.onmessageerror = () => giveUp('image worker message error');
  const client: WorkerClient = {
    call(job, options = {}) {
      const id = nextId++;
      const answer = new Promise<WorkerResponse>((resolve, reject) => {
        waiting.set(id, (r) => (r instanceof WorkerUnavailable ? reject(r) : resolve(r)));
      });
      if (options.onDecoded) decodedFor.set(id, options.onDecoded);
      try {
        worker.postMessage({ ...job, id }, options.transfer ?? []);
      } catch (error) {
        waiting.delete(id);
        decodedFor.delete(id);
        throw error;
      }
      return answer;
    },
  };
  return client.call({ kind: 'probe' }).then(
    (r) => {
      if (r.ok) return client;
      giveUp(r.error);
      return null;
    },
    () => null,
  );
}

function getWorker(lane: WorkerLane): Promise<WorkerClient | null> {
  let client = workerClients.get(lane);
  if (!client) workerClients.set(lane, (client = startWorker(lane)));
  return client;
}

/** Runs in the lane's worker when it can, else here; a broken worker is given up for good. */
async function runOffThread(
  job: WorkerJob,
  onMainThread: () => Promise<Blob>,
  lane: WorkerLane = 'compose',
  options?: CallOptions,
): Promise<Blob> {
  const client = await getWorker(lane);
  if (client) {
    try {
      const response = await client.call(job, options);
      if (!response.ok) throw new Error(response.error);
      if (response.blob) return response.blob;
    } catch (e) {
      if (!(e instanceof WorkerUnavailable)) throw e;
    }
  }
  return onMainThread();
}

// --- capture ---------------------------------------------------------------------------

export interface ComposeCaptureInput {
  /** The raw capture (JPEG or PNG; EXIF orientation is applied). */
  photo: Blob;
  /** Decoded "assets/images/logo.png"; copied, the caller keeps it. */
  logo: ImageBitmap;
  /** The card as `snapshotWaterMark` painted it, unrotated; copied, the caller closes it. */
  overlay: ImageBitmap;
  /** Read once by the caller at the start of the save. */
  orientation: DeviceOrientation;
  /** JPEG quality, 0.9 unless given. */
  quality?: number;
  /**
   * The photo already decoded, at the saved photo's size, by its raw copy's re-encode (null:
   * none); taken over and closed here, so the merge does not decode the photo a second time.
   */
  decoded?: Promise<ImageBitmap | null>;
}

export interface ComposeCaptureResult {
  /** image/jpeg */
  blob: Blob;
  layout: CaptureLayout;
}

/**
 * Decodes the photo once at its fitted size, draws photo, logo and card in the final
 * orientation and encodes one JPEG; in a worker where the platform allows.
 */
export async function composeCapture(input: ComposeCaptureInput): Promise<ComposeCaptureResult> {
  const { logo, overlay, orientation } = input;
  const quality = input.quality ?? MERGE_JPEG_QUALITY;
  const sharing = input.decoded?.catch(() => null) ?? Promise.resolve(null);
  let info: ImageInfo | null;
  try {
    info = await readBlobInfo(input.photo);
  } catch (error) {
    void sharing.then((bitmap) => bitmap?.close());
    throw error;
  }
  const shared = await sharing;
  // Unknown format: one full decode here, scaled while drawing.
  const decoded =
    info || shared
      ? null
      : await createImageBitmap(input.photo, { imageOrientation: 'from-image' });
  try {
    const source = shared ?? decoded ?? input.photo;
    const bitmap = (shared ?? decoded)!;
    const photoSize = info
      ? { width: info.width, height: info.height }
      : { width: bitmap.width, height: bitmap.height };
    const layout = getCaptureLayout(
      orientation,
      photoSize,
      { width: logo.width, height: logo.height },
      { width: overlay.width, height: overlay.height },
    );
    if (layout.canvas.width < 1 || layout.canvas.height < 1) {
      throw new Error('photo has no pixels');
    }
    const plan: CapturePlan = {
      photoWidth: layout.canvas.width,
      photoHeight: layout.canvas.height,
      outputWidth: layout.output.width,
      outputHeight: layout.output.height,
      photoTransform: layout.photoTransform,
      logo: layout.outputLogo,
      overlay: layout.outputOverlay,
      quality,
      ...(info?.format === 'jpeg' && info.exifOrientation === 1
        ? { jpegSize: { width: info.width, height: info.height } }
        : {}),
    };
    const job: WorkerJob = { kind: 'compose', plan, photo: source, logo, overlay };
    // The shared picture moves into the worker (a moved bitmap reads 0 x 0); if the worker
    // then fails, the file is decoded here instead.
    const moved = () => shared !== null && shared.width === 0;
    const blob = await runOffThread(
      job,
      () => executeCapturePlan(plan, moved() ? input.photo : source, logo, overlay),
      'compose',
      shared ? { transfer: [shared] } : undefined,
    );
    return { blob, layout };
  } finally {
    decoded?.close();
    shared?.close();
  }
}

/**
 * A raw capture as JPEG: JPEG comes back as it is; other formats are re-encoded at full size.
 * Images over 16.7 megapixels are returned unchanged, since iOS refuses canvases that large.
 * `onDecoded` receives the decoded picture of a re-encode (its owner from then on) before the
 * encode starts.
 */
export async function reencodeJpeg(
  blob: Blob,
  quality = RAW_JPEG_QUALITY,
  onDecoded?: (bitmap: ImageBitmap) => void,
): Promise<Blob> {
  const info = await readBlobInfo(blob);
  if (info?.format === 'jpeg') return blob;
  if (info && info.width * info.height > MAX_CANVAS_PIXELS) return blob;
  return runOffThread(
    { kind: 'reencode', blob, quality, ...(onDecoded ? { shareDecoded: true } : {}) },
    () => executeReencode(blob, quality, onDecoded),
    'raw',
    onDecoded ? { onDecoded } : undefined,
  );
}

/**
 * The SHA-256 (hex) of a blob's bytes, read and hashed in the raw copy's worker, so that the
 * page's thread stays free for the next shot; here where no worker runs.
 */
export async function hashBlobOffThread(blob: Blob): Promise<string> {
  const client = await getWorker('raw');
  if (client) {
    try {
      const response = await client.call({ kind: 'digest', blob });
      if (!response.ok) throw new Error(response.error);
      if (response.sha256) return response.sha256;
    } catch (e) {
      if (!(e instanceof WorkerUnavailable)) throw e;
    }
  }
  return sha256OfBlob(blob);
}

// --- loading ---------------------------------------------------------------------------

export class ImageUtil {
  /** The decoded image of an asset (URL or image element): its first frame, full size. */
  static async loadUIImage(source: string | HTMLImageElement): Promise<ImageBitmap> {
    if (typeof source !== 'string') {
      await source.decode();
      return createImageBitmap(source);
    }
    const response = await fetch(source);
    if (!response.ok) throw new Error(`image ${source}: HTTP ${response.status}`);
    return createImageBitmap(await response.blob());
  }

  /** The decoded image of a file, EXIF orientation applied. */
  static async loadFileImage(file: Blob): Promise<ImageBitmap> {
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }
}

/** "assets/images/logo.png", the logo put on every photo. */
export const photoLogoUrl = new URL('../assets/images/logo.png', import.meta.url).href;

let photoLogo: Promise<ImageBitmap> | null = null;

/** The photo logo, decoded once and kept. */
export function loadPhotoLogo(): Promise<ImageBitmap> {
  photoLogo ??= ImageUtil.loadUIImage(photoLogoUrl).catch((e: unknown) => {
    photoLogo = null;
    throw e;
  });
  return photoLogo;
}
