import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../framework/navigator';
import { getWebPage } from '../platform/web_page';
import { TitleBar } from '../widget/title_bar';
import './web_view_page.css';

function text(args: unknown, key: string): string {
  if (typeof args !== 'object' || args === null) return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The title and address of the page, read once from the route's arguments. */
export class _WebViewPageState {
  readonly title: string;
  readonly url: string;
  /** Settles when the native in-app browser has been closed. */
  nativeClosed: Promise<void> | null = null;

  constructor(args: unknown) {
    this.title = text(args, 'title');
    this.url = text(args, 'url');
  }
}

/** Closes the screen if it is still the top route. */
function closeIfTop(routeKey: number | undefined): void {
  if (routeKey !== undefined && appNavigator.current?.key === routeKey) appNavigator.back();
}

/**
 * The browser keeps one joint history for the app and its iframe, so a link followed inside the
 * page would take the next back press for itself. After such a navigation another guard entry
 * goes on top: the next back press then reaches the app's navigator, which closes the screen.
 */
function useBackStaysWithApp() {
  const length = useRef(window.history.length);
  return () => {
    if (window.history.length > length.current) {
      window.history.pushState({ quorinGuard: true }, '');
    }
    length.current = window.history.length;
  };
}

/** One web page under a title bar with a back arrow. */
export const WebViewPage = observer(function WebViewPage({ args }: { args: unknown }) {
  const [state] = useState(() => new _WebViewPageState(args));
  const [routeKey] = useState(() => appNavigator.current?.key);
  const native = getWebPage().isNative();
  const onFrameLoad = useBackStaysWithApp();

  useEffect(() => {
    if (!native) return;
    state.nativeClosed ??= getWebPage().openInAppBrowser(state.url);
    let live = true;
    state.nativeClosed.then(
      () => live && closeIfTop(routeKey),
      () => live && closeIfTop(routeKey),
    );
    return () => {
      live = false;
    };
  }, [native, state, routeKey]);

  return (
    <div className="web-view-page" data-testid="web-view-page">
      <TitleBar
        title={state.title}
        onBack={() => closeIfTop(routeKey)}
        classNames={{ bar: 'web-view-bar', back: 'web-view-back', title: 'web-view-title' }}
      />
      {!native && (
        <iframe
          className="web-view-frame"
          src={state.url}
          title={state.title}
          referrerPolicy="no-referrer"
          onLoad={onFrameLoad}
        />
      )}
    </div>
  );
});
