import { describe, expect, it } from 'vitest';
import { SKIP_WAITING_MESSAGE, startServiceWorker } from './app_update';

/** A service worker container whose registration and take-over the test scripts. */
function fakeContainer(options: {
  controlled?: boolean;
  waiting?: boolean;
  takesOver?: boolean;
  registerFails?: boolean;
  lookupFails?: boolean;
}) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const waiting = options.waiting
    ? {
        postMessage(message: unknown) {
          log.push(`message ${JSON.stringify(message)}`);
          if (options.takesOver) queueMicrotask(() => listeners.forEach((l) => l()));
        },
      }
    : null;
  const container = {
    controller: options.controlled ? {} : null,
    async getRegistration() {
      if (options.lookupFails) throw new Error('SecurityError');
      return waiting || options.controlled ? { waiting } : undefined;
    },
    async register(url: string, registration: { scope: string }) {
      log.push(`register ${url} ${registration.scope}`);
      if (options.registerFails) throw new TypeError('Failed to fetch');
      return {};
    },
    addEventListener(_type: string, listener: () => void) {
      listeners.add(listener);
    },
    removeEventListener(_type: string, listener: () => void) {
      listeners.delete(listener);
    },
  };
  return { container: container as unknown as ServiceWorkerContainer, log, listeners };
}

function start(container: ServiceWorkerContainer | undefined) {
  let reloads = 0;
  const result = startServiceWorker({
    container,
    scriptUrl: '/sw.js',
    reload: () => void (reloads += 1),
    takeOverTimeoutMs: 20,
  });
  return { result, reloads: () => reloads };
}

describe('web app updates', () => {
  it('registers the worker at the first visit and starts the app', async () => {
    const { container, log } = fakeContainer({});
    const { result, reloads } = start(container);
    expect(await result).toBe(false);
    expect(log).toEqual(['register /sw.js /']);
    expect(reloads()).toBe(0);
  });

  it('starts into a version that waited since the last run', async () => {
    const { container, log, listeners } = fakeContainer({
      controlled: true,
      waiting: true,
      takesOver: true,
    });
    const { result, reloads } = start(container);
    expect(await result).toBe(true);
    expect(log).toEqual([`message ${JSON.stringify(SKIP_WAITING_MESSAGE)}`]);
    expect(reloads()).toBe(1);
    expect(listeners.size).toBe(0);
  });

  it('goes on with the current version when the waiting one does not take over', async () => {
    const { container, log, listeners } = fakeContainer({ controlled: true, waiting: true });
    const { result, reloads } = start(container);
    expect(await result).toBe(false);
    expect(reloads()).toBe(0);
    expect(log[1]).toBe('register /sw.js /');
    expect(listeners.size).toBe(0);
  });

  it('leaves an update found during a run for the next start', async () => {
    // A page that the worker does not control yet (the first visit) never switches.
    const { container, log } = fakeContainer({ controlled: false, waiting: true, takesOver: true });
    const { result, reloads } = start(container);
    expect(await result).toBe(false);
    expect(reloads()).toBe(0);
    expect(log).toEqual(['register /sw.js /']);
  });

  it.each([
    ['offline registration', { registerFails: true }],
    ['a refused lookup', { lookupFails: true }],
  ])('never fails the start: %s', async (_name, options) => {
    const { container } = fakeContainer(options);
    await expect(start(container).result).resolves.toBe(false);
  });

  it('does nothing without a worker container (dev server, native shells)', async () => {
    await expect(start(undefined).result).resolves.toBe(false);
  });
});
