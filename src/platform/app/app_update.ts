// Updates of the installable web app. The service worker precaches each version whole; a new
// version found while the app runs waits, and takes over only at the next start, before anything
// (a capture above all) has begun.

/** What the start-up needs of the browser's service worker container; tests pass their own. */
export interface ServiceWorkerEnvironment {
  /** Absent where the browser has none, and in the native shells and the development server. */
  readonly container: ServiceWorkerContainer | undefined;
  readonly scriptUrl: string;
  reload(): void;
  /** How long to wait for a waiting version to take over before going on with the current one. */
  readonly takeOverTimeoutMs?: number;
}

export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

function waitForControllerChange(container: ServiceWorkerContainer, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', changed);
      resolve(false);
    }, ms);
    const changed = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', changed);
      resolve(true);
    };
    container.addEventListener('controllerchange', changed);
  });
}

/**
 * Runs once at start, before the app is drawn. A version downloaded during an earlier run takes
 * over now and the page reloads into it: resolves true, and the caller starts nothing. Otherwise
 * the worker is registered (it looks for a newer version in the background) and this resolves
 * false. Never rejects: without a worker the app simply runs from the network.
 */
export async function startServiceWorker(env: ServiceWorkerEnvironment): Promise<boolean> {
  const container = env.container;
  if (!container) return false;
  try {
    const registration = await container.getRegistration();
    const waiting = registration?.waiting;
    if (waiting && container.controller) {
      const changed = waitForControllerChange(container, env.takeOverTimeoutMs ?? 3000);
      waiting.postMessage(SKIP_WAITING_MESSAGE);
      if (await changed) {
        env.reload();
        return true;
      }
    }
  } catch (error) {
    console.log(`service worker: ${String(error)}`);
  }
  container.register(env.scriptUrl, { scope: '/' }).catch((error: unknown) => {
    // Offline, the registration from the last visit stays in force.
    console.log(`service worker registration failed: ${String(error)}`);
  });
  return false;
}

/** The browser's container in a production build outside the native shells; else none. */
export function browserServiceWorkerEnvironment(native: boolean): ServiceWorkerEnvironment {
  const usable =
    import.meta.env.PROD &&
    !native &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator;
  return {
    container: usable ? navigator.serviceWorker : undefined,
    scriptUrl: '/sw.js',
    reload: () => location.reload(),
  };
}
