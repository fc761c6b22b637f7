/*
 * Replaces the motion sensor in tests: readings are pushed by hand and delivered through a
 * listener set, without any permission check.
 */
import { ListenerSet } from '../index';
import type { AccelerometerEvent, MotionPermission, MotionService } from './types';

/** An accelerometer driven by the test: `emit(x, y)` reaches every current listener. */
export class FakeMotionService implements MotionService {
  /**
   * Set this before the request to choose the answer; changing it does not affect emitted
   * readings.
   */
  permission: MotionPermission = 'granted';
  permissionRequests = 0;
  private readonly _listeners = new ListenerSet<AccelerometerEvent>();

  async requestPermission(): Promise<MotionPermission> {
    // Counted so a test can tell whether and how often access was asked for.
    this.permissionRequests += 1;
    return this.permission;
  }

  addAccelerometerListener(listener: (event: AccelerometerEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(x: number, y: number, z = 0): void {
    this._listeners.emit({ x, y, z });
  }
}
