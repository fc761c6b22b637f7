import { useEffect, useRef, useState } from 'react';
import type { ThumbnailQueue } from './album_thumbnails';
import './album_thumbnail.css';

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/**
 * A photo drawn at cell size into a canvas that owns the decoded bitmap; the bitmap is
 * released when the cell leaves. `data-loaded` tells when it is drawn.
 */
export function Thumbnail({
  path,
  size,
  fit,
  queue,
}: {
  path: string;
  size: number;
  fit: 'contain' | 'cover';
  queue: ThumbnailQueue;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState(false);
  // Steps of 32 pixels: a small resize does not decode again.
  const side = Math.max(32, Math.ceil((size * pixelRatio()) / 32) * 32);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const context = element.getContext('bitmaprenderer');
    const request = queue.request(path, side);
    let shown = false;
    void request.result.then((bitmap) => {
      if (!bitmap) return;
      // The canvas takes the bitmap's shape, so that object-fit crops instead of stretching.
      element.width = bitmap.width;
      element.height = bitmap.height;
      if (context) context.transferFromImageBitmap(bitmap);
      else bitmap.close();
      shown = true;
      setLoaded(true);
    });
    return () => {
      request.cancel();
      // Frees the bitmap now rather than when the canvas is collected.
      if (shown) context?.transferFromImageBitmap(null);
      setLoaded(false);
    };
  }, [path, side, queue]);

  return (
    <canvas
      ref={canvas}
      className="album-thumbnail"
      data-loaded={loaded ? 'true' : 'false'}
      style={{ objectFit: fit }}
      aria-hidden="true"
    />
  );
}
