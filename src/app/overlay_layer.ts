// Dialogs, sheets and menus are drawn in a layer of their own beside the screens, and while
// one is open the screens under it are made inert: out of reach of the keyboard, the pointer
// and assistive technology. Hiding them with aria-hidden instead (what the toolkit does to
// every other child of the body) would land on the control that opened the dialog while it
// still holds the focus, which the browser refuses, with a warning. The page does not scroll
// under an overlay (the toolkit would lock only the layer it draws in). When the last overlay
// goes, the control that opened the first gets the focus back.

/** The element the overlays are drawn into (index.html has it beside the app's root). */
export const OVERLAY_LAYER_ID = 'overlays';
/** The element the screens are drawn into. */
export const APP_ROOT_ID = 'root';

const open = new Set<Element>();
let opener: HTMLElement | null = null;
let watching: MutationObserver | undefined;
let unlockScroll: (() => void) | undefined;

export function overlayContainer(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(OVERLAY_LAYER_ID);
}

function appRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(APP_ROOT_ID);
}

/** An overlay starts to open: the screens go inert (before the overlay takes the focus). */
export function onOverlayEnter(node: Element): void {
  const root = appRoot();
  if (root === null || overlayContainer() === null) return;
  if (open.size === 0) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && root.contains(active) ? active : null;
    unlockScroll = lockPageScroll();
  }
  open.add(node);
  root.inert = true;
  watch();
}

/** An overlay starts to close (or has gone without closing): the screens come back once none is left. */
export function onOverlayExit(node: Element): void {
  if (!open.delete(node) || open.size > 0) return;
  const root = appRoot();
  if (root !== null) root.inert = false;
  unlockScroll?.();
  unlockScroll = undefined;
  const back = opener;
  opener = null;
  // Back where the user was, unless that control has gone meanwhile (the focus keeper then
  // puts the focus on the view's heading).
  if (back !== null && back.isConnected && root?.contains(back) === true) back.focus({ preventScroll: true });
}

/** Stops the page scrolling, the scroll bar's room kept so nothing moves; returns the undo. */
function lockPageScroll(): () => void {
  const body = document.body;
  const { overflow, paddingRight } = body.style;
  const scrollBar = window.innerWidth - document.documentElement.clientWidth;
  if (scrollBar > 0) body.style.paddingRight = `${Number.parseFloat(getComputedStyle(body).paddingRight) + scrollBar}px`;
  body.style.overflow = 'hidden';
  return () => {
    body.style.overflow = overflow;
    body.style.paddingRight = paddingRight;
  };
}

/** An overlay whose screen went away while it was open never tells that it closes: its node leaves the page. */
function watch(): void {
  const layer = overlayContainer();
  if (watching !== undefined || layer === null || typeof MutationObserver === 'undefined') return;
  watching = new MutationObserver(() => {
    for (const node of [...open]) if (!node.isConnected) onOverlayExit(node);
  });
  watching.observe(layer, { childList: true, subtree: true });
}

/** The transition callbacks every dialog, sheet and menu gets from the theme. */
export const overlayTransitionProps = {
  onEnter: (node: HTMLElement) => onOverlayEnter(node),
  onExit: (node: HTMLElement) => onOverlayExit(node),
} as const;
