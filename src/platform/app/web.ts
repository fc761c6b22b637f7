/*
 * Implements the app platform for a browser page. Visibility changes become 'paused' and 'resumed'
 * through a single document listener, which all subscribers share and which is removed when the
 * last one leaves. For portrait the browser's lock is tried first, then the keeper is installed
 * once and asks through a callback whether the lock holds. Browser objects are fetched through
 * getters, which lets tests pass their own.
 */
import { ListenerSet } from '../index';
import {
  browserPortraitKeeperEnvironment,
  installPortraitKeeper,
  type PortraitKeeperEnvironment,
} from './portrait_keeper';
import type { AppLifecycleState, AppPlatform, BackButtonEvent } from './types';

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * `lock` is optional because some browsers have an orientation object without it.
 */
interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
}

class WebAppPlatform implements AppPlatform {
  private readonly _listeners = new ListenerSet<AppLifecycleState>();
  private _state: AppLifecycleState = 'resumed';
  private _attached = false;

  private _locked = false;
  private _keeperInstalled = false;

  constructor(
    private readonly _document: () => VisibilitySource | undefined,
    private readonly _orientation: () => OrientationLock | undefined,
    private readonly _keeper: () => PortraitKeeperEnvironment | undefined,
  ) {}

  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference
   * and `this` stays bound.
   */
  private readonly _onVisibility = () => {
    const source = this._document();
    const state: AppLifecycleState = source?.visibilityState === 'hidden' ? 'paused' : 'resumed';
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  };

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    const source = this._document();
    if (source && !this._attached) {
      this._attached = true;
      // Changes made while detached went unseen, so the state is read afresh. If the page is
      // hidden now, the next 'visible' is then reported as 'resumed' instead of being dropped as a
      // repeat.
      this._state = source.visibilityState === 'hidden' ? 'paused' : 'resumed';
      source.addEventListener('visibilitychange', this._onVisibility);
    }
    const remove = this._listeners.add(listener);
    return () => {
      remove();
      // Clearing the flag lets a later subscriber attach again.
      if (this._listeners.size === 0 && this._attached) {
        this._attached = false;
        this._document()?.removeEventListener('visibilitychange', this._onVisibility);
      }
    };
  }

  onBackButton(_listener: (event: BackButtonEvent) => void): () => void {
    return () => undefined;
  }

  async exitApp(): Promise<boolean> {
    // A page cannot close a tab it did not open; the caller shows that the app has ended.
    return false;
  }

  async lockPortrait(): Promise<void> {
    const orientation = this._orientation();
    if (orientation && typeof orientation.lock === 'function') {
      try {
        await orientation.lock('portrait-primary');
        this._locked = true;
      } catch {
        // Desktop browsers, and phones outside fullscreen, refuse the lock: the keeper below
        // turns the page back instead.
        this._locked = false;
      }
    }
    // This comes after the lock attempt because the keeper applies a turn at once and needs the
    // outcome. It is installed even when the lock was granted; the turn is then 0.
    const keeper = this._keeper();
    if (keeper && !this._keeperInstalled) {
      this._keeperInstalled = true;
      // The field is read at each change, so the outcome of a later call counts from the next
      // orientation or resize event.
      installPortraitKeeper(keeper, () => this._locked);
    }
  }
}

/**
 * The typeof checks let the defaults run where these globals do not exist, since naming an
 * undeclared global would throw.
 */
export function createWebAppPlatform(
  doc: () => VisibilitySource | undefined = () =>
    typeof document === 'undefined' ? undefined : document,
  orientation: () => OrientationLock | undefined = () =>
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as unknown as OrientationLock | undefined),
  keeper: () => PortraitKeeperEnvironment | undefined = () =>
    typeof window === 'undefined' ? undefined : browserPortraitKeeperEnvironment(),
): AppPlatform {
  return new WebAppPlatform(doc, orientation, keeper);
}
