import { reaction } from 'mobx';
import { getAppPlatform } from '../platform/app';
import type { AmapLocationClient } from '../platform/location';

/**
 * Runs a location client's watch only while it is wanted, its screen is the one shown and the
 * app is in the foreground: a watch keeps the receiver awake, which nobody needs for a photo
 * that is not being taken.
 */
export class PositionWatch {
  private _wanted = false;
  private _shown: boolean;
  private _foreground = true;
  private _running = false;
  private _disposed = false;
  private readonly _stops: (() => void)[] = [];

  /** `isShown` is observable (it reads the navigator): the watch follows it. */
  constructor(
    private readonly _client: AmapLocationClient,
    isShown: () => boolean,
  ) {
    this._shown = isShown();
    this._stops.push(
      reaction(isShown, (shown) => {
        this._shown = shown;
        this._sync();
      }),
      getAppPlatform().onLifecycleChange((state) => {
        this._foreground = state === 'resumed';
        this._sync();
      }),
    );
  }

  /** Wants fixes from now on; they come while the screen is shown and the app in front. */
  start(): void {
    this._wanted = true;
    this._sync();
  }

  /**
   * Asks for a fresh fix: a running watch starts again, and its first fix is passed on
   * whatever the filter would say. False when the watch cannot run now.
   */
  refresh(): boolean {
    if (this._disposed) return false;
    if (this._running) {
      this._client.stopLocation();
      this._client.startLocation();
      return true;
    }
    this.start();
    return this._running;
  }

  get running(): boolean {
    return this._running;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._wanted = false;
    for (const stop of this._stops.splice(0)) stop();
    if (this._running) {
      this._running = false;
      this._client.stopLocation();
    }
  }

  private _sync(): void {
    const run = !this._disposed && this._wanted && this._shown && this._foreground;
    if (run === this._running) return;
    this._running = run;
    if (run) this._client.startLocation();
    else this._client.stopLocation();
  }
}
