import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  alignInside,
  alignmentFractions,
  composeCapture,
  fitImageSize,
  getCaptureLayout,
  getMergedImageRotation,
  getWaterMarkFractionOffset,
  getWaterMarkLogoFractionOffset,
  getWaterMarkLogoRect,
  getWaterMarkOverlayRotation,
  getWaterMarkQuarterTurns,
  getWaterMarkRect,
  hashBlobOffThread,
  readBlobHead,
  readBlobInfo,
  readImageInfo,
  reencodeJpeg,
  type DeviceOrientation,
  type Rect,
} from './image_util';

describe('fitImageSize', () => {
  it.each([
    [3000, 4000, 960, 1280],
    [4000, 3000, 1280, 960],
    [1000, 800, 1000, 800],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 1280, 1280, 1280 * (1280 / 1281)],
    [4032, 3024, 1280, 960],
    [3840, 2160, 1280, 720],
    [1000, 3000, 1000 * (1280 / 3000), 1280],
    [1, 1, 1, 1],
  ])('%d x %d gives %d x %d', (w, h, ew, eh) => {
    const size = fitImageSize(w, h);
    expect(size.width).toBeCloseTo(ew, 9);
    expect(size.height).toBeCloseTo(eh, 9);
  });

  it('keeps fractions instead of rounding', () => {
    expect(fitImageSize(1000, 3000).width).not.toBe(Math.round(fitImageSize(1000, 3000).width));
  });
});

describe('orientation tables', () => {
  it.each<
    [
      DeviceOrientation,
      [number, number],
      [number, number],
      [number, number],
      [number, number],
      number,
      number,
      number,
    ]
  >([
    ['portraitUp', [-0.96, 0.92], [0.02, 0.96], [0.96, 0.9], [0.98, 0.95], 0, 0, 0],
    ['landscapeLeft', [-0.96, -0.92], [0.02, 0.04], [-0.96, 0.9], [0.02, 0.95], 1, 90, -90],
    ['landscapeRight', [0.92, 0.96], [0.96, 0.98], [0.96, -0.9], [0.98, 0.05], 3, 270, 90],
    ['portraitDown', [0.96, -0.92], [0.98, 0.04], [-0.96, -0.9], [0.02, 0.05], 2, 180, 180],
  ])('%s', (orientation, overlay, overlayFractions, logo, logoFractions, turns, before, after) => {
    const o = getWaterMarkFractionOffset(orientation);
    const l = getWaterMarkLogoFractionOffset(orientation);
    expect([o.x, o.y]).toEqual(overlay);
    expect([l.x, l.y]).toEqual(logo);
    const of = alignmentFractions(o);
    const lf = alignmentFractions(l);
    expect(of.x).toBeCloseTo(overlayFractions[0], 12);
    expect(of.y).toBeCloseTo(overlayFractions[1], 12);
    expect(lf.x).toBeCloseTo(logoFractions[0], 12);
    expect(lf.y).toBeCloseTo(logoFractions[1], 12);
    expect(getWaterMarkQuarterTurns(orientation)).toBe(turns);
    expect(getWaterMarkOverlayRotation(orientation)).toBe(before);
    expect(getMergedImageRotation(orientation)).toBe(after);
  });

  it('places a child on the preview at (W - w) * fx, (H - h) * fy', () => {
    const r = alignInside(
      { x: -0.96, y: 0.92 },
      { width: 400, height: 600 },
      { width: 100, height: 50 },
    );
    expect(r.x).toBeCloseTo(300 * 0.02, 9);
    expect(r.y).toBeCloseTo(550 * 0.96, 9);
    expect([r.width, r.height]).toEqual([100, 50]);
  });
});

// The 3000 x 4000 capture, a 520 x 360 card snapshot and a 3:1 logo.
const photo = { width: 3000, height: 4000 };
const overlay = { width: 520, height: 360 };
const logo = { width: 360, height: 120 };
const rect = (x: number, y: number, width: number, height: number): Rect => ({
  x,
  y,
  width,
  height,
});

