// Decoding a JPEG straight to a smaller size: the JPEG decoder can scale by n/8 itself, which
// skips most of the full-size work. Imports nothing, so the image worker can use it too.

/**
 * The smallest of the sizes a JPEG decoder can produce by itself (n/8 of the stored size) whose
 * shorter side still covers `side`.
 */
export function jpegDecodeSize(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  for (let eighths = 1; eighths < 8; eighths++) {
    const w = Math.ceil((width * eighths) / 8);
    const h = Math.ceil((height * eighths) / 8);
    if (Math.min(w, h) >= side) return { width: w, height: h };
  }
  return { width, height };
}

/**
 * A JPEG of `width` x `height` stored pixels, decoded at the nearest n/8 size that covers
 * `target` and scaled to exactly `target`, where the browser offers that (WebCodecs'
 * ImageDecoder with a desired size); null where it cannot. EXIF turns are not applied: callers
 * use it only for photos that carry none.
 */
export async function decodeScaledJpeg(
  data: BufferSource | ReadableStream<Uint8Array>,
  width: number,
  height: number,
  target: { width: number; height: number },
  resizeQuality: ResizeQuality,
): Promise<ImageBitmap | null> {
  const frame = await decodeJpegFrame(data, width, height, target);
  if (!frame) return null;
  try {
    return await createImageBitmap(frame, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality,
    });
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

/**
 * The JPEG decoded at the nearest n/8 size that covers `target`, not scaled further: for a
 * caller that scales it while drawing, which saves a pass over the pixels. Null where the
 * browser cannot; the caller closes the frame. EXIF turns are not applied.
 */
export async function decodeJpegFrame(
  data: BufferSource | ReadableStream<Uint8Array>,
  width: number,
  height: number,
  target: { width: number; height: number },
): Promise<VideoFrame | null> {
  if (typeof ImageDecoder !== 'function') return null;
  const desired = jpegDecodeSize(width, height, Math.min(target.width, target.height));
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data,
      type: 'image/jpeg',
      desiredWidth: desired.width,
      desiredHeight: desired.height,
    });
    const { image } = await decoder.decode();
    return image;
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}
