import { useEffect, type RefObject } from 'react';
import { appNavigator } from './navigator';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-toggle:not([disabled])';

/** Focusable elements inside `root`, in tab order as laid out (hidden ones left out). */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

let titleIds = 0;

/**
 * What had focus last outside the loading overlay: an opener that was disabled while its request
 * ran, or whose focus the loading overlay took, still gets focus back.
 */
let lastFocused: HTMLElement | null = null;
let tracking = false;
const inLoading = (el: Element) => el.closest('ion-loading') !== null;

function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && !inLoading(e.target)) lastFocused = e.target;
  });
}

/** The element to give focus back to: the focused one, else the last one focused. */
function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !inLoading(active)) {
    return active;
  }
  return lastFocused?.isConnected ? lastFocused : null;
}

/** Names a modal that has no name yet by the first title inside it. */
function nameByTitle(modal: HTMLElement): void {
  if (modal.getAttribute('role') !== 'dialog') return;
  if (modal.hasAttribute('aria-label') || modal.hasAttribute('aria-labelledby')) return;
  const title =
    modal.querySelector<HTMLElement>('[data-modal-title], h1, h2, h3') ??
    modal.querySelector<HTMLElement>('[data-modal-text]');
  if (!title) return;
  if (!title.id) title.id = `modal-title-${++titleIds}`;
  modal.setAttribute('aria-labelledby', title.id);
}

/**
 * Makes everything outside `modal` inert: its siblings and those of each ancestor up to the body.
 * What is marked `data-not-inert` stays: the toasts' live region (a toast over a dialog is still
 * announced) and the tap shield (it must keep catching taps). Returns the undo.
 */
export function inertOutside(modal: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = modal; node && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.hasAttribute('data-not-inert')) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    node = parent;
  }
  return () => {
    for (const el of made) el.inert = false;
  };
}

/**
 * A modal's focus: moved in on open (first focusable, else the modal itself; the modal itself
 * too when nothing had focus before), kept inside with Tab and Shift+Tab, given back to the
 * opener on close; Escape acts as the back key; the rest of the page is inert meanwhile.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    trackFocus();
    const modal = ref.current;
    if (!active || !modal) return;
    const opener = currentOpener();
    nameByTitle(modal);
    const undoInert = inertOutside(modal);
    if (!modal.hasAttribute('tabindex')) modal.tabIndex = -1;
    // Opened with nothing focused before (the app's start): the modal itself takes focus, so that
    // a screen reader reads it from its title and no focus ring lands on a link in its text;
    // Tab goes on to the first item.
    const first = opener === null ? undefined : focusablesIn(modal)[0];
    (first ?? modal).focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        appNavigator.handleBackKey();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusablesIn(modal);
      if (items.length === 0) {
        e.preventDefault();
        modal.focus();
        return;
      }
      const firstItem = items[0];
      const lastItem = items[items.length - 1];
      const at = document.activeElement;
      if (e.shiftKey && (at === firstItem || at === modal || !modal.contains(at))) {
        e.preventDefault();
        lastItem.focus();
      } else if (!e.shiftKey && (at === lastItem || !modal.contains(at))) {
        e.preventDefault();
        firstItem.focus();
      }
    };
    modal.addEventListener('keydown', onKeyDown);
    return () => {
      modal.removeEventListener('keydown', onKeyDown);
      undoInert();
      if (opener && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [ref, active]);
}
