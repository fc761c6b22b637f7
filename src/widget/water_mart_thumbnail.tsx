import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApiTemplateEntity } from '../entity/api_template_entity';
import { i18n, tr } from '../framework/i18n';
import {
  loadWaterMarkFonts,
  loadWaterMarkLogo,
  paintWaterMark,
  rootFontFamily,
  waterMarkPixelSize,
} from './water_mark_painter';
import {
  layoutWaterMarkThumbnail,
  thumbnailFields,
  thumbnailRowText,
  thumbnailSizes,
} from './water_mark_thumbnail_painter';
import './water_mart_thumbnail.css';

export interface WaterMartThumbnailProps {
  template: ApiTemplateEntity;
  /** The colour it is painted in: the current template's own colour for the current one. */
  colorValue: number | bigint | undefined;
  /** The current template: grey cell, blue border and the Edit button. */
  current: boolean;
  /** Changes when the template's records changed in place. */
  version: number;
  onSelect: () => void;
  onEdit: () => void;
}

/** Width of the block of rows against the cell height. */
const BLOCK_WIDTH = 0.9;

function readDp(element: Element): number {
  const value = parseFloat(getComputedStyle(element).getPropertyValue('--dp'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

function PencilIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
        fill="currentColor"
      />
    </svg>
  );
}

/** One template of the selection grid, drawn as a small watermark by the card painter. */
export const WaterMartThumbnail = observer(function WaterMartThumbnail(
  props: WaterMartThumbnailProps,
) {
  const { template, colorValue, current, version, onSelect, onEdit } = props;
  const cellRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [cellHeight, setCellHeight] = useState(0);
  const [logo, setLogo] = useState<ImageBitmap | null>(null);
  const [fontsLoaded, setFontsLoaded] = useState(0);
  const hint = tr('msg_water_mark_value_hint');
  // Read so a language switch (and its font family) repaints.
  const family = i18n.fontFamily;
  const painted = { ...template, colorValue, fields: template.fields };
  const texts = thumbnailFields(painted).map((f) => thumbnailRowText(f, hint));
  const signature = JSON.stringify([texts, String(colorValue ?? ''), cellHeight, family, version]);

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
    const cell = cellRef.current;
    if (!cell) return;
    const measure = () => setCellHeight(cell.clientHeight);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(cell);
    return () => observer?.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || cellHeight <= 0) return;
    const pixelRatio = devicePixelRatio();
    const width = BLOCK_WIDTH * cellHeight;
    const input = {
      template: painted,
      cellHeight,
      width,
      unit: readDp(canvas),
      hint,
      fontFamily: rootFontFamily(),
    };
    const layout = layoutWaterMarkThumbnail(ctx, input);
    const size = waterMarkPixelSize(layout, pixelRatio);
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.style.width = `${layout.width}px`;
    canvas.style.height = `${layout.height}px`;
    paintWaterMark(
      ctx,
      { template: painted, width, fontSize: 0, timeText: '', pixelRatio, logo },
      layout,
    );
    let live = true;
    void loadWaterMarkFonts(layout).then((loaded) => {
      if (loaded && live) setFontsLoaded((n) => n + 1);
    });
    return () => {
      live = false;
    };
    // The signature stands for the template's texts, colour, size and font.
  }, [signature, logo, fontsLoaded]);

  const sizes = thumbnailSizes(cellHeight);
  return (
    <div
      ref={cellRef}
      className={'water-mart-thumbnail' + (current ? ' water-mart-thumbnail-current' : '')}
      aria-current={current}
      data-testid="water-mart-thumbnail"
      data-template-id={template.id ?? ''}
      onClick={onSelect}
    >
      {/* The button is the body, beside the edit button: a button must not hold another. */}
      <div
        className="water-mart-thumbnail-body"
        role="button"
        tabIndex={0}
        style={{ paddingTop: sizes.top }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onSelect();
        }}
      >
        <canvas
          ref={canvasRef}
          className="water-mart-thumbnail-card"
          role="img"
          aria-label={texts.join('\n')}
        />
        <div
          className="water-mart-thumbnail-name"
          style={{ fontSize: sizes.nameFont, marginTop: sizes.top / 2 }}
        >
          {template.tmpName ?? ''}
        </div>
      </div>
      {current && (
        <button
          type="button"
          className="water-mart-thumbnail-edit"
          data-testid="water-mart-thumbnail-edit"
          onClick={(e) => {
            e.stopPropagation();
            onEdit();
          }}
        >
          <PencilIcon />
          <span>{tr('msg_edit')}</span>
        </button>
      )}
    </div>
  );
});
