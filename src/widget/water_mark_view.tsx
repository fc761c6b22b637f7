import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { i18n } from '../framework/i18n';
import {
  formatWaterMarkTime,
  layoutWaterMark,
  loadWaterMarkFonts,
  loadWaterMarkLogo,
  paintWaterMark,
  rootFontFamily,
  rowText,
  snapshotWaterMark,
  visibleFields,
  waterMarkPixelSize,
  type PaintInput,
  type WaterMarkTemplate,
} from './water_mark_painter';

export { formatWaterMarkTime, snapshotWaterMark } from './water_mark_painter';

export interface WaterMarkViewHandle {
  /** True once the card has been painted and is in the document. */
  readonly laidOut: boolean;
  /** What was painted last, in CSS pixels. */
  readonly painted: Readonly<PaintInput> | null;
  /**
   * The card as painted last, unrotated, at the pixel ratio (the device's by default), with
   * `timeText` in its "created" rows when given (the capture time); null when it has not been
   * laid out.
   */
  snapshot(pixelRatio?: number, timeText?: string): Promise<ImageBitmap | null>;
  /**
   * The canvas's own pixels when they are exactly what painting `template` with `timeText` at
   * `pixelRatio` would give (same rows, sizes and fonts, glyphs loaded); null otherwise.
   */
  paintedImageIf(
    template: WaterMarkTemplate,
    timeText: string,
    pixelRatio: number,
  ): Promise<ImageBitmap | null>;
}

export interface WaterMarkViewProps {
  template: WaterMarkTemplate;
  /** Card width: design pixels (`unit` "dp", the default) or CSS pixels ("px"). */
  width: number;
  /** Base font size, in the same unit as `width`. */
  fontSize: number;
  unit?: 'dp' | 'px';
  /** Time shown in "created" rows; the time of this render when omitted. */
  timeText?: string;
  onClick?: () => void;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<WaterMarkViewHandle>;
}

/** Value of --dp (CSS pixels per design pixel) where the element sits. */
function readDp(element: Element): number {
  const value = parseFloat(getComputedStyle(element).getPropertyValue('--dp'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** What decides the card's pixels, compared by value. */
function cardSignature(template: WaterMarkTemplate, timeText: string, rest: unknown[]): string {
  const fields = visibleFields(template);
  return JSON.stringify([
    fields.map((f) => f.name ?? null),
    fields.map((f) => rowText(f, timeText)),
    String(template.colorValue ?? ''),
    ...rest,
  ]);
}

/** The watermark card, painted on a canvas by the same painter the capture uses. */
export const WaterMarkView = observer(function WaterMarkView(props: WaterMarkViewProps) {
  const { template, width, fontSize, unit = 'dp', onClick, className, style, ref } = props;
  const timeText = props.timeText ?? formatWaterMarkTime(new Date());
  // Read so a language switch (and its font family) repaints the card.
  const family = i18n.fontFamily;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<PaintInput | null>(null);
  /** The signature of the canvas's pixels once every glyph they need had been loaded. */
  const finalPaint = useRef<string | null>(null);
  const paintedWidth = useRef(0);
  const [logo, setLogo] = useState<ImageBitmap | null>(null);
  const [epoch, setEpoch] = useState(0);

  // Records are changed in place, so what the card shows is compared by value.
  const texts = visibleFields(template).map((f) => rowText(f, timeText));
  const signature = cardSignature(template, timeText, [width, fontSize, unit, family]);

  useEffect(() => {
    let live = true;
    void loadWaterMarkLogo().then((image) => {
      if (live && image) setLogo(image);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const bump = () => setEpoch((e) => e + 1);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const w = entries[entries.length - 1].contentRect.width;
            if (Math.abs(w - paintedWidth.current) > 0.01) bump();
          })
        : null;
    observer?.observe(canvas);
    // The pixel ratio changes with zoom and with the screen the window is on.
    window.addEventListener('resize', bump);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', bump);
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const scale = unit === 'dp' ? readDp(canvas) : 1;
    const pixelRatio = devicePixelRatio();
    const input: PaintInput = {
      template,
      width: width * scale,
      fontSize: fontSize * scale,
      timeText,
      pixelRatio,
      logo,
      fontFamily: rootFontFamily(),
    };
    const layout = layoutWaterMark(ctx, input);
    const size = waterMarkPixelSize(layout, pixelRatio);
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.style.height =
      unit === 'dp' ? `calc(${layout.height / scale} * var(--dp))` : `${layout.height}px`;
    paintWaterMark(ctx, input, layout);
    painted.current = input;
    paintedWidth.current = input.width;
    finalPaint.current = null;
    const paintedAs = cardSignature(template, timeText, [
      input.width,
      input.fontSize,
      input.fontFamily,
      pixelRatio,
      logo !== null,
    ]);
    let live = true;
    void loadWaterMarkFonts(layout).then((loaded) => {
      if (!live) return;
      if (loaded) setEpoch((e) => e + 1);
      else finalPaint.current = paintedAs;
    });
    return () => {
      live = false;
    };
    // The signature stands for template, sizes and time.
  }, [signature, logo, epoch]);

  useImperativeHandle(
    ref,
    () => ({
      get laidOut() {
        return painted.current !== null && canvasRef.current?.isConnected === true;
      },
      get painted() {
        return painted.current;
      },
      async paintedImageIf(card: WaterMarkTemplate, time: string, pixelRatio: number) {
        const last = painted.current;
        const canvas = canvasRef.current;
        if (!last || !canvas?.isConnected || finalPaint.current === null) return null;
        const wanted = cardSignature(card, time, [
          last.width,
          last.fontSize,
          last.fontFamily,
          pixelRatio,
          true,
        ]);
        if (wanted !== finalPaint.current) return null;
        return createImageBitmap(canvas);
      },
      async snapshot(pixelRatio?: number, timeText?: string) {
        const last = painted.current;
        if (!last || canvasRef.current?.isConnected !== true) return null;
        return snapshotWaterMark(
          last.template,
          last.width,
          last.fontSize,
          timeText ?? last.timeText,
          pixelRatio ?? devicePixelRatio(),
          last.fontFamily,
        );
      },
    }),
    [],
  );

  const cssWidth = unit === 'dp' ? `calc(${width} * var(--dp))` : `${width}px`;
  return (
    <canvas
      ref={canvasRef}
      className={className}
      // A card that opens the editor is a button named by its rows, reachable by keyboard.
      role={onClick ? 'button' : 'img'}
      tabIndex={onClick ? 0 : undefined}
      aria-label={texts.join('\n')}
      aria-description={onClick ? i18n.tr('msg_editor_water_mark') : undefined}
      data-testid="water-mark-view"
      onClick={onClick}
      onKeyDown={
        onClick
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              onClick();
            }
          : undefined
      }
      style={{ display: 'block', width: cssWidth, ...style }}
    />
  );
});
