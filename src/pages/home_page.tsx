import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import {
  captureAndMerge,
  Shutter,
  VantelCameraController,
  type HomeCaptureSources,
  type ShutterState,
} from '../controller/home_controller';
import { useController } from '../framework/app_frame';
import { tr } from '../framework/i18n';
import { useOncePerTap } from '../framework/once_per_tap';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { getMotion } from '../platform/motion';
import {
  alignmentFractions,
  loadPhotoLogo,
  photoLogoUrl,
  type Alignment,
} from '../util/image_util';
import type { CameraPickerController } from '../controller/camera_picker_controller';
import { CameraPicker } from '../widget/camera_view';
import { FixQualityIndicator } from '../widget/fix_quality_indicator';
import { HomeDrawer } from '../widget/home_drawer';
import {
  formatWaterMarkTime,
  snapshotWaterMark,
  WaterMarkView,
  type WaterMarkViewHandle,
} from '../widget/water_mark_view';
import { showWaterMarkSelector } from './water_mark_select_bottomsheet';
import cameraLogo from '../assets/images/ic_camera_logo.png';
import albumIcon from '../assets/images/ic_picture.png';
import metaIcon from '../assets/images/ic_meta.png';
import shutterIcon from '../assets/images/kuaimen.png';
import waterMarkIcon from '../assets/images/ic_location.png';
import groupIcon from '../assets/images/ic_group.png';
import './home_page.css';

/**
 * Places a child by an alignment after turning it clockwise by quarter turns, the way a turned
 * box is aligned in its parent: its turned bounds land at left = (W - w') * fx, top = (H - h') * fy.
 */
export function turnedPlacement(alignment: Alignment, quarterTurns: number): CSSProperties {
  const f = alignmentFractions(alignment);
  // Brings any whole number of turns into 0 to 3, negatives included: -1 gives (-1 + 4) % 4 = 3.
  // Without the added 4, -1 would find no entry in the table below.
  const turns = ((quarterTurns % 4) + 4) % 4;
  // Translations run in the child's own box after the turn about its top-left corner.
  const shift: Record<number, [number, number]> = {
    0: [-f.x, -f.y],
    1: [-f.y, -(1 - f.x)],
    2: [-(1 - f.x), -(1 - f.y)],
    3: [-(1 - f.y), -f.x],
  };
  // One clockwise turn about the top-left corner swings the box to the left of that point, and the
  // shift brings it back by the share the alignment needs. Take f = (1, 0), one turn, a 390 wide
  // parent and a 187 by 240 child: left is 390, the shift is zero, and the turned box spans 150 to
  // 390, flush with the right edge.
  const [tx, ty] = shift[turns];
  return {
    left: `${f.x * 100}%`,
    top: `${f.y * 100}%`,
    transformOrigin: '0 0',
    transform: `rotate(${turns * 90}deg) translate(${tx * 100}%, ${ty * 100}%)`,
  };
}

/** The watermark time text, following the clock minute by minute. */
function useMinuteClock(): string {
  const [text, setText] = useState(() => formatWaterMarkTime(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const now = new Date();
      setText(formatWaterMarkTime(now));
      // Aims 5 ms past the next full minute, so the new text is not read a hair too early. At 50 s
      // into a minute the wait is 10 005 ms. Working it out afresh from the clock on each tick
      // keeps lateness from adding up.
      timer = setTimeout(tick, 60_000 - (now.getTime() % 60_000) + 5);
    };
    timer = setTimeout(tick, 60_000 - (Date.now() % 60_000) + 5);
    // `timer` holds the latest timeout, since tick overwrites it, so this stops the chain on
    // unmount.
    return () => clearTimeout(timer);
  }, []);
  return text;
}

/** Size of an element, following its resizes. */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  // Stays 0 by 0 until the first measurement, which is what keeps HomePage from drawing the card
  // too early.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the same object lets React skip the redraw when the size did not change; both
      // listeners below can report the same resize.
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    // Where ResizeObserver is absent, only window resizes are followed, so a change of the element
    // alone goes unnoticed.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return size;
}

