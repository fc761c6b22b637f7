import { describe, expect, it } from 'vitest';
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
    expect(asked).toEqual(['portrait']);
  });
});