describe('placement on the photo', () => {
  it('puts the card and logo of a portrait 3000 x 4000 capture where the example says', () => {
    const size = fitImageSize(photo.width, photo.height);
    const card = getWaterMarkRect('portraitUp', size, overlay);
    expect(card.width).toBeCloseTo(460.8, 9);
    expect(card.height).toBeCloseTo((460.8 * 360) / 520, 9);
    expect(card.height).toBeCloseTo(319, 0);
    expect(card.x).toBeCloseTo(0.02 * 960, 9);
    expect(card.y).toBeCloseTo(0.96 * 1280 - card.height, 9);
    const mark = getWaterMarkLogoRect('portraitUp', size, logo);
    expect(mark.width).toBeCloseTo(160, 9);
    expect(mark.x + mark.width).toBeCloseTo(0.98 * 960, 9);
    expect(mark.y + mark.height).toBeCloseTo(0.95 * 1280, 9);
  });

  // Merge-canvas rectangles (images turned first), then the saved photo (images upright).
  it.each<[DeviceOrientation, Rect, Rect, [number, number], Rect, Rect]>([
    [
      'portraitUp',
      rect(19, 909, 460, 319),
      rect(780, 1162, 160, 53),
      [960, 1280],
      rect(19, 909, 460, 319),
      rect(780, 1162, 160, 53),
    ],
    [
      'landscapeLeft',
      rect(19, 51, 319, 460),
      rect(19, 1056, 53, 160),
      [1280, 960],
      rect(51, 622, 460, 319),
      rect(1056, 888, 160, 53),
    ],
    // The fraction of -0.9 is 0.04999999999999999 in doubles: 0.05 * 1280 truncates to 63.
    [
      'landscapeRight',
      rect(602, 793, 319, 460),
      rect(887, 63, 53, 160),
      [1280, 960],
      rect(27, 602, 460, 319),
      rect(1057, 887, 160, 53),
    ],
    [
      'portraitDown',
      rect(480, 51, 460, 319),
      rect(19, 63, 160, 53),
      [960, 1280],
      rect(20, 910, 460, 319),
      rect(781, 1164, 160, 53),
    ],
  ])(
    '%s: rectangles truncated toward zero',
    (orientation, card, mark, output, outCard, outMark) => {
      const layout = getCaptureLayout(orientation, photo, logo, overlay);
      expect(layout.canvas).toEqual({ width: 960, height: 1280 });
      expect(layout.overlay).toEqual(card);
      expect(layout.logo).toEqual(mark);
      expect([layout.output.width, layout.output.height]).toEqual(output);
      expect(layout.outputOverlay).toEqual(outCard);
      expect(layout.outputLogo).toEqual(outMark);
    },
  );

  it.each<DeviceOrientation>(['portraitUp', 'landscapeLeft', 'landscapeRight', 'portraitDown'])(
    '%s: the saved photo has the card at the bottom-left and the logo at the bottom-right',
    (orientation) => {
      const {
        output,
        outputOverlay: card,
        outputLogo: mark,
      } = getCaptureLayout(orientation, photo, logo, overlay);
      const margin = 0.06 * Math.max(output.width, output.height);
      expect(card.x).toBeLessThan(margin);
      expect(output.height - (card.y + card.height)).toBeLessThan(margin);
      expect(output.width - (mark.x + mark.width)).toBeLessThan(margin);
      expect(output.height - (mark.y + mark.height)).toBeLessThan(margin);
      // Upright: wider than tall, as the snapshot and the logo are.
      expect(card.width).toBeGreaterThan(card.height);
      expect(mark.width).toBeGreaterThan(mark.height);
      // The card is 0.48 of the photo's short side wide, whichever way it was held.
      expect(card.width).toBe(460);
    },
  );

  it('does not enlarge a small photo', () => {
    const layout = getCaptureLayout('landscapeLeft', { width: 1000, height: 800 }, logo, overlay);
    expect(layout.canvas).toEqual({ width: 1000, height: 800 });
    expect(layout.output).toEqual({ width: 800, height: 1000 });
  });

  it('refuses an image without pixels', () => {
    expect(() => getCaptureLayout('portraitUp', photo, logo, { width: 0, height: 10 })).toThrow();
  });
});

