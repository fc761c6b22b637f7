import { action, makeObservable, observable } from 'mobx';

/**
 * How long the uncovered screen stays shielded after the closing pointer has lifted. Phones
 * count a second tap within 300 ms of the first one's lift as a double tap; 350 ms covers that
 * window and a frame of rendering, and stays well under the half second a person needs to see
 * a new screen and tap it on purpose.
 */
export const TAP_GUARD_MS = 350;

/** A close this soon after a lift is the tap's doing; later ones (answers, timers) arm nothing. */
export const TAP_CAUSE_MS = 1000;

/** A pointer whose lift never arrives shields the screen no longer than this. */
export const HOLD_CAP_MS = 1500;

/** Where an input event stands in its pointer's sequence. */
export type TapPhase = 'down' | 'move' | 'up' | 'follow';

/**
 * Ionic's own overlays live outside the app frame, above the shield: their buttons keep
 * working while the screen beneath is shielded.
 */
const ABOVE_SHIELD =
  'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-picker-legacy, ion-loading, ion-toast';

/**
 * Keeps a tap that closes a screen, a sheet, a dialog or the drawer from reaching what the
 * close uncovers: the second tap of a double tap, or the closing tap's own click when the close
 * happened on pointerdown or pointerup. Once armed, the app frame takes no taps until every
 * pointer that was down has lifted and `TAP_GUARD_MS` has passed; a sequence that began shielded
 * stays swallowed to its click, however long it is held.
 */
export class TapGuard {
  /** True while the app frame is shielded; the frame draws a shield from it. */
  shielded = false;

  private readonly down = new Set<number>();
  /** Pointers whose whole sequence is swallowed. */
  private readonly dropped = new Set<number>();
  /** Pointers that were down when the guard was armed. */
  private readonly holding = new Set<number>();
  /** Whether the latest primary pointer's sequence is swallowed (for its click and compat events). */
  private primaryDropped = false;
  private lastLift = -Infinity;
  private armedAt = -Infinity;
  private until = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {
    makeObservable<TapGuard, 'update'>(this, { shielded: observable, update: action });
  }

  /** A screen, sheet, dialog or drawer has just closed. */
  coverClosed(): void {
    const now = this.now();
    if (this.down.size === 0 && now - this.lastLift > TAP_CAUSE_MS) return;
    for (const id of this.down) {
      this.holding.add(id);
      this.dropped.add(id);
    }
    if (this.holding.size > 0) this.primaryDropped = true;
    this.armedAt = now;
    this.until = Math.max(this.until, now + TAP_GUARD_MS);
    this.update();
  }

  /** Whether a new tap on the app frame is swallowed now. */
  isActive(now = this.now()): boolean {
    if (this.holding.size > 0 && now - this.armedAt < HOLD_CAP_MS) return true;
    return now < this.until;
  }

  /**
   * Judges one input event; true when it is to be swallowed. `pointerId` is left out for events
   * that carry none (touch and compat mouse events, click); `aboveShield` is true for targets in
   * an overlay that sits above the shield.
   */
  input(phase: TapPhase, pointerId: number | undefined, primary: boolean, aboveShield: boolean) {
    const now = this.now();
    const fresh = !aboveShield && this.isActive(now);
    switch (phase) {
      case 'down': {
        if (pointerId === undefined) return this.primaryDropped || fresh;
        // A primary pointer goes down only when no other of its kind is: a lift that never
        // reached us must not keep a pointer counted as held.
        if (primary) for (const id of this.down) this.forget(id);
        this.down.add(pointerId);
        if (fresh) this.dropped.add(pointerId);
        else this.dropped.delete(pointerId);
        if (primary) this.primaryDropped = fresh;
        return fresh;
      }
      case 'move':
        return pointerId === undefined ? this.primaryDropped : this.dropped.has(pointerId);
      case 'up': {
        if (pointerId === undefined) return this.primaryDropped || fresh;
        const drop = this.dropped.has(pointerId) || fresh;
        const held = this.holding.has(pointerId);
        this.forget(pointerId);
        if (primary && drop) this.primaryDropped = true;
        this.lastLift = now;
        if (held && this.holding.size === 0) this.until = Math.max(this.until, now + TAP_GUARD_MS);
        this.update();
        return drop;
      }
      case 'follow':
        return this.primaryDropped || fresh;
    }
  }

  /** Listens on the window, in the capture phase, ahead of every handler of the page. */
  install(win: Window): () => void {
    const swallow = (e: Event) => {
      if (e.cancelable) e.preventDefault();
      e.stopImmediatePropagation();
    };
    const above = (e: Event) => e.target instanceof Element && !!e.target.closest(ABOVE_SHIELD);
    const onPointer = (e: Event) => {
      const p = e as PointerEvent;
      if (!p.isTrusted) return;
      const phase: TapPhase =
        p.type === 'pointerdown' ? 'down' : p.type === 'pointermove' ? 'move' : 'up';
      if (this.input(phase, p.pointerId, p.isPrimary, above(p))) swallow(p);
    };
    const onFollow = (e: Event) => {
      // Keyboard and scripted clicks are no taps.
      if (!e.isTrusted || (e.type === 'click' && (e as MouseEvent).detail === 0)) return;
      const phase: TapPhase = e.type === 'touchmove' ? 'move' : 'follow';
      if (this.input(phase, undefined, true, above(e))) {
        // Touch listeners stay passive, so scrolling never waits for this one.
        if (e.type.startsWith('touch')) e.stopImmediatePropagation();
        else swallow(e);
      }
    };
    const pointerTypes = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'];
    const followTypes = ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'];
    const touchTypes = ['touchstart', 'touchmove', 'touchend', 'touchcancel'];
    for (const t of pointerTypes) win.addEventListener(t, onPointer, true);
    for (const t of followTypes) win.addEventListener(t, onFollow, true);
    for (const t of touchTypes) win.addEventListener(t, onFollow, { capture: true, passive: true });
    return () => {
      for (const t of pointerTypes) win.removeEventListener(t, onPointer, true);
      for (const t of followTypes) win.removeEventListener(t, onFollow, true);
      for (const t of touchTypes) win.removeEventListener(t, onFollow, true);
    };
  }

  private forget(pointerId: number): void {
    this.down.delete(pointerId);
    this.dropped.delete(pointerId);
    this.holding.delete(pointerId);
  }

  private update(): void {
    const now = this.now();
    if (this.holding.size > 0 && now - this.armedAt >= HOLD_CAP_MS) this.holding.clear();
    this.shielded = this.isActive(now);
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.shielded) return;
    // A held pointer ends the guard by lifting (which updates); the timer covers the rest.
    const holdEnd = this.armedAt + HOLD_CAP_MS;
    const end = this.holding.size > 0 && now < holdEnd ? holdEnd : this.until;
    this.timer = setTimeout(() => this.update(), Math.max(0, end - now) + 1);
  }
}

export const tapGuard = new TapGuard();
