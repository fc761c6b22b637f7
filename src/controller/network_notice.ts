import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';

/** False only when the device says it has no network; true where it cannot tell. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** A burst of requests (a start-up refresh, an upload) shows the notice once. */
export const NO_NETWORK_QUIET_MS = 5000;

/**
 * Tells the user that there is no network (`msg_no_network`), at most once per quiet time, so
 * that a request without a network ends at once and says why instead of timing out.
 */
export function createNoNetworkNotice(
  show: (text: string) => void = (text) => overlays.toast(text),
  now: () => number = Date.now,
): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const time = now();
    if (time - last < NO_NETWORK_QUIET_MS) return;
    last = time;
    show(tr('msg_no_network'));
  };
}

/** The app's one notice, shared by every backend client. */
export const noNetworkNotice = createNoNetworkNotice();
