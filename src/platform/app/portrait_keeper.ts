// Keeps the portrait layout where the browser refuses the portrait lock: a phone's browser
// outside fullscreen turns the page with the phone, so the page is turned back.

/** What the keeper reads of the browser; tests pass their own. */
export interface PortraitKeeperEnvironment {
  orientation(): { type?: string; angle?: number } | undefined;
  /** A touch screen: a phone or tablet rather than a desktop window. */
  isTouchScreen(): boolean;
  viewport(): { width: number; height: number };
  root(): HTMLElement | undefined;
  listen(onChange: () => void): () => void;
  /** Tells the page that its layout size changed. */
  announceResize(): void;
}

let turns = 0;

/**
 * Clockwise quarter turns from the screen's landscape to the page's portrait: 1 when the page is
 * turned back from landscape-primary, 3 from landscape-secondary, 0 when it stands as shown.
 */
export function counterRotationTurns(): number {
  return turns;
}

/** The turn the page needs for a screen orientation; 0 where no turn is kept. */
export function turnsForScreen(
  orientation: { type?: string; angle?: number } | undefined,
  locked: boolean,
  touch: boolean,
  viewport: { width: number; height: number },
): number {
  if (locked || !touch || !orientation?.type?.startsWith('landscape')) return 0;
  // A page that is shown portrait (a tall window) needs no turn, whatever the screen says.
  if (viewport.width <= viewport.height) return 0;
  return orientation.angle === 270 ? 3 : 1;
}

/** Turns the page back whenever a touch screen stands in landscape; returns the uninstaller. */
export function installPortraitKeeper(
  env: PortraitKeeperEnvironment,
  isLocked: () => boolean,
): () => void {
  const apply = () => {
    const { width, height } = env.viewport();
    const next = turnsForScreen(env.orientation(), isLocked(), env.isTouchScreen(), {
      width,
      height,
    });
    const root = env.root();
    if (root) {
      if (next === 0) {
        delete root.dataset.counterRotate;
      } else {
        root.dataset.counterRotate = next === 1 ? '90' : '270';
        // The turned page is as wide as the screen is high.
        root.style.setProperty('--keeper-width', `${height}px`);
        root.style.setProperty('--keeper-height', `${width}px`);
      }
    }
    if (next !== turns) {
      turns = next;
      env.announceResize();
    }
  };
  apply();
  const stop = env.listen(apply);
  return () => {
    stop();
    turns = 0;
    const root = env.root();
    if (root) delete root.dataset.counterRotate;
  };
}

export function browserPortraitKeeperEnvironment(): PortraitKeeperEnvironment {
  return {
    orientation: () => (typeof screen === 'undefined' ? undefined : screen.orientation),
    isTouchScreen: () =>
      typeof window !== 'undefined' &&
      ((typeof window.matchMedia === 'function' &&
        window.matchMedia('(pointer: coarse)').matches) ||
        (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0)),
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    root: () => (typeof document === 'undefined' ? undefined : document.documentElement),
    listen(onChange) {
      const orientation = typeof screen === 'undefined' ? undefined : screen.orientation;
      orientation?.addEventListener('change', onChange);
      window.addEventListener('resize', onChange);
      return () => {
        orientation?.removeEventListener('change', onChange);
        window.removeEventListener('resize', onChange);
      };
    },
    announceResize: () => window.dispatchEvent(new Event('resize')),
  };
}