function devicePixelRatio(): number {
  // Falls back to 1 without a window or with a ratio of 0, so the snapshot scale stays positive.
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

function PanelButton({
  icon,
  label,
  onPress,
  testId,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="home-page-button" data-testid={testId} onClick={onPress}>
      <img className="home-page-button-icon" src={icon} alt="" draggable={false} />
      <span className="home-page-button-label">{label}</span>
    </button>
  );
}

/** The three lines of the drawer button. */
function ListIcon() {
  return (
    <svg className="home-page-drawer-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor" />
    </svg>
  );
}

/** The camera screen: live preview with card and logo, the shutter and four buttons. */
export const HomePage = observer(function HomePage() {
  const controller = useController(VantelCameraController, () => new VantelCameraController());
  const cameraController = useRef<CameraPickerController | null>(null);
  const waterMark = useRef<WaterMarkViewHandle>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const panel = useElementSize(panelRef);
  // Toasts sit above the bottom panel rather than over the shutter.
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--home-panel-height', `${panel.height}px`);
    return () => {
      root.style.removeProperty('--home-panel-height');
    };
  }, [panel.height]);
  const [shooting, setShooting] = useState<ShutterState>({ busy: false, taking: false });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const timeText = useMinuteClock();
  const area = useElementSize(previewRef);
  const motionAsked = useRef(false);

  // Read so every signalled update redraws the card: its field values change in place.
  void controller.version;
  const template = controller.currentTemplate;
  const turns = controller.getWaterMarkQuarterTurns();
  const side = Math.min(area.width, area.height);

  const sources: HomeCaptureSources = {
    get cameraController() {
      return cameraController.current;
    },
    async snapshotOverlay(time, card) {
      const handle = waterMark.current;
      const painted = handle?.painted;
      if (!handle || !handle.laidOut || !painted) return null;
      // The card on screen is already the capture's card in most shots: its pixels are reused.
      const onScreen = await handle.paintedImageIf(card, time, devicePixelRatio());
      if (onScreen) return onScreen;
      return snapshotWaterMark(
        card,
        painted.width,
        painted.fontSize,
        time,
        devicePixelRatio(),
        painted.fontFamily,
      );
    },
    loadLogo: loadPhotoLogo,
  };

  // One shutter for the screen's life: its save queue outlives the renders.
  const shutter = useRef<Shutter | null>(null);
  shutter.current ??= new Shutter(controller, sources, setShooting);
  const onShutter = () => {
    if (overlays.isLoading) return;
    void shutter.current?.press();
  };

  // The sheet resolves once it has closed and its choices are stored.
  const onWaterMark = useOncePerTap(() =>
    showWaterMarkSelector().finally(() => controller.refreshWaterMark()),
  );
  // Each opens a screen: a second quick tap must not open it twice.
  const onAlbum = useOncePerTap(() => appNavigator.push('/album'));
  const onMeta = useOncePerTap(() => controller.goMetaPage());
  const onGroup = useOncePerTap(() => controller.goProjectUsersPage());
  const onEditTemplate = useOncePerTap(() => controller.editCurrentTemplate());

  return (
    <div
      className="home-page"
      data-testid="home-page"
      data-orientation={controller.deviceOrientation}
      onPointerDown={() => {
        // iOS delivers motion events only after a permission asked from a user gesture.
        if (motionAsked.current) return;
        motionAsked.current = true;
        void getMotion().requestPermission();
      }}
    >
      <div className="home-page-preview" ref={previewRef}>
        <CameraPicker
          onCreated={(created) => {
            cameraController.current = created;
          }}
        />
        <img
          className="home-page-logo"
          data-testid="home-logo"
          src={photoLogoUrl}
          alt=""
          draggable={false}
          style={turnedPlacement(controller.getWaterMarkLogoFractionOffset(), turns)}
        />
        {side > 0 && (
          <div
            className="home-page-water-mark"
            data-testid="home-water-mark"
            style={turnedPlacement(controller.getWaterMarkFractionOffset(), turns)}
          >
            <WaterMarkView
              ref={waterMark}
              template={template}
              width={0.48 * side}
              fontSize={0.032 * side}
              unit="px"
              timeText={timeText}
              // A new handler on every render also redraws the card when only field values changed.
              onClick={() => onEditTemplate()}
            />
            <FixQualityIndicator
              source={controller.evidence}
              locating={controller.locating}
              onRefresh={() => controller.refreshLocation()}
            />
          </div>
        )}
        <button
          type="button"
          className="home-page-drawer-button"
          aria-label={tr('setting')}
          onClick={() => setDrawerOpen(true)}
        >
          <ListIcon />
        </button>
      </div>
      <div className="home-page-panel" ref={panelRef}>
        <img
          className="home-page-camera-logo"
          src={cameraLogo}
          alt="QUORIN Cam"
          draggable={false}
        />
        <div className="home-page-row">
          <div className="home-page-group">
            <PanelButton
              icon={albumIcon}
              label={tr('album')}
              testId="home-album"
              onPress={onAlbum}
            />
            <PanelButton
              icon={metaIcon}
              label={tr('msg_meta')}
              testId="home-meta"
              onPress={onMeta}
            />
          </div>
          <button
            type="button"
            className="home-page-shutter"
            data-testid="home-shutter"
            aria-label={tr('take_photo')}
            aria-busy={shooting.busy}
            data-taking={shooting.taking || undefined}
            onClick={onShutter}
          >
            <img src={shutterIcon} alt="" draggable={false} />
          </button>
          <div className="home-page-group">
            <PanelButton
              icon={waterMarkIcon}
              label={tr('watermark')}
              testId="home-watermark"
              onPress={onWaterMark}
            />
            <PanelButton
              icon={groupIcon}
              label={tr('msg_group')}
              testId="home-group"
              onPress={onGroup}
            />
          </div>
        </div>
      </div>
      <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </div>
  );
});

/** The capture of the home screen, as the shutter runs it. */
export const _captureAndMerge = captureAndMerge;