// Minimal JPEG / PNG headers.
function u16(n: number, little = false): number[] {
  return little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff];
}
function u32(n: number, little = false): number[] {
  const b = [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return little ? b.reverse() : b;
}
function exifSegment(orientation: number, little: boolean): number[] {
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(1, little),
    ...u16(0x0112, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(orientation, little),
    0,
    0,
    ...u32(0, little),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, ...u16(body.length + 2), ...body];
}
function jpeg(width: number, height: number, extra: number[] = []): Uint8Array {
  const jfif = [0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [
    0xff,
    0xc0,
    ...u16(17),
    8,
    ...u16(height),
    ...u16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...extra, ...sof, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}
function png(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
}

describe('readImageInfo', () => {
  it.each([
    ['plain JPEG', jpeg(4000, 3000), 4000, 3000, 1],
    ['EXIF 6, big-endian', jpeg(4000, 3000, exifSegment(6, false)), 3000, 4000, 6],
    ['EXIF 8, little-endian', jpeg(4000, 3000, exifSegment(8, true)), 3000, 4000, 8],
    ['EXIF 3 keeps the sides', jpeg(4000, 3000, exifSegment(3, true)), 4000, 3000, 3],
  ])('%s', (_name, bytes, width, height, orientation) => {
    expect(readImageInfo(bytes)).toEqual({
      format: 'jpeg',
      width,
      height,
      exifOrientation: orientation,
    });
  });

  it('reads a PNG header', () => {
    expect(readImageInfo(png(3840, 2160))).toEqual({
      format: 'png',
      width: 3840,
      height: 2160,
      exifOrientation: 1,
    });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['text', new TextEncoder().encode('GIF89a not an image')],
    ['JPEG cut before its frame header', jpeg(10, 10).slice(0, 22)],
  ])('gives null for %s', (_name, bytes) => {
    expect(readImageInfo(bytes)).toBeNull();
  });
});

// A recording stand-in for OffscreenCanvas and createImageBitmap (Node has neither).
interface Call {
  op: string;
  args: unknown[];
}
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly tag: string,
  ) {}
  close() {
    this.closed = true;
  }
}
function installFakeCanvas() {
  const calls: Call[] = [];
  const canvases: { width: number; height: number }[] = [];
  const decodes: { source: unknown; options: unknown }[] = [];
  class FakeOffscreenCanvas {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      canvases.push({ width, height });
    }
    getContext() {
      const record =
        (op: string) =>
        (...args: unknown[]) =>
          calls.push({ op, args });
      return {
        setTransform: record('setTransform'),
        drawImage: record('drawImage'),
        fillRect: record('fillRect'),
        set fillStyle(v: string) {
          calls.push({ op: 'fillStyle', args: [v] });
        },
        imageSmoothingEnabled: true,
        imageSmoothingQuality: 'low',
      };
    }
    async convertToBlob(options: unknown) {
      calls.push({ op: 'convertToBlob', args: [options] });
      return new Blob(['encoded'], { type: 'image/jpeg' });
    }
  }
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  vi.stubGlobal(
    'createImageBitmap',
    async (source: Blob, options?: { resizeWidth?: number; resizeHeight?: number }) => {
      decodes.push({ source, options });
      return new FakeBitmap(options?.resizeWidth ?? 4000, options?.resizeHeight ?? 3000, 'photo');
    },
  );
  return { calls, canvases, decodes };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('composeCapture (main thread)', () => {
  it('decodes once at the fitted size and draws everything turned into place on one canvas', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([jpeg(3000, 4000) as BlobPart], { type: 'image/jpeg' });
    const logoBitmap = new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap;
    const cardBitmap = new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap;
    const { blob, layout } = await composeCapture({
      photo: raw,
      logo: logoBitmap,
      overlay: cardBitmap,
      orientation: 'landscapeLeft',
    });
    expect(blob.type).toBe('image/jpeg');
    expect(fake.decodes).toEqual([
      {
        source: raw,
        options: {
          resizeWidth: 960,
          resizeHeight: 1280,
          resizeQuality: 'high',
          imageOrientation: 'from-image',
        },
      },
    ]);
    expect(fake.canvases).toEqual([{ width: 1280, height: 960 }]);
    const all = fake.calls.filter((c) => c.op !== 'fillStyle');
    // The canvas's pixels are taken while the photo decodes; the photo covers that pixel.
    expect(all[0]).toEqual({ op: 'fillRect', args: [0, 0, 1, 1] });
    const ops = all.slice(1);
    expect(ops.map((c) => c.op)).toEqual([
      'setTransform',
      'drawImage',
      'setTransform',
      'drawImage',
      'drawImage',
      'convertToBlob',
    ]);
    // The photo's corners land on the output's corners, turned a quarter counter-clockwise.
    const [a, b, c, d, e, f] = ops[0].args as number[];
    const map = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(map(0, 0)).toEqual([0, 960]);
    expect(map(960, 1280)).toEqual([1280, 0]);
    expect(ops[1].args.slice(1)).toEqual([0, 0, 960, 1280]);
    expect(ops[3].args[0]).toBe(logoBitmap);
    expect(ops[3].args.slice(1)).toEqual(Object.values(layout.outputLogo));
    expect(ops[4].args[0]).toBe(cardBitmap);
    expect(ops[4].args.slice(1)).toEqual(Object.values(layout.outputOverlay));
    expect(ops[5].args[0]).toEqual({ type: 'image/jpeg', quality: 0.9 });
    // The decoded photo is released; the caller's logo is not.
    expect((ops[1].args[0] as FakeBitmap).closed).toBe(true);
    expect((logoBitmap as unknown as FakeBitmap).closed).toBe(false);
  });

  /** A stand-in for WebCodecs' ImageDecoder that records the size it is asked for. */
  function installFakeImageDecoder() {
    const asked: { desiredWidth?: number; desiredHeight?: number; data: unknown }[] = [];
    const frames: { close: ReturnType<typeof vi.fn> }[] = [];
    vi.stubGlobal(
      'ImageDecoder',
      class {
        constructor(init: { desiredWidth?: number; desiredHeight?: number; data: unknown }) {
          asked.push(init);
        }
        async decode() {
          const image = { close: vi.fn() };
          frames.push(image);
          return { image };
        }
        close() {}
      },
    );
    return { asked, frames };
  }

  it.each([
    ['without an EXIF turn is scaled inside its decoder and drawn to size', [], true],
    ['with an EXIF turn is decoded with the turn applied', exifSegment(6, false), false],
  ])('a JPEG %s', async (_name, extra, scaled) => {
    const fake = installFakeCanvas();
    const decoder = installFakeImageDecoder();
    const raw = new Blob([jpeg(3000, 4000, extra) as BlobPart], { type: 'image/jpeg' });
    await composeCapture({
      photo: raw,
      logo: new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap,
      overlay: new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap,
      orientation: 'portraitUp',
    });
    if (scaled) {
      // 3/8 of the stored size is the smallest the decoder makes that still covers 960 x 1280.
      expect(decoder.asked).toMatchObject([{ desiredWidth: 1125, desiredHeight: 1500 }]);
      expect(decoder.asked[0].data).toBeInstanceOf(ReadableStream);
      // No second pass over the pixels: the decoder's frame is scaled by the drawing itself.
      expect(fake.decodes).toEqual([]);
      const photoDraw = fake.calls.find((c) => c.op === 'drawImage')!;
      expect(photoDraw.args).toEqual([decoder.frames[0], 0, 0, 960, 1280]);
      expect(decoder.frames[0].close).toHaveBeenCalled();
    } else {
      expect(decoder.asked).toEqual([]);
      expect(fake.decodes).toMatchObject([
        { source: raw, options: { imageOrientation: 'from-image' } },
      ]);
    }
  });

  it('takes the picture its raw copy decoded instead of decoding the photo again', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([png(3000, 4000) as BlobPart], { type: 'image/png' });
    const shared = new FakeBitmap(960, 1280, 'shared');
    const { layout } = await composeCapture({
      photo: raw,
      decoded: Promise.resolve(shared as unknown as ImageBitmap),
      logo: new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap,
      overlay: new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap,
      orientation: 'portraitUp',
    });
    expect(fake.decodes).toEqual([]);
    // Laid out from the photo's own header, drawn from the shared picture.
    expect(layout.canvas).toEqual({ width: 960, height: 1280 });
    const photoDraw = fake.calls.find((c) => c.op === 'drawImage')!;
    expect(photoDraw.args).toEqual([shared, 0, 0, 960, 1280]);
    expect(shared.closed).toBe(true);
  });

  it('lets go of a shared picture when the photo cannot be read', async () => {
    installFakeCanvas();
    const shared = new FakeBitmap(960, 1280, 'shared');
    const unreadable = new Blob([png(3000, 4000) as BlobPart]);
    unreadable.slice = () => {
      throw new Error('gone');
    };
    await expect(
      composeCapture({
        photo: unreadable,
        decoded: Promise.resolve(shared as unknown as ImageBitmap),
        logo: new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap,
        overlay: new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap,
        orientation: 'portraitUp',
      }),
    ).rejects.toThrow('gone');
    await vi.waitFor(() => expect(shared.closed).toBe(true));
  });

  it('decodes a format without a known header once at full size and scales it while drawing', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob(['RIFF....WEBPVP8 '], { type: 'image/webp' });
    await composeCapture({
      photo: raw,
      logo: new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap,
      overlay: new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap,
      orientation: 'portraitUp',
    });
    expect(fake.decodes).toEqual([{ source: raw, options: { imageOrientation: 'from-image' } }]);
    expect(fake.canvases).toEqual([{ width: 1280, height: 960 }]);
    const photoDraw = fake.calls.find((c) => c.op === 'drawImage')!;
    expect(photoDraw.args.slice(1)).toEqual([0, 0, 1280, 960]);
    expect((photoDraw.args[0] as FakeBitmap).closed).toBe(true);
  });

  it('fails for an image that does not decode', async () => {
    installFakeCanvas();
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    await expect(
      composeCapture({
        photo: new Blob([jpeg(3000, 4000) as BlobPart]),
        logo: new FakeBitmap(360, 120, 'logo') as unknown as ImageBitmap,
        overlay: new FakeBitmap(520, 360, 'card') as unknown as ImageBitmap,
        orientation: 'portraitUp',
      }),
    ).rejects.toThrow(/decoded/);
  });
});

