/*
 * Checks that the bus delivers by event class, in a later task, and that unsubscribing and failing
 * listeners leave the others working.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';

class Deleted {
  constructor(readonly path: string) {}
}
class Other {}

describe('EventBus', () => {
  it('delivers to listeners of the type in a later task', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Deleted, (e) => seen.push(e.path));
    bus.on(Other, () => seen.push('other'));
    bus.fire(new Deleted('/images/a.jpeg'));
    // Nothing has arrived yet because delivery waits in a zero-delay timer; the pause below lets
    // it run.
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(['/images/a.jpeg']);
  });

  it('stops delivering after unsubscribe, and one failing listener does not stop others', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const off = bus.on(Deleted, () => seen.push('a'));
    bus.on(Deleted, () => {
      throw new Error('boom');
    });
    bus.on(Deleted, () => seen.push('c'));
    // This has to come before `fire`, which copies the listener set at that moment.
    off();
    // The bus logs the caught error, so the console is muted until delivery is over.
    const err = console.error;
    console.error = () => {};
    bus.fire(new Deleted('x'));
    await new Promise((r) => setTimeout(r, 5));
    console.error = err;
    expect(seen).toEqual(['c']);
  });
});
