import { describe, expect, it } from 'vitest';
import { getCamera, setCamera } from './camera';
import { FakeCameraService } from './camera/fake';
import { isNativePlatform, ListenerSet, pluginSubscription, toBase64 } from './index';

describe('platform choice', () => {
  it('uses the browser implementations outside a native shell and lets tests install a fake', () => {
    expect(isNativePlatform()).toBe(false);
    const fake = new FakeCameraService();
    setCamera(fake);
    expect(getCamera()).toBe(fake);
    setCamera(null);
    const chosen = getCamera();
    expect(chosen).not.toBe(fake);
    expect(getCamera()).toBe(chosen);
  });
});

describe('ListenerSet', () => {
  it('keeps delivering when one listener throws, and counts a function added twice twice', () => {
    const set = new ListenerSet<number>();
    const seen: number[] = [];
    const errors = console.error;
    console.error = () => undefined;
    try {
      set.add(() => {
        throw new Error('listener bug');
      });
      const push = (n: number) => seen.push(n);
      const removeFirst = set.add(push);
      set.add(push);
      set.emit(1);
      removeFirst();
      set.emit(2);
    } finally {
      console.error = errors;
    }
    expect(seen).toEqual([1, 1, 2]);
  });
});

describe('pluginSubscription', () => {
  function plugin() {
    const log: string[] = [];
    let answer: (handle: { remove: () => Promise<void> }) => void = () => undefined;
    const register = () =>
      new Promise<{ remove: () => Promise<void> }>((resolve) => {
        log.push('add');
        answer = resolve;
      });
    const handle = { remove: async () => void log.push('remove') };
    return { log, register, resolve: () => answer(handle) };
  }

  it('removes the listener once when unsubscribed after the plugin answered', async () => {
    const p = plugin();
    const stop = pluginSubscription(p.register);
    p.resolve();
    await Promise.resolve();
    stop();
    stop();
    await Promise.resolve();
    expect(p.log).toEqual(['add', 'remove']);
  });

  it('removes a listener the plugin confirms only after the unsubscribe', async () => {
    const p = plugin();
    const stop = pluginSubscription(p.register);
    stop();
    expect(p.log).toEqual(['add']);
    p.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.log).toEqual(['add', 'remove']);
  });
});

describe('toBase64', () => {
  it('encodes bytes and blobs, also beyond one chunk', async () => {
    expect(await toBase64(new Uint8Array([0xff, 0xd8, 0xff]))).toBe('/9j/');
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(await toBase64(new Blob([big]))).toBe(Buffer.from(big).toString('base64'));
  });
});
