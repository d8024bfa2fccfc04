import { useEffect, type RefObject } from 'react';

// Where the keyboard's place goes when the element that had it disappears. A browser hands the focus
// to the page body then, and the next Tab starts again from the top of the window; a screen reader
// says nothing at all. So each layout keeps the place: a new screen gives it to its heading, a
// control that vanishes under the focus gives it to what is left nearest, and a button disabled while
// it works takes it back when it is done.

const MODAL = '[role="dialog"], [role="alertdialog"]';

/** The element that last took the focus, and whether it sat in a dialog (which keeps its own). */
let lastFocused: HTMLElement | null = null;
let lastInDialog = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      lastFocused = event.target;
      lastInDialog = event.target.closest(MODAL) !== null;
    },
    true,
  );
}

/** The element that took the focus last, while it is still in the document. */
export function lastFocusedElement(): HTMLElement | null {
  return lastFocused?.isConnected === true ? lastFocused : null;
}

/** Nothing holds the focus: it has fallen to the page body. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** A screen's heading: the element it marks for this, else its first top-level heading, else its first. */
function screenHeading(container: ParentNode): HTMLElement | null {
  for (const selector of ['[data-screen-heading]', 'h1', 'h2']) {
    const heading = container.querySelector<HTMLElement>(selector);
    if (heading !== null) return heading;
  }
  return null;
}

/**
 * Puts the focus on the screen's heading, made focusable by script only (tabIndex -1) so that Tab
 * does not stop on it. Answers whether the heading took it.
 */
export function focusScreenHeading(container: ParentNode | null = document.querySelector('main')): boolean {
  const heading = container === null ? null : screenHeading(container);
  if (heading === null) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * After each change of `screenKey`, the new screen's heading takes the focus, as it appears (a screen
 * may show its loader first). A screen that placed the focus itself (an input with autoFocus) keeps
 * it, and so does a user who has moved on in the meantime.
 */
export function useScreenFocus(container: RefObject<HTMLElement | null>, screenKey: string): void {
  useEffect(() => {
    const root = container.current;
    if (root === null) return undefined;
    const before = document.activeElement;
    // Still where the route change left it: on the link pressed, or on the body once the pressed
    // control went with the old screen.
    const untouched = (): boolean => {
      const active = document.activeElement;
      return focusIsLost() || active === before || active === root || active?.isConnected !== true;
    };
    const settle = (): boolean => {
      if (root.contains(document.activeElement) && document.activeElement !== root) return true;
      if (document.querySelector(MODAL) !== null) return true;
      if (!untouched()) return true;
      if (focusScreenHeading(root)) return true;
      // The screen's loader first: its container keeps the keyboard's place until the heading comes.
      if (focusIsLost()) holdFocusIn(root);
      return false;
    };
    if (settle()) return undefined;
    const observer = new MutationObserver(() => {
      if (settle()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [container, screenKey]);
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first element Tab would stop on inside `container`. */
function firstTabbable(container: Element): HTMLElement | null {
  for (const candidate of container.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (candidate.closest('[hidden], [inert], [aria-hidden="true"]') === null) return candidate;
  }
  return null;
}

/**
 * Where the focus goes once a control went from `parent`: the first control of the nearest part of the
 * screen that still has one (the Cancel that replaced Remove, the next row of a list) or, sooner, the
 * heading of the section it was in (its last row removed). Null when only the screen itself is left
 * (the old screen went on a route change): the screen's heading then.
 */
function rescueTarget(root: HTMLElement, parent: Node): HTMLElement | null {
  for (let part: Node | null = parent; part instanceof Element && part !== root; part = part.parentNode) {
    if (part.parentNode === root) break;
    const near = firstTabbable(part) ?? part.querySelector<HTMLElement>('h2, h3');
    if (near === null) continue;
    if (!near.matches(TABBABLE) && !near.hasAttribute('tabindex')) near.tabIndex = -1;
    return near;
  }
  return null;
}

/** The record that took `element` out of the page, if one of these did. */
function removalOf(records: MutationRecord[], element: HTMLElement): MutationRecord | undefined {
  return records.find((record) =>
    Array.from(record.removedNodes).some((node) => node === element || node.contains(element)),
  );
}

/**
 * While mounted, a focused control removed from the page (a row deleted, a form closed, a button
 * replaced) hands the focus to the nearest control left beside it, else to the heading of the screen
 * in `container`; one disabled while its request ran (the browser then leaves the body focused) gets
 * the focus back as it is enabled again. Dialogs trap the focus while open and give it back to their
 * opener as they close, so a control removed from one is theirs to handle.
 */
export function useFocusRescue(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = container.current;
    if (root === null) return undefined;
    let rescued: HTMLElement | null = null;
    const observer = new MutationObserver((records) => {
      // The screen gave way to a loader under the focus, which waited on the screen itself: its
      // heading takes the focus once the screen is back.
      if (document.activeElement === root && root.dataset.focusHeld !== undefined) {
        if (focusScreenHeading(root)) delete root.dataset.focusHeld;
        return;
      }
      const gone = lastFocused;
      if (!focusIsLost() || gone === null) return;
      if (gone.isConnected) {
        const enabled = records.some((record) => record.target === gone && record.type === 'attributes');
        if (enabled && !gone.matches(':disabled')) gone.focus();
        return;
      }
      if (gone === rescued || lastInDialog || document.querySelector(MODAL) !== null) return;
      rescued = gone;
      const removal = removalOf(records, gone);
      const target =
        removal === undefined || !root.contains(removal.target) ? null : rescueTarget(root, removal.target);
      if (target !== null) target.focus();
      else if (!focusScreenHeading(root)) holdFocusIn(root);
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    // A user who moves the focus on takes it out of the hold.
    const release = (event: FocusEvent): void => {
      if (event.target !== root) delete root.dataset.focusHeld;
    };
    document.addEventListener('focusin', release, true);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', release, true);
    };
  }, [container]);
}

/**
 * No control and no heading left (a loader in the screen's place): the screen's container holds the
 * focus, so that the next Tab or Shift+Tab starts from the screen rather than from the window's edge.
 */
function holdFocusIn(root: HTMLElement): void {
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  root.dataset.focusHeld = '';
  root.focus({ preventScroll: true });
}
