import { useEffect, useReducer, useRef, useState, type PointerEvent, type RefObject } from 'react';
import {
  CameraPickerState,
  LENS_NAMES,
  homeCameraConfig,
  reportCameraError,
  switchCameraTooltip,
  type CameraPickerConfig,
  type CameraPickerController,
  type CameraPickerServices,
} from '../controller/camera_picker_controller';
import type { CameraHandle } from '../platform/camera';
import { getHaptics } from '../platform/haptics';
import { FocusLayer } from './camera_focus_layer';
import changeCameraIcon from '../assets/images/ic_change_camera.png';
import './camera_view.css';

/** Two taps closer than this in time make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;

function Preview({
  handle,
  videoRef,
}: {
  handle: CameraHandle;
  videoRef: RefObject<HTMLVideoElement | null>;
}) {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return handle.attachPreview(video);
  }, [handle, videoRef]);
  // object-fit: cover is the cover scaling: centred, scaled to fill, the overflow cut off.
  return (
    <video
      ref={videoRef}
      className="camera-view-preview"
      data-turns={handle.previewTurns}
      muted
      playsInline
      autoPlay
    />
  );
}

/** Copies the frame on screen into the still canvas, which stays while no camera is open. */
function freezeFrame(video: HTMLVideoElement | null, still: HTMLCanvasElement | null): void {
  if (!video || !still || video.readyState < 2 || video.videoWidth === 0) return;
  // A preview-sized copy is enough: it only bridges the moments without a camera.
  const scale = Math.min(1, 1280 / Math.max(video.videoWidth, video.videoHeight));
  still.width = Math.round(video.videoWidth * scale);
  still.height = Math.round(video.videoHeight * scale);
  still.dataset.turns = video.dataset.turns ?? '0';
  still.getContext('2d')?.drawImage(video, 0, 0, still.width, still.height);
  still.hidden = false;
}

export interface CameraPickerProps {
  config?: CameraPickerConfig;
  /** Called once per mounting with the controller of this view's state. */
  onCreated?: (controller: CameraPickerController) => void;
  services?: CameraPickerServices;
}

/** The live camera preview filling its area, with the switch button. */
export function CameraPicker({
  config = homeCameraConfig,
  onCreated,
  services,
}: CameraPickerProps) {
  const [state] = useState(() => new CameraPickerState(config, services));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onCreatedRef = useRef(onCreated);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const fingers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; moved: boolean } | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const stillRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    state.onFreezeFrame = () => freezeFrame(videoRef.current, stillRef.current);
    state.attach(rebuild, (controller) => onCreatedRef.current?.(controller));
    return () => {
      state.onFreezeFrame = null;
      state.detach();
    };
  }, [state]);

  const handle = state.controller;
  const ready = handle !== null && handle.isInitialized;
  const next = ready ? state.nextCamera() : null;

  const viewSize = () => {
    const surface = surfaceRef.current;
    return { width: surface?.clientWidth ?? 0, height: surface?.clientHeight ?? 0 };
  };

  const onTap = (x: number, y: number) => {
    if (!state.controller?.isInitialized) return;
    void getHaptics().tap();
    void state.setExposureAndFocusPoint({ x, y }, viewSize());
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerDown(event.pointerId);
    const { offsetX: x, offsetY: y } = event.nativeEvent;
    fingers.current.set(event.pointerId, { x, y });
    if (fingers.current.size === 2) {
      const [a, b] = [...fingers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), moved: false };
      state._handleScaleStart();
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(event.pointerId)) return;
    const { offsetX: x, offsetY: y } = event.nativeEvent;
    fingers.current.set(event.pointerId, { x, y });
    const gesture = pinch.current;
    if (!gesture || fingers.current.size !== 2 || gesture.distance <= 0) return;
    const [a, b] = [...fingers.current.values()];
    gesture.moved = true;
    void state._handleScaleUpdate(Math.hypot(a.x - b.x, a.y - b.y) / gesture.distance);
  };

  // A cancelled touch counts as lifted, or the finger count would never drop back.
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerUp(event.pointerId);
    fingers.current.delete(event.pointerId);
    if (fingers.current.size === 0) pinch.current = null;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const wasPinch = pinch.current !== null;
    onPointerCancel(event);
    if (!event.isPrimary || wasPinch || fingers.current.size > 0) return;
    const now = event.timeStamp;
    const previous = lastTap.current;
    if (
      previous &&
      now - previous.time <= DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      lastTap.current = null;
      if ((state.cameras?.length ?? 0) >= 2) {
        state.switchCameras().catch((error: unknown) => reportCameraError(error));
      }
      return;
    }
    lastTap.current = { time: now, x: event.clientX, y: event.clientY };
    onTap(event.nativeEvent.offsetX, event.nativeEvent.offsetY);
  };

  const lens = handle ? LENS_NAMES[handle.description.lensDirection] : '';

  return (
    <div
      className="camera-view"
      data-testid="camera-view"
      data-camera-ready={ready ? 'true' : 'false'}
    >
      <div
        ref={surfaceRef}
        className="camera-view-surface"
        role="button"
        tabIndex={handle ? 0 : -1}
        aria-label={lens + '画面预览'}
        aria-description="手动聚焦"
        aria-hidden={handle ? undefined : true}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          const { width, height } = viewSize();
          onTap(width / 2, height / 2);
        }}
      >
        <canvas ref={stillRef} className="camera-view-still" hidden aria-hidden="true" />
        {ready && <Preview handle={handle} videoRef={videoRef} />}
      </div>
      {ready && <FocusLayer state={state} view={viewSize()} />}
      {next && (
        <div className="camera-view-controls">
          <button
            type="button"
            className="camera-view-switch"
            title={switchCameraTooltip(next)}
            aria-label={switchCameraTooltip(next)}
            onClick={() => {
              state.switchCameras().catch((error: unknown) => reportCameraError(error));
            }}
          >
            <img src={changeCameraIcon} alt="" width={24} height={24} draggable={false} />
          </button>
        </div>
      )}
    </div>
  );
}
