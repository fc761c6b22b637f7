import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { pluginSubscription } from '../index';
import type { AppLifecycleState, AppPlatform, BackButtonEvent } from './types';

class NativeAppPlatform implements AppPlatform {
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState = 'resumed';
    return pluginSubscription(() =>
      App.addListener('appStateChange', ({ isActive }) => {
        const state: AppLifecycleState = isActive ? 'resumed' : 'paused';
        if (state === last) return;
        last = state;
        listener(state);
      }),
    );
  }

  onBackButton(listener: (event: BackButtonEvent) => void): () => void {
    // While a listener is registered, Capacitor leaves the back key to the app.
    return pluginSubscription(() =>
      App.addListener('backButton', ({ canGoBack }) => listener({ canGoBack })),
    );
  }

  async exitApp(): Promise<boolean> {
    try {
      // Android finishes the activity normally (exit code 0); iOS offers no exit and rejects.
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  }

  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // A device that cannot lock keeps following the manifest's orientation.
    }
  }
}

export function createNativeAppPlatform(): AppPlatform {
  return new NativeAppPlatform();
}
