// The size a photo is saved at. Imports nothing, so the image worker can use it too.

export interface Size {
  width: number;
  height: number;
}

export const MAX_PHOTO_SIDE = 1280;

/** At most 1280 pixels on the longer side; never enlarged; fractions kept. */
export function fitImageSize(width: number, height: number): Size {
  if (width > height && width > MAX_PHOTO_SIDE) {
    const scale = MAX_PHOTO_SIDE / width;
    return { width: width * scale, height: height * scale };
  }
  if (width <= height && height > MAX_PHOTO_SIDE) {
    const scale = MAX_PHOTO_SIDE / height;
    return { width: width * scale, height: height * scale };
  }
  return { width, height };
}

export function truncateSize(size: Size): Size {
  return { width: Math.trunc(size.width), height: Math.trunc(size.height) };
}
