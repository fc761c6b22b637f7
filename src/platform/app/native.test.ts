/*
 * Runs the native app platform against fakes of the two Capacitor plugins, so that subscriptions,
 * exit and portrait lock can be tested without a device. The fakes write their calls to one shared
 * log and throw the error a test has put into the state, while `fire` plays the system sending an
 * event. Adding and removing plugin listeners is asynchronous, so the subscription tests let
 * pending promises finish with `settle`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: Record<string, unknown>) => void;

/** @capacitor/app and @capacitor/screen-orientation as their definitions describe them. */
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  const state = {
    log: [] as string[],
    exitError: null as Error | null,
    lockError: null as Error | null,
  };
  const App = {
    async addListener(eventName: string, listener: Listener) {
      const set = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, set);
      set.add(listener);
      state.log.push(`listen ${eventName}`);
      return {
        remove: async () => {
          set.delete(listener);
          state.log.push(`unlisten ${eventName}`);
        },
      };
    },
    async exitApp() {
      // Logged before the throw, so a refused call still shows in the log.
      state.log.push('exitApp');
      if (state.exitError) throw state.exitError;
    },
  };
  const ScreenOrientation = {
    async lock(options: { orientation: string }) {
      state.log.push(`lock ${options.orientation}`);
      if (state.lockError) throw state.lockError;
    },
  };
  const fire = (eventName: string, event: Record<string, unknown>) =>
    listeners.get(eventName)?.forEach((l) => l(event));
  return { App, ScreenOrientation, state, fire, listeners };
});

// Vitest moves these calls above the imports, so their factories can use only what vi.hoisted has
// already created.
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugins.ScreenOrientation }));

import { createNativeAppPlatform } from './native';

/**
 * A zero timer fires after the promise callbacks already queued, which gives addListener and
 * remove time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native app platform', () => {
  // The fakes are shared by all tests here; a leftover error or listener would leak into the next
  // one.
  beforeEach(() => {
    plugins.state.log = [];
    plugins.state.exitError = null;
    plugins.state.lockError = null;
    plugins.listeners.clear();
  });

  it('reports each change of foreground once, until unsubscribed', async () => {
    const app = createNativeAppPlatform();
    const seen: string[] = [];
    const stop = app.onLifecycleChange((state) => seen.push(state));
    await settle();
    // The platform starts out as 'resumed', so this event is no change. Of the four, only the
    // first false and the last true get through.
    plugins.fire('appStateChange', { isActive: true });
    plugins.fire('appStateChange', { isActive: false });
    plugins.fire('appStateChange', { isActive: false });
    plugins.fire('appStateChange', { isActive: true });
    stop();
    await settle();
    plugins.fire('appStateChange', { isActive: false });
    expect(seen).toEqual(['paused', 'resumed']);
    expect(plugins.state.log).toEqual(['listen appStateChange', 'unlisten appStateChange']);
  });

  it('hands the Android back key to the listener', async () => {
    const app = createNativeAppPlatform();
    const seen: boolean[] = [];
    const stop = app.onBackButton((event) => seen.push(event.canGoBack));
    await settle();
    plugins.fire('backButton', { canGoBack: false });
    plugins.fire('backButton', { canGoBack: true });
    expect(seen).toEqual([false, true]);
    stop();
    await settle();
    expect(plugins.listeners.get('backButton')?.size).toBe(0);
  });

  it('drops a subscription cancelled before the plugin answered', async () => {
    const app = createNativeAppPlatform();
    const stop = app.onBackButton(() => undefined);
    // No plugin handle exists yet at this point, so the cancellation must be remembered and the
    // listener removed once the handle arrives.
    stop();
    await settle();
    expect(plugins.state.log).toEqual(['listen backButton', 'unlisten backButton']);
  });

  it.each([
    ['Android, which finishes the activity', null, true],
    [
      'iOS, which offers no exit',
      Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
      false,
    ],
  ])('ends the app on %s', async (_name, error, expected) => {
    // With null the fake resolves and exitApp answers true; with an error it throws, which exitApp
    // turns into false.
    plugins.state.exitError = error;
    expect(await createNativeAppPlatform().exitApp()).toBe(expected);
    expect(plugins.state.log).toEqual(['exitApp']);
  });

  it.each([null, new Error('Orientation lock failed')])(
    'locks to portrait and ignores a refusal (%s)',
    async (error) => {
      plugins.state.lockError = error;
      await expect(createNativeAppPlatform().lockPortrait()).resolves.toBeUndefined();
      expect(plugins.state.log).toEqual(['lock portrait']);
    },
  );
});
