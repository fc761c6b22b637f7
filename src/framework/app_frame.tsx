import type { IonLoading as IonLoadingType } from '@ionic/react';
import { observable, runInAction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  createElement,
  lazy,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { useModalFocus } from './modal_focus';
import { appNavigator, type RouteEntry } from './navigator';
import { overlays, type DialogEntry, type SheetEntry } from './overlays';
import { claimController, commitController } from './controller_claim';
import { registry, type Type } from './registry';
import { tapGuard } from './tap_guard';
import './app_frame.css';

export interface RouteBinding<T = unknown> {
  type: Type<T>;
  create: () => T;
}

export interface RouteDef {
  name: string;
  builder: (args: unknown) => ReactNode;
  /** A controller registered while the route is on the stack. */
  binding?: RouteBinding;
}

/**
 * Registers a controller for as long as the calling component is mounted (one component per
 * controller type).
 * onReady runs after the first frame that shows the owner.
 */
export function useController<T>(type: Type<T>, create: () => T): T {
  // The state initialiser keeps one claim across redraws. Claiming here rather than in the effect
  // lets children find the controller during their first drawing.
  const [claim] = useState(() => claimController(type, create));
  const { instance } = claim;
  useEffect(() => {
    commitController(instance);
    // If React runs the cleanup and then this effect again on the same component, the controller
    // has been removed in between, so it is put back.
    if (claim.mine && !registry.isRegistered(type)) registry.put(type, instance);
    const frame = requestAnimationFrame(() => {
      // By the time the frame comes, another instance may hold the type; only the one claimed here
      // may be made ready.
      if (claim.mine && registry.isRegistered(type) && registry.find(type) === instance) {
        registry.ready(type);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      if (claim.mine) registry.delete(type, instance);
    };
  }, [type, instance, claim]);
  return instance;
}

/**
 * `children` is a function so that the route's builder runs after useController, when the
 * controller is already registered.
 */
function BoundRoute({ binding, children }: { binding: RouteBinding; children: () => ReactNode }) {
  useController(binding.type, binding.create);
  return <>{children()}</>;
}

const RouteLayer = observer(function RouteLayer({
  entry,
  def,
  top,
  index,
}: {
  entry: RouteEntry;
  def: RouteDef;
  top: boolean;
  index: number;
}) {
  // Overlays belong to the route they were opened on, so they are hidden with it when another
  // screen covers it.
  const dialogs = overlays.dialogs.filter((d) => d.routeKey === entry.key);
  const sheets = overlays.sheets.filter((s) => s.routeKey === entry.key);
  const screen = () => def.builder(entry.args);
  // A breakpoint of 0.5 gives "50%"; without one the height is left to the stylesheet.
  return (
    <div
      className="route-layer"
      data-route={entry.name}
      style={{ zIndex: index + 1 }}
      hidden={!top}
      aria-hidden={!top}
    >
      {def.binding ? <BoundRoute binding={def.binding}>{screen}</BoundRoute> : screen()}
      {sheets.map((s) => (
        <SheetView key={s.id} sheet={s} />
      ))}
      {dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
    </div>
  );
});

function DialogView({ dialog }: { dialog: DialogEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const hasTitle = dialog.title !== undefined;
  useModalFocus(ref);
  return (
    <div
      className="overlay-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && dialog.dismissible) overlays.closeDialog(dialog.id);
      }}
    >
      <div
        ref={ref}
        className="app-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
        aria-label={hasTitle ? undefined : dialog.label}
      >
        {hasTitle && (
          <div className="app-dialog-title" id={titleId}>
            {dialog.title}
          </div>
        )}
        {dialog.content !== undefined && (
          <div className="app-dialog-content" data-modal-text="">
            {dialog.content}
          </div>
        )}
        <div className="app-dialog-actions">
          {dialog.actions.map((action, i) => (
            <button
              key={i}
              type="button"
              className="app-dialog-action"
              style={action.color ? { color: action.color } : undefined}
              onClick={() => void overlays.pressDialogAction(dialog.id, action)}
            >
              {action.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function SheetView({ sheet }: { sheet: SheetEntry }) {
  const close = (result?: unknown) => overlays.closeSheet(sheet.id, result);
  const height = sheet.initialBreakpoint ? `${sheet.initialBreakpoint * 100}%` : undefined;
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  return (
    <div
      className="overlay-backdrop sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        ref={ref}
        className="app-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={sheet.label}
        style={{ height }}
      >
        {sheet.render(close)}
      </div>
    </div>
  );
}

/** Whether the modal loading overlay is on screen, its fade-out included. */
const loadingOnScreen = observable.box(false);

/** Settles once the loading overlay has gone, its fade-out included (at once when none is up). */
export function loadingGone(): Promise<void> {
  return when(() => !overlays.isLoading && !loadingOnScreen.get());
}

/**
 * The newest toast, shown for its duration; a newer one replaces it at once. A toast waits until
 * the loading overlay has gone, so that the outcome of a task never shows under its spinner.
 */
const Toasts = observer(function Toasts() {
  const waiting = overlays.isLoading || loadingOnScreen.get();
  const top = waiting ? undefined : overlays.toasts[0];
  useEffect(() => {
    if (!top) return;
    const timer = setTimeout(() => overlays.dismissToast(top.id), top.durationMs);
    return () => clearTimeout(timer);
  }, [top]);
  // The live region is always there: screen readers announce a change of its text, not a
  // region inserted with its text already in it.
  return (
    <div className="app-toast-region" role="status" aria-live="polite" data-not-inert="">
      {top && (
        <div className="app-toast" key={top.id}>
          {top.text}
        </div>
      )}
    </div>
  );
});

/** The user asked for reduced motion: overlays appear and go at once. */
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

let ionicParts: Promise<typeof import('./ionic_parts')> | null = null;

/**
 * Fetches Ionic's parts (and configures Ionic); the start waits for it before the first screen
 * that uses Ionic. A failed fetch is asked again at the next call.
 */
export function loadIonicParts(): Promise<typeof import('./ionic_parts')> {
  ionicParts ??= import('./ionic_parts').then(
    (parts) => {
      runInAction(() => ionicLoaded.set(true));
      return parts;
    },
    (e: unknown) => {
      ionicParts = null;
      throw e;
    },
  );
  return ionicParts;
}

/** Ionic's parts are there: the loading overlay's element is drawn from then on. */
const ionicLoaded = observable.box(false);

const IonLoading = lazy(() =>
  loadIonicParts().then((m) => ({
    default: m.IonLoading as (props: ComponentProps<typeof IonLoadingType>) => ReactNode,
  })),
);

const Loading = observer(function Loading() {
  const text = overlays.loadingText;
  if (!ionicLoaded.get()) {
    // Not fetched before the start asks for it, unless a loading overlay comes first.
    if (text !== null) void loadIonicParts().catch((e: unknown) => console.warn(String(e)));
    return null;
  }
  return (
    <Suspense fallback={null}>
      <IonLoading
        isOpen={text !== null}
        animated={!reducedMotion()}
        message={text ?? ''}
        backdropDismiss={false}
        keyboardClose={false}
        spinner="circles"
        onWillPresent={() => runInAction(() => loadingOnScreen.set(true))}
        onDidDismiss={() => runInAction(() => loadingOnScreen.set(false))}
      />
    </Suspense>
  );
});

/**
 * Over the whole route stack while the tap guard is on: hit-testing finds it, so no tap on the
 * frame reaches a handler (test drivers wait it out as they wait for any covering element).
 */
const TapShield = observer(function TapShield() {
  if (!tapGuard.shielded) return null;
  return (
    <div className="tap-shield" data-testid="tap-shield" aria-hidden="true" data-not-inert="" />
  );
});

/** Renders the route stack: the top screen visible, the ones below kept mounted. */
export const AppFrame = observer(function AppFrame({ routes }: { routes: readonly RouteDef[] }) {
  const table = new Map(routes.map((r) => [r.name, r]));
  const stack = appNavigator.stack;
  useEffect(() => tapGuard.install(window), []);
  // Ionic's <ion-app> (its parts arrive later): the host of its overlays. Its classes are the
  // ones it gives itself once defined, so that its arrival moves nothing.
  return createElement(
    'ion-app',
    { className: 'ion-page' },
    <>
      <div className="route-stack">
        {stack.map((entry, index) => {
          const def = table.get(entry.name);
          if (!def) return null;
          return (
            <RouteLayer
              key={entry.key}
              entry={entry}
              def={def}
              top={index === stack.length - 1}
              index={index}
            />
          );
        })}
        <TapShield />
      </div>
      <Toasts />
      <Loading />
    </>,
  );
});
