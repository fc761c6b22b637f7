/*
 * Lets tests act as the compass: listeners register as with a real service, and the test decides
 * when a reading goes out and what it holds.
 */
import { ListenerSet } from '../index';
import type { HeadingReading, HeadingService } from './types';

/** A compass driven by the test: `emit(heading)` reaches every current listener. */
export class FakeHeadingService implements HeadingService {
  private readonly _listeners = new ListenerSet<HeadingReading>();

  addHeadingListener(listener: (reading: HeadingReading) => void): () => void {
    return this._listeners.add(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /**
   * The heading goes out as given, without wrapping into [0, 360).
   */
  emit(heading: number, time = Date.now()): void {
    this._listeners.emit({ heading, time });
  }
}
