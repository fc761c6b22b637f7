import type { WarmUpPreview } from './types';

/**
 * The live preview of a camera opened by the page's first script, shown before the app's code
 * has run: a video outside the app's tree, laid under it where the camera screen's preview was
 * last seen. The camera view adopts the element itself, so the same video goes on playing the
 * same stream, with no restart and no black frame.
 */

/** Where the camera screen's preview sits, in CSS pixels of the viewport. */
export interface PreviewPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}

const PLACE_KEY = 'quorin_cam.preview_place';
/** Marks the page while the early preview shows: the splash lets it through. */
export const EARLY_PREVIEW_ATTRIBUTE = 'data-early-preview';

/** The text kept for a preview at `place` in a viewport of that size. */
export function previewPlaceText(place: PreviewPlace, viewport: Viewport): string {
  const r = (v: number) => Math.round(v * 100) / 100;
  return JSON.stringify({
    viewport: [r(viewport.width), r(viewport.height)],
    place: [r(place.left), r(place.top), r(place.width), r(place.height)],
  });
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The place kept by the last camera screen if it was seen in a viewport of this size (the
 * phone turned or the window resized since: not), else the whole viewport.
 */
export function previewPlaceFor(text: string | null, viewport: Viewport): PreviewPlace {
  const whole = { left: 0, top: 0, width: viewport.width, height: viewport.height };
  if (text === null) return whole;
  let kept: { viewport?: unknown; place?: unknown };
  try {
    kept = JSON.parse(text) as typeof kept;
  } catch {
    return whole;
  }
  const seen = Array.isArray(kept?.viewport) ? (kept.viewport as unknown[]) : [];
  const place = Array.isArray(kept?.place) ? (kept.place as unknown[]) : [];
  if (seen.length !== 2 || place.length !== 4 || ![...seen, ...place].every(finite)) return whole;
  const [vw, vh] = seen as number[];
  const [left, top, width, height] = place as number[];
  if (Math.abs(vw - viewport.width) > 0.5 || Math.abs(vh - viewport.height) > 0.5) return whole;
  const inside =
    width > 0 &&
    height > 0 &&
    left >= -0.5 &&
    top >= -0.5 &&
    left + width <= viewport.width + 0.5 &&
    top + height <= viewport.height + 0.5;
  return inside ? { left, top, width, height } : whole;
}

/** The page pieces the early preview needs; tests pass their own. */
export interface EarlyPreviewHost {
  createVideo(): HTMLVideoElement;
  /** Puts the video first in the page's body, under the app. */
  insert(video: HTMLVideoElement): void;
  viewport(): Viewport;
  readPlace(): string | null;
  /** Marks (or unmarks) the page as showing the early preview. */
  mark(on: boolean): void;
}

export class EarlyPreview implements WarmUpPreview {
  private _shown: HTMLVideoElement | null = null;
  /** The element handed to the camera view, until its stream is claimed or closed. */
  private _adopted: HTMLVideoElement | null = null;
  /** Adopted or closed: nothing more is shown early. */
  private _over = false;

  constructor(private readonly _host: EarlyPreviewHost) {}

  get video(): HTMLVideoElement | null {
    return this._shown;
  }

  show(stream: MediaStream): void {
    if (this._over || this._shown) return;
    const video = this._host.createVideo();
    // The camera view's own class: the video is the preview the user sees, and stays it.
    video.className = 'camera-view-preview';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    const place = previewPlaceFor(this._host.readPlace(), this._host.viewport());
    Object.assign(video.style, {
      position: 'fixed',
      left: `${place.left}px`,
      top: `${place.top}px`,
      width: `${place.width}px`,
      height: `${place.height}px`,
      margin: '0',
      objectFit: 'cover',
      objectPosition: 'center',
      pointerEvents: 'none',
    });
    video.srcObject = stream;
    this._shown = video;
    this._host.insert(video);
    this._host.mark(true);
    const playing = video.play();
    if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
  }

  /**
   * Hands the shown video to the camera view, placed by the view's own styles from then on;
   * null when none shows. Nothing is shown early afterwards.
   */
  adopt(): HTMLVideoElement | null {
    this._over = true;
    const video = this._shown;
    this._shown = null;
    if (!video) return null;
    video.removeAttribute('style');
    this._adopted = video;
    this._host.mark(false);
    return video;
  }

  /**
   * The app shows another screen first: a video not adopted goes (its stream, unclaimed, is
   * closed by the camera a little later); nothing is shown early afterwards.
   */
  dismiss(): void {
    this._over = true;
    const video = this._shown;
    this._shown = null;
    if (!video) return;
    this._host.mark(false);
    video.remove();
    video.srcObject = null;
  }

  /** The stream closed unclaimed: the video goes, wherever it is. */
  close(): void {
    this._over = true;
    const videos = [this._shown, this._adopted];
    this._shown = null;
    this._adopted = null;
    this._host.mark(false);
    for (const video of videos) {
      if (!video) continue;
      video.remove();
      video.srcObject = null;
    }
  }
}

function browserHost(doc: Document): EarlyPreviewHost {
  return {
    createVideo: () => doc.createElement('video'),
    insert: (video) => doc.body.prepend(video),
    viewport: () => ({
      width: doc.documentElement.clientWidth || window.innerWidth,
      height: doc.documentElement.clientHeight || window.innerHeight,
    }),
    readPlace: () => {
      try {
        return localStorage.getItem(PLACE_KEY);
      } catch {
        return null;
      }
    },
    mark: (on) => doc.documentElement.toggleAttribute(EARLY_PREVIEW_ATTRIBUTE, on),
  };
}

let instance: EarlyPreview | null = null;

/** The page's early preview (browsers only). */
export function earlyPreview(): EarlyPreview {
  instance ??= new EarlyPreview(browserHost(document));
  return instance;
}

/** Kept for the next start's early preview: where the camera screen shows its preview now. */
export function rememberPreviewPlace(element: Element): void {
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return;
  const viewport = {
    width: document.documentElement.clientWidth || window.innerWidth,
    height: document.documentElement.clientHeight || window.innerHeight,
  };
  try {
    localStorage.setItem(PLACE_KEY, previewPlaceText(rect, viewport));
  } catch {
    // Without storage the next early preview fills the screen.
  }
}
