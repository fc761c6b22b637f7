import { ListenerSet } from '../index';
import type { TabChannel } from './definitions';

/** Tabs in one process (tests): each `open()` is one tab's channel. */
export class MemoryTabHub {
  private readonly _tabs = new Set<ListenerSet<string>>();

  open(): TabChannel {
    const own = new ListenerSet<string>();
    this._tabs.add(own);
    return {
      post: (topic) => {
        for (const tab of this._tabs) {
          // As a real channel: the others only, in a later task.
          if (tab !== own) setTimeout(() => tab.emit(topic), 0);
        }
      },
      listen: (listener) => own.add(listener),
    };
  }
}
