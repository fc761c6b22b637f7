import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryTabHub } from './memory';
import { createWebTabChannel, STORAGE_KEY } from './web';

afterEach(() => vi.unstubAllGlobals());

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the web tab channel', () => {
  it('over BroadcastChannel reaches the other tabs, not the sender', async () => {
    const a = createWebTabChannel();
    const b = createWebTabChannel();
    const heard = { a: [] as string[], b: [] as string[] };
    a.listen((t) => heard.a.push(t));
    const stop = b.listen((t) => heard.b.push(t));
    a.post('account');
    await settle();
    expect(heard).toEqual({ a: [], b: ['account'] });
    stop();
    a.post('account');
    await settle();
    expect(heard.b).toEqual(['account']);
  });

  it('without BroadcastChannel uses storage events, which only the other tabs receive', () => {
    const written: [string, string][] = [];
    let onStorage: ((e: Pick<StorageEvent, 'key' | 'newValue'>) => void) | undefined;
    vi.stubGlobal('BroadcastChannel', undefined);
    vi.stubGlobal('localStorage', { setItem: (k: string, v: string) => written.push([k, v]) });
    vi.stubGlobal('addEventListener', (type: string, listener: typeof onStorage) => {
      if (type === 'storage') onStorage = listener;
    });
    const channel = createWebTabChannel();
    const heard: string[] = [];
    channel.listen((t) => heard.push(t));
    channel.post('account');
    channel.post('account');
    // Two posts of one topic are two values, so each fires an event.
    expect(written).toHaveLength(2);
    expect(written[0][0]).toBe(STORAGE_KEY);
    expect(written[0][1]).not.toBe(written[1][1]);
    onStorage!({ key: STORAGE_KEY, newValue: written[1][1] });
    onStorage!({ key: 'other', newValue: 'account 1 1' });
    onStorage!({ key: STORAGE_KEY, newValue: null });
    expect(heard).toEqual(['account']);
  });
});

describe('the in-memory hub', () => {
  it('delivers to the other tabs in a later task', async () => {
    const hub = new MemoryTabHub();
    const [a, b, c] = [hub.open(), hub.open(), hub.open()];
    const heard: string[] = [];
    a.listen((t) => heard.push('a ' + t));
    b.listen((t) => heard.push('b ' + t));
    c.listen((t) => heard.push('c ' + t));
    a.post('account');
    expect(heard).toEqual([]);
    await settle(0);
    expect(heard.sort()).toEqual(['b account', 'c account']);
  });
});
