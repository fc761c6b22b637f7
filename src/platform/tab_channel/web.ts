import { ListenerSet } from '../index';
import type { TabChannel } from './definitions';

export const CHANNEL_NAME = 'quorin_cam';
/** The storage key of the fallback: browsers without BroadcastChannel still fire storage events. */
export const STORAGE_KEY = 'quorin_cam.tab';

/** BroadcastChannel where the browser has it, else storage events; else a channel to nobody. */
export function createWebTabChannel(): TabChannel {
  if (typeof BroadcastChannel === 'function') return new BroadcastTabChannel();
  if (typeof localStorage !== 'undefined' && typeof addEventListener === 'function') {
    return new StorageTabChannel();
  }
  return { post: () => undefined, listen: () => () => undefined };
}

class BroadcastTabChannel implements TabChannel {
  private readonly _listeners = new ListenerSet<string>();
  private _channel: BroadcastChannel | null = null;

  post(topic: string): void {
    this._open().postMessage(topic);
  }

  listen(listener: (topic: string) => void): () => void {
    this._open();
    return this._listeners.add(listener);
  }

  private _open(): BroadcastChannel {
    if (!this._channel) {
      this._channel = new BroadcastChannel(CHANNEL_NAME);
      this._channel.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') this._listeners.emit(event.data);
      };
    }
    return this._channel;
  }
}

class StorageTabChannel implements TabChannel {
  private readonly _listeners = new ListenerSet<string>();
  private _listening = false;
  private _count = 0;

  post(topic: string): void {
    try {
      // A new value each time: writing the same value again fires no event.
      localStorage.setItem(STORAGE_KEY, `${topic} ${Date.now()} ${++this._count}`);
    } catch (e) {
      console.log('tabs: ' + String(e));
    }
  }

  listen(listener: (topic: string) => void): () => void {
    if (!this._listening) {
      this._listening = true;
      addEventListener('storage', (event: StorageEvent) => {
        if (event.key !== STORAGE_KEY || !event.newValue) return;
        this._listeners.emit(event.newValue.split(' ')[0]);
      });
    }
    return this._listeners.add(listener);
  }
}
