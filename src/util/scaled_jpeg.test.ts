import { describe, expect, it } from 'vitest';
import { jpegDecodeSize } from './scaled_jpeg';

describe('jpegDecodeSize', () => {
  it.each([
    [1280, 960, 240, [320, 240]],
    [1280, 960, 260, [480, 360]],
    [960, 1280, 288, [360, 480]],
    [1280, 960, 100, [160, 120]],
    [1280, 960, 2000, [1280, 960]],
    [1000, 750, 200, [375, 282]],
    // The capture: a 12-megapixel photo saved 1280 high.
    [3024, 4032, 960, [1134, 1512]],
  ])('%i x %i for a side of %i decodes at %j', (w, h, side, expected) => {
    const size = jpegDecodeSize(w, h, side);
    expect([size.width, size.height]).toEqual(expected);
  });
});
