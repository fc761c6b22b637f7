/*
 * Tests the web app platform together with the portrait keeper it installs, without a real browser
 * page. Fakes of the document, the screen orientation and the keeper's environment are passed in
 * as getters, and the tests change them and trigger their listeners by hand. The number of quarter
 * turns is module state of the keeper, so it carries over from one test to the next until a keeper
 * applies a new value or is uninstalled.
 */
import { describe, expect, it } from 'vitest';
import {
  counterRotationTurns,
  installPortraitKeeper,
  type PortraitKeeperEnvironment,
} from './portrait_keeper';
import { createWebAppPlatform, type VisibilitySource } from './web';

function fakeDocument() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, l: () => void) => {
      listeners.add(l);
    },
    removeEventListener: (_type: string, l: () => void) => {
      listeners.delete(l);
    },
  };
  // Calls the listeners even when the state stays the same, which lets a second 'hidden' show that
  // the platform drops repeats.
  const set = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    listeners.forEach((l) => l());
  };
  return { doc: doc as VisibilitySource, set, listeners };
}

describe('web app platform', () => {
  it('reports leaving and returning to the foreground once each, until unsubscribed', () => {
    const { doc, set, listeners } = fakeDocument();
    const app = createWebAppPlatform(
      () => doc,
      () => undefined,
    );
    const seen: string[] = [];
    const stop = app.onLifecycleChange((state) => seen.push(state));
    set('hidden');
    set('hidden');
    set('visible');
    stop();
    set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
    // Stopping the last subscription also takes the platform's own listener off the document.
    expect(listeners.size).toBe(0);
  });

  it('cannot end the app in a browser', async () => {
    expect(
      await createWebAppPlatform(
        () => undefined,
        () => undefined,
      ).exitApp(),
    ).toBe(false);
  });

  it.each([
    [
      'refuses',
      { lock: async () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) },
    ],
    ['has no lock', {}],
    ['is missing', undefined],
  ])('locks portrait quietly when the browser %s', async (_name, orientation) => {
    const app = createWebAppPlatform(
      () => undefined,
      () => orientation,
    );
    await expect(app.lockPortrait()).resolves.toBeUndefined();
  });

  it('asks the browser for portrait', async () => {
    const asked: string[] = [];
    const app = createWebAppPlatform(
      () => undefined,
      () => ({ lock: async (o: string) => void asked.push(o) }),
    );
    await app.lockPortrait();
    expect(asked).toEqual(['portrait-primary']);
  });

  describe('portrait keeper', () => {
    // The default viewport, 800 by 360, is a phone lying on its side. The root has just the two
    // members the keeper touches: the dataset and setProperty.
    function fakeKeeper(
      orientation: { type: string; angle: number },
      touch: boolean,
      viewport = { width: 800, height: 360 },
    ) {
      const root = { dataset: {} as Record<string, string>, style: new Map<string, string>() };
      let onChange = () => undefined as void;
      let resizes = 0;
      const env: PortraitKeeperEnvironment = {
        orientation: () => orientation,
        isTouchScreen: () => touch,
        viewport: () => viewport,
        root: () =>
          ({
            dataset: root.dataset,
            style: { setProperty: (k: string, v: string) => root.style.set(k, v) },
          }) as unknown as HTMLElement,
        listen(listener) {
          // Kept so that `change` can play an orientation or resize event later.
          onChange = listener;
          return () => undefined;
        },
        announceResize: () => void (resizes += 1),
      };
      return { env, root, change: () => onChange(), resizes: () => resizes };
    }

    // The columns are the lock's outcome, touch, screen type, angle, expected quarter turns, and
    // whether the window is tall. In the second row the wide viewport and angle 270 give 3 turns,
    // and 3 * 90 is the '270' expected on the root.
    it.each([
      ['a refused lock, touch, landscape-primary', 'reject', true, 'landscape-primary', 90, 1],
      ['a refused lock, touch, landscape-secondary', 'reject', true, 'landscape-secondary', 270, 3],
      ['a granted lock', 'grant', true, 'landscape-primary', 90, 0],
      ['a desktop window', 'reject', false, 'landscape-primary', 0, 0],
      ['portrait', 'reject', true, 'portrait-primary', 0, 0],
      ['a tall window on a landscape screen', 'reject', true, 'landscape-primary', 90, 0, true],
    ] as const)(
      'turns the page back by %s',
      async (_n, lock, touch, type, angle, expected, tall?: boolean) => {
        const keeper = fakeKeeper(
          { type, angle },
          touch,
          tall ? { width: 390, height: 780 } : undefined,
        );
        const app = createWebAppPlatform(
          () => undefined,
          () => ({
            lock: async () => {
              if (lock === 'reject') throw new DOMException('no', 'NotSupportedError');
            },
          }),
          () => keeper.env,
        );
        // The keeper applies its first turn while being installed, so the result can be read as
        // soon as this resolves.
        await app.lockPortrait();
        expect(counterRotationTurns()).toBe(expected);
        expect(keeper.root.dataset.counterRotate).toBe(
          expected === 0 ? undefined : String(expected * 90),
        );
        if (expected !== 0) {
          // Width and height are swapped: the turned page is as wide as the 800 by 360 viewport is
          // high.
          expect(keeper.root.style.get('--keeper-width')).toBe('360px');
          expect(keeper.root.style.get('--keeper-height')).toBe('800px');
          // A resize is announced only when the turn count changes. The count is left over from
          // the row before, so the first row goes from 0 to 1 and the second from 1 to 3; two
          // equal turned rows in succession would announce nothing the second time.
          expect(keeper.resizes()).toBe(1);
        }
      },
    );

    it('follows the screen when it turns', () => {
      const orientation = { type: 'portrait-primary', angle: 0 };
      const keeper = fakeKeeper(orientation, true);
      const stop = installPortraitKeeper(keeper.env, () => false);
      expect(counterRotationTurns()).toBe(0);
      // Changed in place, because the fake environment hands out this same object at each read.
      Object.assign(orientation, { type: 'landscape-primary', angle: 90 });
      keeper.change();
      expect(counterRotationTurns()).toBe(1);
      Object.assign(orientation, { type: 'portrait-primary', angle: 0 });
      keeper.change();
      expect(counterRotationTurns()).toBe(0);
      expect(keeper.root.dataset.counterRotate).toBeUndefined();
      // Uninstalling sets the shared turn count back to 0.
      stop();
    });
  });
});
