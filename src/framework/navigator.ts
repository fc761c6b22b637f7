import { action, makeObservable, observable } from 'mobx';
import { tapGuard } from './tap_guard';

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  /** Settles the promise that `push` returned. */
  readonly complete: (result: unknown) => void;
}

/** Something modal that the back key closes before it leaves a route. */
export interface BackInterceptor {
  /** Returns true when it handled the back press. */
  onBack(): boolean;
}

/** A stack of named routes with argument values and results. */
export class Navigator {
  stack: RouteEntry[] = [];
  private nextKey = 1;
  private readonly interceptors: BackInterceptor[] = [];
  private readonly leaveListeners = new Set<(entry: RouteEntry) => void>();

  constructor(private knownRoutes?: ReadonlySet<string>) {
    makeObservable(this, {
      stack: observable.shallow,
      push: action,
      back: action,
      replace: action,
      offAll: action,
      until: action,
    });
  }

  /** Names outside this set are refused by push, replace and offAll. */
  setKnownRoutes(names: Iterable<string>): void {
    this.knownRoutes = new Set(names);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  /** Opens a route above the current one; resolves with what `back(result)` gives. */
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    this.check(name);
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.entry(name, args, resolve as (r: unknown) => void));
    });
  }

  /** Closes the top route with a result; the bottom route stays. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    this.left(top, result);
    return true;
  }

  /** Replaces the top route; the replaced route's caller gets no result. */
  replace<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    this.check(name);
    return new Promise<R | undefined>((resolve) => {
      const top = this.stack.pop();
      this.stack.push(this.entry(name, args, resolve as (r: unknown) => void));
      if (top) this.left(top, undefined);
    });
  }

  /** Replaces every route with one. */
  offAll<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    this.check(name);
    return new Promise<R | undefined>((resolve) => {
      const removed = this.stack.splice(0, this.stack.length);
      this.stack.push(this.entry(name, args, resolve as (r: unknown) => void));
      for (const entry of removed.reverse()) this.left(entry, undefined);
    });
  }

  /** Pops routes until `name` is on top (or only one route is left). */
  until(name: string): void {
    while (this.stack.length > 1 && this.currentName !== name) {
      const top = this.stack.pop()!;
      this.left(top, undefined);
    }
  }

  /** The system or browser back key: an open overlay closes first, then the top route. */
  handleBackKey(): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i--) {
      if (this.interceptors[i].onBack()) return true;
    }
    return this.back();
  }

  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.indexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  /** Called for every route that leaves the stack. */
  onLeave(listener: (entry: RouteEntry) => void): () => void {
    this.leaveListeners.add(listener);
    return () => this.leaveListeners.delete(listener);
  }

  private check(name: string): void {
    if (this.knownRoutes && !this.knownRoutes.has(name)) {
      throw new Error(`Unknown route ${name}`);
    }
  }

  private entry(name: string, args: unknown, complete: (r: unknown) => void): RouteEntry {
    return { key: this.nextKey++, name, args, complete };
  }

  private left(entry: RouteEntry, result: unknown): void {
    entry.complete(result);
    for (const listener of this.leaveListeners) listener(entry);
  }
}

export const appNavigator = new Navigator();
// A route that leaves uncovers the one beneath: the tap that closed it must not land there.
appNavigator.onLeave(() => tapGuard.coverClosed());

/** Routes the browser's back button through `handleBackKey`, keeping one guard entry in history. */
export function connectBrowserBack(nav: Navigator, win: Window = window): () => void {
  const arm = () => win.history.pushState({ quorinGuard: true }, '');
  arm();
  const onPop = () => {
    nav.handleBackKey();
    arm();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
