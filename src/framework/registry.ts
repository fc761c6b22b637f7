/** Lifecycle hooks a registered service or controller may implement. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** Services and controllers by type, one instance per type. */
export class Registry {
  private readonly instances = new Map<Type<unknown>, unknown>();

  put<T>(type: Type<T>, instance: T): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) {
      if (existing === instance) return instance;
      throw new Error(`${type.name} is already registered`);
    }
    this.instances.set(type, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Puts the instance made by `create` unless one is registered already. */
  putIfAbsent<T>(type: Type<T>, create: () => T): T {
    if (this.isRegistered(type)) return this.find(type);
    return this.put(type, create());
  }

  find<T>(type: Type<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) {
      throw new Error(`${type.name} not found: it must be registered before it is used`);
    }
    return instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Runs onReady of the instance registered for `type`, if any. */
  ready(type: Type<unknown>): void {
    const instance = this.instances.get(type);
    (instance as Lifecycle | undefined)?.onReady?.();
  }

  /** Removes the instance; `onClose` runs only when `expected` (if given) is the registered one. */
  delete<T>(type: Type<T>, expected?: T): boolean {
    const instance = this.instances.get(type);
    if (instance === undefined) return false;
    if (expected !== undefined && expected !== instance) return false;
    this.instances.delete(type);
    (instance as Lifecycle).onClose?.();
    return true;
  }

  /** For tests: forget everything without running hooks. */
  reset(): void {
    this.instances.clear();
  }
}

export const registry = new Registry();
