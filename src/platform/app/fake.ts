/*
 * An in-memory app platform for tests: exits and locks are only counted, and the test plays the
 * system's part by emitting lifecycle and back events to the listeners that the code under test
 * has added.
 */
import { ListenerSet } from '../index';
import type { AppLifecycleState, AppPlatform, BackButtonEvent } from './types';

/** Records exits and portrait locks; `setLifecycle` and `pressBack` drive the listeners. */
export class FakeAppPlatform implements AppPlatform {
  /** What exitApp() answers; true plays a phone. */
  canExit = true;
  exitCalls = 0;
  portraitLocks = 0;
  private readonly _lifecycle = new ListenerSet<AppLifecycleState>();
  private readonly _back = new ListenerSet<BackButtonEvent>();

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._lifecycle.add(listener);
  }

  onBackButton(listener: (event: BackButtonEvent) => void): () => void {
    return this._back.add(listener);
  }

  async exitApp(): Promise<boolean> {
    this.exitCalls += 1;
    return this.canExit;
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocks += 1;
  }

  /**
   * Passes repeated states on: unlike the native and web platforms, it keeps no last state to
   * compare with.
   */
  setLifecycle(state: AppLifecycleState): void {
    this._lifecycle.emit(state);
  }

  pressBack(canGoBack = false): void {
    this._back.emit({ canGoBack });
  }

  get lifecycleListenerCount(): number {
    return this._lifecycle.size;
  }
}
