/**
 * Where a menu goes: next to what opened it, inside the window. Pure
 * arithmetic on rectangles in the window's coordinates, so it is tested
 * without drawing anything.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface MenuPlace {
  readonly left: number;
  readonly top: number;
  /** Set when the menu is taller than the room it has: it scrolls inside this height. */
  readonly maxHeight: number | null;
}

/** The least room kept between a menu and the window's edges. */
export const MENU_MARGIN = 8;

/**
 * The menu's place for an anchor `at` (a point is a rectangle of no size):
 * below the anchor when `below` (a drop-down under its field), else with its
 * top at the anchor's top; above it when it does not fit under; pushed left
 * when it would pass the right edge; inside the window in every case, and
 * scrolling when the window is too short for it.
 */
export function placeMenu(at: Rect, menu: Size, window: Size, below: boolean): MenuPlace {
  const room = window.height - 2 * MENU_MARGIN;
  const height = Math.min(menu.height, room);
  const maxHeight = menu.height > room ? room : null;

  const fitsRight = at.x + menu.width <= window.width - MENU_MARGIN;
  const rawLeft = fitsRight ? at.x : at.x + at.width - menu.width;
  const left = clamp(rawLeft, MENU_MARGIN, window.width - MENU_MARGIN - menu.width);

  const downTop = below ? at.y + at.height : at.y;
  const upTop = (below ? at.y : at.y + at.height) - height;
  const fitsDown = downTop + height <= window.height - MENU_MARGIN;
  const fitsUp = upTop >= MENU_MARGIN;
  const rawTop = fitsDown || !fitsUp ? downTop : upTop;
  const top = clamp(rawTop, MENU_MARGIN, window.height - MENU_MARGIN - height);
  return { left, top, maxHeight };
}

/** `value` within lo..hi; lo wins when the range is empty (a menu wider than the window starts at its margin). */
function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/** Whether two places of the same thing differ by more than rounding. */
export function moved(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.x - b.x) > 0.5 ||
    Math.abs(a.y - b.y) > 0.5 ||
    Math.abs(a.width - b.width) > 0.5 ||
    Math.abs(a.height - b.height) > 0.5
  );
}
