import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { photoMimeType } from '../controller/controller_util';
import { getFiles } from '../platform/files';
import './zoomable_photo.css';

/** An object URL of a photo file while the view is mounted; revoked when it goes. */
function usePhotoUrl(path: string): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    let created: string | null = null;
    void getFiles()
      .readBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          created = URL.createObjectURL(new Blob([bytes], { type: photoMimeType(bytes) }));
          setUrl({ path, url: created });
        },
        (error: unknown) => console.warn('album: cannot read ' + path, error),
      );
    return () => {
      live = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return url?.path === path ? url.url : null;
}

const TAP_SLOP_PX = 10;
const TAP_MS = 500;

/**
 * A photo that zooms with a pinch (or a double tap) and pans, fitted into its box.
 * `onTap` runs for a single short touch or click that neither moved nor pinched.
 */
export function ZoomablePhoto({
  path,
  alt = '',
  onTap,
}: {
  path: string;
  alt?: string;
  onTap?: () => void;
}) {
  const url = usePhotoUrl(path);
  const gesture = useRef<{ x: number; y: number; at: number; pointers: number; multi: boolean }>({
    x: 0,
    y: 0,
    at: 0,
    pointers: 0,
    multi: false,
  });
  const down = (e: PointerEvent) => {
    const g = gesture.current;
    if (g.pointers === 0)
      Object.assign(g, { x: e.clientX, y: e.clientY, at: e.timeStamp, multi: false });
    g.pointers += 1;
    if (g.pointers > 1) g.multi = true;
  };
  const up = (e: PointerEvent) => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
    if (g.pointers > 0 || g.multi || !onTap) return;
    const moved = Math.hypot(e.clientX - g.x, e.clientY - g.y);
    if (moved <= TAP_SLOP_PX && e.timeStamp - g.at <= TAP_MS) onTap();
  };
  return (
    <div
      className="zoomable-photo"
      data-testid="zoomable-photo"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (gesture.current.pointers = 0)}
    >
      {url && (
        <TransformWrapper
          minScale={1}
          maxScale={8}
          centerOnInit
          doubleClick={{ mode: 'toggle', step: 1.5 }}
          wheel={{ step: 0.2 }}
        >
          <TransformComponent
            wrapperClass="zoomable-photo-wrapper"
            contentClass="zoomable-photo-content"
          >
            <img className="zoomable-photo-image" src={url} alt={alt} draggable={false} />
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}
