export const designWidth = 360;
export const designHeight = 690;

let widthFactor = 1;
let heightFactor = 1;

/** Scale factors for a screen of the given logical size against the design size. */
export function scaleFactors(width: number, height: number): { dp: number; sp: number } {
  const w = width / designWidth;
  const h = height / designHeight;
  return { dp: w, sp: Math.min(w, h) };
}

/** Design pixels to logical pixels. */
export function dp(n: number): number {
  return n * widthFactor;
}

/** Scaled font pixels: follow the smaller of the two factors. */
export function sp(n: number): number {
  return n * Math.min(widthFactor, heightFactor);
}

export function applyScreenSize(width: number, height: number, root?: HTMLElement): void {
  widthFactor = width / designWidth;
  heightFactor = height / designHeight;
  if (root) {
    const { dp: d, sp: s } = scaleFactors(width, height);
    root.style.setProperty('--dp', `${d}px`);
    // In rem, so that text also follows the user's text size (the root's default font size).
    root.style.setProperty('--sp', `${s / 16}rem`);
  }
}

/** Keeps --dp and --sp on the root element in step with the window size. */
export function installScreenUtil(win: Window = window): () => void {
  const root = win.document.documentElement;
  // A page turned back against a landscape screen is as wide as the screen is high.
  const update = () =>
    root.dataset.counterRotate
      ? applyScreenSize(win.innerHeight, win.innerWidth, root)
      : applyScreenSize(win.innerWidth, win.innerHeight, root);
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
