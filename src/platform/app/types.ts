export type AppLifecycleState = 'resumed' | 'paused';

export interface BackButtonEvent {
  /** Whether the web view itself has history to go back to. */
  readonly canGoBack: boolean;
}

export interface AppPlatform {
  /** Called when the app comes to the foreground ("resumed") or leaves it ("paused"). */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The Android back key. The browser's back goes through the navigator's popstate instead. */
  onBackButton(listener: (event: BackButtonEvent) => void): () => void;
  /** Ends the app (exit code 0). Resolves false where the platform cannot end it (the browser). */
  exitApp(): Promise<boolean>;
  /** Locks the screen to portrait; a platform that refuses is ignored. */
  lockPortrait(): Promise<void>;
}
