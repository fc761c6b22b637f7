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
