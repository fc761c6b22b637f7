import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import {
  CameraPickerState,
  homeCameraConfig,
  reportCameraError,
  switchCameraTooltip,
  type CameraPickerConfig,
  type CameraPickerController,
  type CameraPickerServices,
} from '../controller/camera_picker_controller';
import { tr } from '../framework/i18n';
import type { CameraHandle } from '../platform/camera';
import { earlyPreview, rememberPreviewPlace } from '../platform/camera/early_preview';
import { getHaptics } from '../platform/haptics';
import { FocusLayer } from './camera_focus_layer';
import { PinchGesture } from './pinch_gesture';
import changeCameraIcon from '../assets/images/ic_change_camera.png';
import './camera_view.css';

/** After the first preview frame the signing code loads, off the start path. */
function preloadCredentials(): void {
  void import('../service/content_credentials').then(
    (m) => m.preloadContentCredentials(),
    (error: unknown) => console.warn('the credentials module did not load', error),
  );
}

/** Two taps closer than this in time make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;

/** Keys of the handles' video elements: a frozen one keeps its element, the next gets its own. */
const previewKeys = new WeakMap<CameraHandle, number>();
let nextPreviewKey = 1;
function previewKey(handle: CameraHandle): number {
  let key = previewKeys.get(handle);
  if (key === undefined) previewKeys.set(handle, (key = nextPreviewKey++));
  return key;
}

function Preview({
  handle,
  videoRef,
  frozen,
  onFirstFrame,
  adopted = null,
}: {
  handle: CameraHandle;
  videoRef?: RefObject<HTMLVideoElement | null>;
  /** The last frame of a released camera, kept under the next one until that one shows. */
  frozen: boolean;
  onFirstFrame?: () => void;
  /** The early preview's video, already showing this handle's stream: used in place of a new one. */
  adopted?: HTMLVideoElement | null;
}) {
  const own = useRef<HTMLVideoElement | null>(null);
  const ref = videoRef ?? own;
  const turns = handle.previewTurns;
  useLayoutEffect(() => {
    if (!adopted) return;
    own.current = adopted;
    ref.current = adopted;
    return () => {
      if (ref.current === adopted) ref.current = null;
    };
  }, [adopted, ref]);
  // It leaves with this preview (a frozen one too), not when the preview turns frozen.
  useLayoutEffect(() => {
    if (!adopted) return;
    return () => adopted.remove();
  }, [adopted]);
  useLayoutEffect(() => {
    if (!adopted) return;
    adopted.className = frozen ? 'camera-view-frozen' : 'camera-view-preview';
    if (frozen) adopted.setAttribute('aria-hidden', 'true');
    else adopted.removeAttribute('aria-hidden');
    adopted.dataset.turns = String(turns);
  }, [adopted, frozen, turns]);
  useEffect(() => {
    const video = own.current;
    if (!video) return;
    return handle.attachPreview(video);
  }, [handle]);
  useEffect(() => {
    const video = own.current;
    if (!video || !onFirstFrame) return;
    let done = false;
    const shown = () => {
      if (done) return;
      done = true;
      onFirstFrame();
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const id = video.requestVideoFrameCallback(shown);
      return () => video.cancelVideoFrameCallback(id);
    }
    video.addEventListener('playing', shown, { once: true });
    return () => video.removeEventListener('playing', shown);
  }, [onFirstFrame]);
  // The adopted video stays where the camera view put it, beneath the others.
  if (adopted) return null;
  // object-fit: cover is the cover scaling: centred, scaled to fill, the overflow cut off.
  return (
    <video
      ref={(element) => {
        own.current = element;
        ref.current = element;
      }}
      className={frozen ? 'camera-view-frozen' : 'camera-view-preview'}
      aria-hidden={frozen ? true : undefined}
      data-turns={turns}
      muted
      playsInline
      autoPlay
    />
  );
}

/**
 * Holds the frame on screen while no camera is open: the video is paused (a paused video keeps
 * showing its frame after its camera stops), which costs nothing, where copying a full-size
 * frame onto a canvas held the page for 100 ms and more. False where the video shows no frame
 * (a native preview lies behind the page).
 */
