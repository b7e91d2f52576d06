import { firstInReadingOrder, nextInDirection, type FocusDirection } from './focus-policy.js';

// The focus policy applied to the page: the controls of one route, as they are drawn now.

/** Elements that take the focus by themselves. */
const FOCUSABLE =
  '[tabindex]:not([tabindex="-1"]), a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled])';

/** Whether `el` is a control the user can move the focus to now: attached, drawn, not inert. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || !el.matches(FOCUSABLE)) return false;
  if (el.closest('[inert]')) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls inside `scope` that can take the focus. */
export function focusablesIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE)].filter(canTakeFocus);
}

/** The route on top of a navigator drawn inside `root`: the one frame that is not inert. */
export function topRouteIn(root: Element): HTMLElement | undefined {
  const frames = [...root.querySelectorAll<HTMLElement>('[data-route]:not([inert])')];
  return frames[frames.length - 1];
}

/** Whether the focus rests on no control: nowhere, on the page itself, or on a route's frame. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || active.hasAttribute('data-route');
}

/**
 * Moves the focus from the control that has it to the next one in `direction` within `scope`;
 * from no control in `scope`, to its first. True when the focus moved.
 */
export function moveFocus(scope: Element, direction: FocusDirection): boolean {
  const controls = focusablesIn(scope);
  const active = document.activeElement;
  const from = active instanceof HTMLElement && active !== scope && scope.contains(active) ? active : undefined;
  if (!from) return focus(controls[firstInReadingOrder(controls.map((c) => c.getBoundingClientRect()))]);
  const others = controls.filter((c) => c !== from && !c.contains(from) && !from.contains(c));
  const next = nextInDirection(
    from.getBoundingClientRect(),
    others.map((c) => c.getBoundingClientRect()),
    direction,
  );
  return focus(others[next]);
}

function focus(el: HTMLElement | undefined): boolean {
  if (!el) return false;
  el.focus();
  return document.activeElement === el;
}
