import { beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps the start's state: each test takes a fresh copy.
let start: typeof import('./start_resources');
beforeEach(async () => {
  vi.resetModules();
  start = await import('./start_resources');
});

/** A promise with its resolver, and whether it has settled as seen from outside. */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('the start and the first screen', () => {
  it('runs work at once when nothing is held (a later start)', () => {
    const ran: string[] = [];
    start.afterFirstScreen(() => ran.push('camera code'));
    expect(ran).toEqual(['camera code']);
  });

  it('holds work until the first screen is drawn, then runs it in order, once', async () => {
    const ran: string[] = [];
    start.holdUntilFirstScreen();
    start.afterFirstScreen(() => ran.push('fonts'));
    start.afterFirstScreen(() => ran.push('camera code'));
    const drawn = gate();
    start.firstScreenShown(drawn.promise);
    // Shown but not drawn yet.
    await Promise.resolve();
    expect(ran).toEqual([]);
    // Work queued from now on is no longer held.
    start.afterFirstScreen(() => ran.push('upload queue'));
    expect(ran).toEqual(['upload queue']);
    drawn.open();
    await vi.waitFor(() => expect(ran).toEqual(['upload queue', 'fonts', 'camera code']));
    start.firstScreenShown(Promise.resolve());
    await Promise.resolve();
    expect(ran).toEqual(['upload queue', 'fonts', 'camera code']);
  });

  it('releases held work when the drawing is never told (a rejected wait)', async () => {
    const ran: string[] = [];
    start.holdUntilFirstScreen();
    start.afterFirstScreen(() => ran.push('camera code'));
    start.firstScreenShown(Promise.reject(new Error('no paint timing')));
    await vi.waitFor(() => expect(ran).toEqual(['camera code']));
  });

  it('lets the first screen wait only for its own resources while held', async () => {
    start.holdUntilFirstScreen();
    const faces = gate();
    const sweep = gate();
    start.addFirstScreenResource(faces.promise);
    start.addStartResource(sweep.promise);
    expect(await settled(start.firstScreenResourcesReady())).toBe(false);
    faces.open();
    expect(await settled(start.firstScreenResourcesReady())).toBe(true);
    // The whole start still waits for the sweep, and for the first screen's faces.
    expect(await settled(start.startResourcesReady())).toBe(false);
    sweep.open();
    expect(await settled(start.startResourcesReady())).toBe(true);
  });

  it('makes the first screen wait for everything when nothing is held', async () => {
    const sweep = gate();
    start.addStartResource(sweep.promise);
    expect(await settled(start.firstScreenResourcesReady())).toBe(false);
    sweep.open();
    expect(await settled(start.firstScreenResourcesReady())).toBe(true);
  });

  it('counts a failed resource as settled', async () => {
    start.holdUntilFirstScreen();
    start.addFirstScreenResource(Promise.reject(new Error('font fetch failed')));
    expect(await settled(start.firstScreenResourcesReady())).toBe(true);
    expect(await settled(start.startResourcesReady())).toBe(true);
  });

  it('answers the drawing of an element after its bound where the browser does not tell', async () => {
    vi.useFakeTimers();
    try {
      // Node has no Element Timing: two frames (timers here) stand in.
      const drawn = start.elementDrawn('consent-text', 1000);
      await vi.advanceTimersByTimeAsync(50);
      expect(await settled(drawn)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
