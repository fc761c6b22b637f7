/**
 * The saves of a burst, one after another in the order the pictures were taken: the next shot
 * need not wait for the last photo's files, and photos never race each other for the encoder.
 */
export class SaveQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;
  /** Every base name handed out by this queue: a base is never used twice. */
  private readonly _bases = new Set<string>();

  /** Saves queued or running. */
  get pending(): number {
    return this._pending;
  }

  /** A base name not handed out before; `draw` is asked again on a repeat. */
  claimBase(draw: () => string): string {
    for (let tries = 0; tries < 16; tries++) {
      const base = draw();
      if (!this._bases.has(base)) {
        this._bases.add(base);
        return base;
      }
    }
    throw new Error('no fresh base name could be drawn');
  }

  /**
   * Runs `save` once every save queued before it has ended, whatever their outcome; answers
   * its own outcome, a failure as false, so each photo is told on its own.
   */
  add(save: () => Promise<boolean>): Promise<boolean> {
    this._pending += 1;
    const run = this._tail.then(save).then(
      (ok) => ok,
      (error: unknown) => {
        console.warn('a photo could not be saved', error);
        return false;
      },
    );
    const done = run.finally(() => {
      this._pending -= 1;
    });
    this._tail = done;
    return done;
  }
}
