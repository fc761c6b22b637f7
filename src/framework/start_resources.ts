// What the first screens need that start-up fetches beside its own work (the font faces, the
// camera screen's code). The splash screen waits for it before it shows text or hands over.

const pending: Promise<unknown>[] = [];
let holding = false;
let held: (() => void)[] = [];

/** Adds work to wait for; a failure is the work's own concern and does not stop the start. */
export function addStartResource(work: Promise<unknown>): void {
  pending.push(work.catch(() => undefined));
}

/** Resolves once every piece added so far has settled. */
export function startResourcesReady(): Promise<void> {
  return Promise.all(pending).then(() => undefined);
}

const firstScreenPending: Promise<unknown>[] = [];

/** Work the first screen itself needs (its text's faces); a start resource too. */
export function addFirstScreenResource(work: Promise<unknown>): void {
  const settled = work.catch(() => undefined);
  firstScreenPending.push(settled);
  pending.push(settled);
}

/**
 * While the first screen is awaited (`holdUntilFirstScreen`), resolves once what it needs has
 * settled; otherwise as `startResourcesReady`.
 */
export function firstScreenResourcesReady(): Promise<void> {
  if (!holding) return startResourcesReady();
  return Promise.all(firstScreenPending).then(() => undefined);
}

// At a first visit the first screen a user reads (the consent) comes before the rest of the
// start's work: what would only compete with it for a slow link waits until it is drawn.

/** Work queued with `afterFirstScreen` waits from now until `firstScreenShown`. */
export function holdUntilFirstScreen(): void {
  holding = true;
}

/** Runs the work now, or once the first screen is drawn while held. */
export function afterFirstScreen(work: () => void): void {
  if (holding) held.push(work);
  else work();
}

/**
 * The first screen is on screen: held work runs once `drawn` resolves (see `elementDrawn`), or
 * after the next two frames without it.
 */
export function firstScreenShown(drawn?: Promise<unknown>): void {
  if (!holding) return;
  holding = false;
  const release = () => {
    const works = held;
    held = [];
    for (const work of works) work();
  };
  if (drawn) void drawn.then(release, release);
  else afterTwoFrames(release);
}

interface ElementTimingEntry extends PerformanceEntry {
  readonly identifier: string;
}

function afterTwoFrames(resolve: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
  else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once a performance entry of `type` that `matches` has been reported (buffered ones
 * count), after `timeoutMs` at most; where the browser reports no such entries, after the next
 * two frames.
 */
function entryReported(
  type: string,
  matches: (entry: PerformanceEntry) => boolean,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const supported =
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes(type);
    if (!supported) {
      afterTwoFrames(resolve);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some(matches)) done();
    });
    const timer = setTimeout(() => done(), timeoutMs);
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type, buffered: true });
  });
}

/** Resolves once the page's first contentful paint (text or image) has been presented. */
export function firstContentDrawn(timeoutMs: number): Promise<void> {
  return entryReported('paint', (e) => e.name === 'first-contentful-paint', timeoutMs);
}

/**
 * Resolves once the browser has presented the element marked `elementtiming={identifier}`
 * (Element Timing), after `timeoutMs` at most.
 */
export function elementDrawn(identifier: string, timeoutMs: number): Promise<void> {
  return entryReported(
    'element',
    (e) => (e as ElementTimingEntry).identifier === identifier,
    timeoutMs,
  );
}