function freezeFrame(video: HTMLVideoElement | null): boolean {
  if (!video || video.readyState < 2 || video.videoWidth === 0) return false;
  video.pause();
  return true;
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
  const pinch = useRef(new PinchGesture());
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [frozen, setFrozen] = useState<CameraHandle | null>(null);
  const onNextShown = useCallback(() => {
    setFrozen(null);
    preloadCredentials();
  }, []);
  // The page's first script may already show the camera: its video moves in here, before this
  // view is first painted, and goes on playing until the handle that takes its stream binds it.
  const earlyHolder = useRef<HTMLDivElement | null>(null);
  const [early, setEarly] = useState<HTMLVideoElement | null>(null);
  const earlyOwner = useRef<CameraHandle | null>(null);
  useLayoutEffect(() => {
    const video = earlyPreview().adopt();
    if (!video || !earlyHolder.current) return;
    earlyHolder.current.append(video);
    setEarly(video);
  }, []);
  // Where the preview sits, for the next start's early preview (a turned page measures turned).
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (!document.documentElement.hasAttribute('data-counter-rotate')) {
        rememberPreviewPlace(surface);
      }
    });
    observer.observe(surface);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    state.onFreezeFrame = () => {
      const shown = state.controller;
      if (shown && freezeFrame(videoRef.current)) setFrozen(shown);
    };
    state.attach(rebuild, (controller) => onCreatedRef.current?.(controller));
    return () => {
      state.onFreezeFrame = null;
      state.detach();
    };
  }, [state]);

  const handle = state.controller;
  const ready = handle !== null && handle.isInitialized;
  const next = ready ? state.nextCamera() : null;
  if (ready && early && !earlyOwner.current && early.srcObject === handle.stream) {
    earlyOwner.current = handle;
  }
  const adoptedFor = (h: CameraHandle) => (h === earlyOwner.current ? early : null);
  // The first handle opened another camera (or the early stream was closed): its video goes.
  const earlyUnused = early !== null && ready && earlyOwner.current === null;
  useEffect(() => {
    if (!earlyUnused || !early) return;
    early.remove();
    early.srcObject = null;
    setEarly(null);
  }, [earlyUnused, early]);

  const viewSize = () => {
    const surface = surfaceRef.current;
    return { width: surface?.clientWidth ?? 0, height: surface?.clientHeight ?? 0 };
  };

  const onTap = (x: number, y: number) => {
    if (!state.controller?.isInitialized) return;
    void getHaptics().tap();
    void state.setExposureAndFocusPoint({ x, y }, viewSize());
  };

  // Distances between fingers are the same in any frame: client coordinates, whichever
  // element the pointer is over.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerDown(event.pointerId);
    const at = { x: event.clientX, y: event.clientY };
    if (pinch.current.down(event.pointerId, at)?.kind === 'start') state._handleScaleStart();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const at = { x: event.clientX, y: event.clientY };
    const moved = pinch.current.move(event.pointerId, at);
    if (moved?.kind === 'scale') void state._handleScaleUpdate(moved.scale);
  };

  /** A finger lifted or its touch cancelled (it counts as lifted); true when it ended a pinch. */
  const lift = (event: PointerEvent<HTMLDivElement>): boolean => {
    state.pointerUp(event.pointerId);
    // Two fingers left of three: the pinch goes on from the zoom of this moment.
    if (pinch.current.up(event.pointerId)?.kind === 'start') state._handleScaleStart();
    return pinch.current.endIfIdle();
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    lift(event);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const wasPinch = lift(event);
    if (!event.isPrimary || wasPinch || pinch.current.count > 0) return;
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

  const lens = handle?.description.lensDirection;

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
        aria-label={lens ? tr(`msg_camera_preview_${lens}`) : undefined}
        aria-description={tr('msg_manual_focus')}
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
        <div ref={earlyHolder} className="camera-view-early" />
        {[
          frozen && !(ready && frozen === handle) && (
            <Preview key={previewKey(frozen)} handle={frozen} frozen adopted={adoptedFor(frozen)} />
          ),
          ready && (
            <Preview
              key={previewKey(handle)}
              handle={handle}
              videoRef={videoRef}
              frozen={false}
              adopted={adoptedFor(handle)}
              onFirstFrame={frozen ? onNextShown : preloadCredentials}
            />
          ),
        ]}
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
