// The native camera draws its preview behind the web view. The page shows it through the
// element that would hold the browser's video: that element's box is where the native preview
// is placed, and the element and everything behind it in the page are made see-through.

export interface PreviewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the placement needs of the page; tests pass their own. */
export interface PreviewPage {
  /** The element's box in CSS pixels of the viewport. */
  rect(element: HTMLElement): PreviewRect;
  /** Calls back when the element's box may have changed; returns the function that stops it. */
  watch(element: HTMLElement, onChange: () => void): () => void;
}

/**
 * What hides the native preview, cleared on the element and its ancestors only: the page's own
 * backgrounds (Ionic's colour variables stay, or its sheets and dialogs would turn see-through).
 */
const BACKGROUND_PROPERTIES = ['background'] as const;

type SavedStyle = [element: HTMLElement, property: string, value: string, priority: string][];

/** Makes the element and its ancestors see-through; the returned function restores them. */
export function seeThrough(element: HTMLElement): () => void {
  const saved: SavedStyle = [];
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    for (const property of BACKGROUND_PROPERTIES) {
      saved.push([
        node,
        property,
        node.style.getPropertyValue(property),
        node.style.getPropertyPriority(property),
      ]);
      node.style.setProperty(property, 'transparent', 'important');
    }
  }
  return () => {
    for (const [node, property, value, priority] of saved.reverse()) {
      if (value === '') node.style.removeProperty(property);
      else node.style.setProperty(property, value, priority);
    }
  };
}

function sameRect(a: PreviewRect | null, b: PreviewRect): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Keeps the native preview on the element's box: placed now and again whenever the box moves
 * or changes size (rounded to whole CSS pixels, as the plugin takes them). Returns the function
 * that stops following it.
 */
export function followElement(
  element: HTMLElement,
  page: PreviewPage,
  place: (rect: PreviewRect) => Promise<unknown>,
): () => void {
  let last: PreviewRect | null = null;
  let stopped = false;
  const update = () => {
    if (stopped) return;
    const box = page.rect(element);
    const rect = {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
    if (rect.width <= 0 || rect.height <= 0 || sameRect(last, rect)) return;
    last = rect;
    place(rect).catch((error: unknown) => {
      // The next change places it again.
      last = null;
      console.log(`camera preview placement failed: ${String(error)}`);
    });
  };
  update();
  const unwatch = page.watch(element, update);
  return () => {
    stopped = true;
    unwatch();
  };
}

export function browserPreviewPage(): PreviewPage {
  return {
    rect: (element) => element.getBoundingClientRect(),
    watch(element, onChange) {
      const observer =
        typeof ResizeObserver === 'function' ? new ResizeObserver(() => onChange()) : null;
      observer?.observe(element);
      window.addEventListener('resize', onChange);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', onChange);
      };
    },
  };
}
