import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { appNavigator } from './navigator';
import { tapGuard } from './tap_guard';

/** A toast on screen. */
export interface ToastEntry {
  id: number;
  text: string;
  durationMs: number;
}

export interface DialogAction {
  text: string;
  /** Value the dialog's promise resolves with when this action closes it. */
  value?: unknown;
  /** Return false to keep the dialog open. */
  onPress?: () => void | boolean | Promise<void | boolean>;
  color?: string;
}

/** A dialog on screen, with what closes it. */
export interface DialogEntry {
  id: number;
  title?: ReactNode;
  /** Accessible name when the dialog has no title of its own. */
  label?: string;
  content?: ReactNode;
  actions: DialogAction[];
  /** Closed by a tap beside it or by the back key. */
  dismissible: boolean;
  /** The route it was opened over: a route pushed later covers it. */
  routeKey: number;
  resolve: (value: unknown) => void;
}

/** What `dialog()` is given: the entry without what the overlays add themselves. */
export type DialogOptions = Omit<DialogEntry, 'id' | 'resolve' | 'dismissible' | 'routeKey'> & {
  dismissible?: boolean;
};

/** A bottom sheet on screen, with what closes it. */
export interface SheetEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  routeKey: number;
  resolve: (value: unknown) => void;
  /** Initial height as a fraction of the screen (0..1); undefined fits the content. */
  initialBreakpoint?: number;
  /** Accessible name when the sheet shows no title element of its own. */
  label?: string;
}

/** Toasts, modal loading, dialogs and bottom sheets, callable without a screen at hand. */
export class Overlays {
  /** The toast shown, or waiting for the loading overlay to go: at most one, the newest. */
  toasts: ToastEntry[] = [];
  loadingText: string | null = null;
  dialogs: DialogEntry[] = [];
  sheets: SheetEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      toasts: observable.shallow,
      loadingText: observable,
      dialogs: observable.shallow,
      sheets: observable.shallow,
      toast: action,
      dismissToast: action,
      showLoading: action,
      hideLoading: action,
      dialog: action,
      closeDialog: action,
      bottomSheet: action,
      closeSheet: action,
      closeForRoute: action,
    });
  }

  /** Shows a toast; it replaces the one on screen, or one still waiting for the loading to go. */
  toast(text: string, durationMs = 2000): void {
    this.toasts = [{ id: this.nextId++, text, durationMs }];
  }

  dismissToast(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }

  showLoading(text: string): void {
    this.loadingText = text;
  }

  hideLoading(): void {
    this.loadingText = null;
  }

  get isLoading(): boolean {
    return this.loadingText !== null;
  }

  dialog<R = unknown>(options: DialogOptions): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.dialogs.push({
        dismissible: true,
        ...options,
        id: this.nextId++,
        routeKey: currentRouteKey(),
        resolve: resolve as (v: unknown) => void,
      });
    });
  }

  closeDialog(id: number, value?: unknown): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    tapGuard.coverClosed();
    dialog.resolve(value);
  }

  /** Runs a dialog action: closes the dialog unless the handler answers false. */
  async pressDialogAction(id: number, action: DialogAction): Promise<void> {
    const keep = (await action.onPress?.()) === false;
    if (!keep) this.closeDialog(id, action.value);
  }

  bottomSheet<R = unknown>(
    render: SheetEntry['render'],
    options: { initialBreakpoint?: number; label?: string } = {},
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.sheets.push({
        id: this.nextId++,
        routeKey: currentRouteKey(),
        render,
        resolve: resolve as (v: unknown) => void,
        initialBreakpoint: options.initialBreakpoint,
        label: options.label,
      });
    });
  }

  closeSheet(id: number, result?: unknown): void {
    const sheet = this.sheets.find((s) => s.id === id);
    if (!sheet) return;
    this.sheets = this.sheets.filter((s) => s.id !== id);
    tapGuard.coverClosed();
    sheet.resolve(result);
  }

  /** Closes what was opened over a route that has left the stack. */
  closeForRoute(routeKey: number): void {
    for (const d of this.dialogs.filter((x) => x.routeKey === routeKey)) this.closeDialog(d.id);
    for (const s of this.sheets.filter((x) => x.routeKey === routeKey)) this.closeSheet(s.id);
  }

  /** The back key: loading swallows it, then the current route's top dialog or sheet closes. */
  onBack(): boolean {
    if (this.isLoading) return true;
    const key = currentRouteKey();
    const dialog = this.dialogs.filter((d) => d.routeKey === key).pop();
    const sheet = this.sheets.filter((s) => s.routeKey === key).pop();
    if (dialog && (!sheet || dialog.id > sheet.id)) {
      if (dialog.dismissible) this.closeDialog(dialog.id);
      return true;
    }
    if (sheet) {
      this.closeSheet(sheet.id);
      return true;
    }
    return false;
  }
}

function currentRouteKey(): number {
  return appNavigator.current?.key ?? 0;
}

export const overlays = new Overlays();
appNavigator.addBackInterceptor(overlays);
appNavigator.onLeave((entry) => overlays.closeForRoute(entry.key));

export const toast = (text: string, durationMs?: number): void => overlays.toast(text, durationMs);
export const showLoading = (text: string): void => overlays.showLoading(text);
export const hideLoading = (): void => overlays.hideLoading();
export const dialog = overlays.dialog.bind(overlays);
export const bottomSheet = overlays.bottomSheet.bind(overlays);
