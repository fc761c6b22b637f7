// What the first screens need that start-up fetches beside its own work (the font faces, the
// camera screen's code). The splash screen waits for it before it shows text or hands over.

const pending: Promise<unknown>[] = [];

/** Adds work to wait for; a failure is the work's own concern and does not stop the start. */
export function addStartResource(work: Promise<unknown>): void {
  pending.push(work.catch(() => undefined));
}

/** Resolves once every piece added so far has settled. */
export function startResourcesReady(): Promise<void> {
  return Promise.all(pending).then(() => undefined);
}
