// The video shown by the page's first script: where it is laid, and how the camera view takes
// it over or the page lets it go.
import { describe, expect, it } from 'vitest';
import {
  EarlyPreview,
  previewPlaceFor,
  previewPlaceText,
  type EarlyPreviewHost,
  type PreviewPlace,
} from './early_preview';

const phone = { width: 390, height: 844 };
const whole = { left: 0, top: 0, width: 390, height: 844 };
/**
 * The half pixel survives the rounding to hundredths in `previewPlaceText`, so the place read back
 * equals this object exactly.
 */
const upper: PreviewPlace = { left: 0, top: 0, width: 390, height: 686.5 };

describe('the place of the early preview', () => {
  // Each text is read against `phone`, so a row varies only what was kept. A size kept as 390.4 x
  // 843.6 is off by 0.4 each way, inside the 0.5 tolerance; a top of 400 puts the bottom edge at
  // 1086.5, past 844.5, and the whole viewport is used instead.
  it.each([
    ['nothing kept', null, whole],
    ['kept for this viewport', previewPlaceText(upper, phone), upper],
    ['kept within half a pixel', previewPlaceText(upper, { width: 390.4, height: 843.6 }), upper],
    [
      'kept in another viewport (turned)',
      previewPlaceText(upper, { width: 844, height: 390 }),
      whole,
    ],
    ['kept outside the viewport', previewPlaceText({ ...upper, top: 400 }, phone), whole],
    ['kept empty', previewPlaceText({ ...upper, height: 0 }, phone), whole],
    ['not JSON', '{"viewport":', whole],
    ['JSON null', 'null', whole],
    ['a place with a text in it', '{"viewport":[390,844],"place":[0,0,"390",686]}', whole],
    ['a place too short', '{"viewport":[390,844],"place":[0,0,390]}', whole],
  ])('%s', (_name, text, expected) => {
    expect(previewPlaceFor(text, phone)).toEqual(expected);
  });
});

/**
 * Stands in for the video element without a DOM: it holds the properties that `show` sets and
 * counts the calls to `remove` and `play`.
 */
class FakeVideo {
  className = '';
  muted = false;
  playsInline = false;
  autoplay = false;
  srcObject: unknown = null;
  style: Record<string, string> = {};
  removed = 0;
  plays = 0;
  /**
   * Only the inline style is modelled. A fresh object replaces it, so an empty `style` proves that
   * everything `show` assigned is gone.
   */
  removeAttribute(name: string) {
    if (name === 'style') this.style = {};
  }
  remove() {
    this.removed++;
  }
  play() {
    this.plays++;
    return Promise.resolve();
  }
}

/**
 * `kept` is the stored text the host returns; with null the video covers the whole viewport.
 * `marks` keeps each call in order, so a test can check the sequence and not just the last state.
 */
function setup(kept: string | null = null) {
  const inserted: FakeVideo[] = [];
  const marks: boolean[] = [];
  const host: EarlyPreviewHost = {
    createVideo: () => new FakeVideo() as unknown as HTMLVideoElement,
    insert: (video) => inserted.push(video as unknown as FakeVideo),
    viewport: () => phone,
    readPlace: () => kept,
    mark: (on) => marks.push(on),
  };
  return { preview: new EarlyPreview(host), inserted, marks };
}

const stream = (name: string) => ({ name }) as unknown as MediaStream;

describe('the early preview', () => {
  it('shows the stream at the kept place, cut as the camera view cuts, under the app', () => {
    const { preview, inserted, marks } = setup(previewPlaceText(upper, phone));
    preview.show(stream('a'));
    expect(inserted).toHaveLength(1);
    const [video] = inserted;
    expect(video).toMatchObject({
      className: 'camera-view-preview',
      muted: true,
      playsInline: true,
      srcObject: { name: 'a' },
      plays: 1,
    });
    expect(video.style).toMatchObject({
      position: 'fixed',
      left: '0px',
      top: '0px',
      width: '390px',
      height: '686.5px',
      objectFit: 'cover',
      objectPosition: 'center',
      pointerEvents: 'none',
    });
    expect(marks).toEqual([true]);
    // One video per page, whatever asks again.
    preview.show(stream('b'));
    expect(inserted).toHaveLength(1);
  });

  it('hands its video to the camera view once, placed by the view from then on', () => {
    const { preview, inserted, marks } = setup();
    preview.show(stream('a'));
    const adopted = preview.adopt() as unknown as FakeVideo;
    expect(adopted).toBe(inserted[0]);
    // Inline styles would win over the view's own class rules, so the fixed position must be gone
    // at the handover.
    expect(adopted.style).toEqual({});
    expect(adopted.srcObject).toEqual({ name: 'a' });
    expect(adopted.removed).toBe(0);
    expect(marks).toEqual([true, false]);
    // Another mounting of the view gets nothing, and nothing more is shown early.
    expect(preview.adopt()).toBe(null);
    preview.show(stream('b'));
    expect(inserted).toHaveLength(1);
  });

  it('shows nothing after a camera view found none to adopt', () => {
    const { preview, inserted } = setup();
    // Even an `adopt` that returns null ends the early phase, so a stream that arrives late
    // inserts no second video.
    expect(preview.adopt()).toBe(null);
    preview.show(stream('late'));
    expect(inserted).toEqual([]);
  });

  it.each([
    // [what happens, adopted first, removed, stream let go]
    ['closed unclaimed before the view', false, 'close', true],
    ['closed unclaimed after the view adopted it', true, 'close', true],
    ['dismissed for another screen', false, 'dismiss', true],
    ['dismissed after the view adopted it: the view keeps it', true, 'dismiss', false],
  ] as const)('%s', (_name, adoptFirst, end, gone) => {
    const { preview, inserted, marks } = setup();
    preview.show(stream('a'));
    if (adoptFirst) preview.adopt();
    // `close` also clears the adopted element, while `dismiss` looks only at the one still shown;
    // that is why the last two rows differ.
    preview[end]();
    const [video] = inserted;
    expect(video.removed).toBe(gone ? 1 : 0);
    expect(video.srcObject).toEqual(gone ? null : { name: 'a' });
    // Only the last mark is compared because the count varies: adopting and then closing gives
    // true, false, false, while dismissing alone gives true, false.
    expect(marks.at(-1)).toBe(false);
    expect(preview.video).toBe(null);
    preview.show(stream('b'));
    expect(inserted).toHaveLength(1);
  });
});
