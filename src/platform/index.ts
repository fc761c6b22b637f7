import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell, false in any browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Small helper for the adapters: a listener set whose callbacks never break each other. */
export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // Wrap so that the same function added twice gets two independent subscriptions.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

/**
 * Turns a plugin's asynchronous addListener into a synchronous unsubscribe: a subscription
 * cancelled before the plugin answered is removed as soon as it does.
 */
export function pluginSubscription(
  register: () => Promise<{ remove: () => Promise<void> }>,
): () => void {
  let cancelled = false;
  let handle: { remove: () => Promise<void> } | null = null;
  register()
    .then((h) => {
      handle = h;
      if (cancelled) void h.remove().catch(() => undefined);
    })
    .catch((error: unknown) => console.error('plugin listener failed', error));
  return () => {
    if (cancelled) return;
    cancelled = true;
    if (handle) void handle.remove().catch(() => undefined);
  };
}

/** Base64 of binary data, in chunks so that large photos do not overflow the call stack. */
export async function toBase64(data: Blob | Uint8Array): Promise<string> {
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
