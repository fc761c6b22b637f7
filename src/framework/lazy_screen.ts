import {
  Component,
  createElement,
  lazy,
  Suspense,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
  useState,
} from 'react';
import { useController, type RouteBinding } from './app_frame';
import { tr } from './i18n';
import { appNavigator } from './navigator';
import { overlays } from './overlays';

/** The code of a screen could not be fetched. */
export class ScreenLoadError extends Error {
  override name = 'ScreenLoadError';
}

export interface LazyScreen<P> {
  /** Draws the screen once its code is there; nothing until then. */
  readonly Screen: ComponentType<P>;
  /** Fetches the code ahead of the first opening; never rejects. */
  preload(): Promise<void>;
}

interface BoundaryProps {
  route: string;
  onLoadFailed(): void;
  children?: ReactNode;
}

/** Turns a failed fetch of a screen's code into a toast and a step back; other errors go on. */
class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!(error instanceof ScreenLoadError)) return;
    console.warn(`${this.props.route}: ${error.message}`);
    this.props.onLoadFailed();
    overlays.toast(tr('msg_no_network'));
    if (appNavigator.currentName === this.props.route) appNavigator.back();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return null;
    throw error;
  }
}

/**
 * A screen whose code is fetched when its route is first opened (or at `preload`). A failed
 * fetch closes the route with the no-network toast (a later opening asks again; browsers that
 * keep a failed module fetch answer it at once with the same failure).
 */
export function lazyScreen<P extends object>(
  route: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        return { default: screen };
      },
      (error: unknown) => {
        loading = null;
        throw new ScreenLoadError(String(error));
      },
    ));
  let current = lazy(start);
  const onLoadFailed = () => {
    // React keeps a failed lazy component failed: the next opening needs a new one.
    current = lazy(start);
  };
  function Screen(props: P) {
    // Code that is already there is drawn at once: a lazy component suspends on its first
    // drawing even then, and React reveals suspended content only after a pause. Chosen once
    // per mounting, so that a later drawing keeps the same tree.
    const [ready] = useState(() => loaded);
    const inner = ready
      ? createElement(ready, props)
      : createElement(Suspense, { fallback: null }, createElement(current, props));
    return createElement(LoadBoundary, { route, onLoadFailed }, inner);
  }
  Screen.displayName = `LazyScreen(${route})`;
  return {
    Screen,
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * A screen that registers its controller while it is shown, as a route's binding does: for a
 * lazily fetched screen whose controller's code comes with it.
 */
export function boundScreen<P extends object, T>(
  screen: ComponentType<P>,
  binding: RouteBinding<T>,
): ComponentType<P> {
  function BoundScreen(props: P) {
    useController(binding.type, binding.create);
    return createElement(screen, props);
  }
  BoundScreen.displayName = `Bound(${screen.displayName ?? screen.name})`;
  return BoundScreen;
}
