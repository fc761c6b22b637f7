import type { TabChannel } from './definitions';
import { createWebTabChannel } from './web';

export * from './definitions';

let channel: TabChannel | null = null;

/** The same in the native shells: their one web view is one tab. */
export function getTabChannel(): TabChannel {
  channel ??= createWebTabChannel();
  return channel;
}

/** Installs a replacement (a test's hub); null goes back to the platform's own. */
export function setTabChannel(replacement: TabChannel | null): void {
  channel = replacement;
}