describe('reencodeJpeg', () => {
  it('keeps a JPEG as it is, without decoding it', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([jpeg(4000, 3000) as BlobPart], { type: 'image/jpeg' });
    expect(await reencodeJpeg(raw)).toBe(raw);
    expect(fake.decodes).toEqual([]);
  });

  it('turns a PNG into a full-size JPEG of quality 0.95', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([png(4000, 3000) as BlobPart], { type: 'image/png' });
    const out = await reencodeJpeg(raw);
    expect(out.type).toBe('image/jpeg');
    expect(fake.decodes).toEqual([{ source: raw, options: { imageOrientation: 'from-image' } }]);
    expect(fake.canvases).toEqual([{ width: 4000, height: 3000 }]);
    expect(fake.calls.find((c) => c.op === 'convertToBlob')?.args[0]).toEqual({
      type: 'image/jpeg',
      quality: 0.95,
    });
  });

  it('hands the decoded picture on at the saved photo size before it encodes', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([png(4000, 3000) as BlobPart], { type: 'image/png' });
    const shared: FakeBitmap[] = [];
    let encodedBefore = -1;
    await reencodeJpeg(raw, 0.95, (bitmap) => {
      shared.push(bitmap as unknown as FakeBitmap);
      encodedBefore = fake.calls.filter((c) => c.op === 'convertToBlob').length;
    });
    expect(shared.map((b) => [b.width, b.height])).toEqual([[1280, 960]]);
    expect(encodedBefore).toBe(0);
    expect(fake.canvases).toEqual([{ width: 4000, height: 3000 }]);
  });

  it('leaves an image over 16.7 megapixels unchanged', async () => {
    const fake = installFakeCanvas();
    const raw = new Blob([png(5000, 4000) as BlobPart], { type: 'image/png' });
    expect(await reencodeJpeg(raw)).toBe(raw);
    expect(fake.decodes).toEqual([]);
  });
});

describe('readBlobHead', () => {
  it('reads a blob once however many ask', async () => {
    const blob = new Blob([jpeg(3000, 4000) as BlobPart]);
    const slice = vi.spyOn(blob, 'slice');
    const [a, b, info] = await Promise.all([
      readBlobHead(blob),
      readBlobHead(blob),
      readBlobInfo(blob),
    ]);
    expect(a).toBe(b);
    expect(info).toMatchObject({ format: 'jpeg', width: 3000, height: 4000 });
    expect(slice).toHaveBeenCalledTimes(1);
  });
});

describe('hashBlobOffThread', () => {
  it('hashes the blob here where no worker runs, as any tool hashes the same bytes', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    expect(await hashBlobOffThread(new Blob([bytes]))).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });
});
