/**
 * Where a finger lands: every control's press area measured as the browser
 * draws it, and what a tap at each edge of that area would reach.
 */
import type { Locator, Page } from 'playwright-core';

/** The smallest press area, in CSS pixels (one density-independent pixel each). */
export const TOUCH_MIN = 48;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Control {
  name: string;
  /** The press area: the control's box, or the box of the label it sits in. */
  box: Box;
}

/**
 * In-page helpers shared by the probes below. A control is an element a tap
 * works (a button, switch, menu item, link, field); a switch or box inside a
 * label is pressed through the label, so the label's box is its area.
 * Controls that fill most of the window (backdrops behind a sheet or a menu)
 * are left out, as are hidden ones.
 */
const CONTROLS = `
  const CONTROL = '[role=button],[role=switch],[role=menuitem],[role=link],[role=checkbox],[role=searchbox],[role=textbox],button,input,textarea,a[href]';
  const nameOf = (el) =>
    el.getAttribute('aria-label') || (el.textContent || '').replace(/[\\u{F0000}-\\u{FFFFF}]/gu, '').trim().slice(0, 40) || el.tagName.toLowerCase();
  const areaOf = (el) => el.closest('label') || el;
  /** The control a tap on el reaches. */
  const controlAt = (el) => {
    for (let at = el; at !== null; at = at.parentElement) {
      if (at.tagName === 'LABEL') return at.control || at.querySelector(CONTROL);
      if (at.matches(CONTROL)) return at;
    }
    return null;
  };
  const controlsIn = (scope) => {
    const big = innerWidth * innerHeight * 0.5;
    const seen = new Set();
    const found = [];
    for (const root of document.querySelectorAll(scope)) {
      for (const el of root.querySelectorAll(CONTROL)) {
        if (el.closest('[aria-hidden="true"]')) continue;
        const control = controlAt(el);
        if (control === null || seen.has(control)) continue;
        seen.add(control);
        const r = areaOf(control).getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.width * r.height > big) continue;
        const style = getComputedStyle(control);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        found.push({ el: control, name: nameOf(control), r });
      }
    }
    return found;
  };
`;

/** Every control shown inside the elements matching the CSS selector `scope`, with its press area. */
export async function controlsIn(page: Page, scope: string): Promise<Control[]> {
  const source = `(({ scope }) => { ${CONTROLS}
    return controlsIn(scope).map(({ name, r }) => ({
      name, box: { x: r.x, y: r.y, width: r.width, height: r.height },
    }));
  })(${JSON.stringify({ scope })})`;
  return (await page.evaluate(source)) as Control[];
}

/**
 * Checks every control shown inside the elements matching `scope`: its press
 * area is at least TOUCH_MIN on each side, and a tap at the middle of each
 * edge of that area, and at each corner of the TOUCH_MIN square at its
 * centre, reaches this control and no other (so no neighbour's area overlaps
 * it and nothing covers it; the corners of the area itself are left out, as
 * a rounded button is not pressed there). Gives one line per fault, and the
 * names of the controls it checked.
 */
export async function touchFaults(
  page: Page,
  scope: string,
): Promise<{ faults: string[]; checked: string[] }> {
  const source = `(({ scope, min }) => { ${CONTROLS}
    // A field's underline (two pixels at most) is drawn over its edge; taps a hair inside it count.
    const EDGE = 3;
    const faults = [];
    const checked = [];
    // A control its scrolling box (itself wholly on screen) clips is first scrolled to, as a finger would.
    const scrollerOf = (el) => {
      for (let at = el.parentElement; at !== null; at = at.parentElement) {
        const s = getComputedStyle(at);
        const scrolls = /auto|scroll/.test(s.overflowY) && at.scrollHeight > at.clientHeight + 1;
        if (scrolls) return at;
      }
      return null;
    };
    const reachable = (el, r) => {
      const box = scrollerOf(el);
      if (box === null) return r;
      const b = box.getBoundingClientRect();
      const onScreen = b.top >= 0 && b.bottom <= innerHeight;
      if (!onScreen || (r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5)) return r;
      areaOf(el).scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return areaOf(el).getBoundingClientRect();
    };
    for (const found of controlsIn(scope)) {
      const { el, name } = found;
      // Measured now: scrolling to an earlier control may have moved this one.
      const r = reachable(el, areaOf(el).getBoundingClientRect());
      checked.push(name);
      if (r.width < min - 0.5 || r.height < min - 0.5)
        faults.push(name + ': press area ' + r.width.toFixed(1) + ' x ' + r.height.toFixed(1));
      const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
      const hx = Math.min(min, r.width) / 2 - 1, hy = Math.min(min, r.height) / 2 - 1;
      const points = [
        [cx, r.top + EDGE], [r.right - EDGE, cy], [cx, r.bottom - EDGE], [r.left + EDGE, cy],
        [cx - hx, cy - hy], [cx + hx, cy - hy], [cx + hx, cy + hy], [cx - hx, cy + hy],
      ];
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
          faults.push(name + ': part of its area is off the screen');
          break;
        }
        const hit = document.elementFromPoint(x, y);
        const reached = hit === null ? null : controlAt(hit);
        if (reached !== el) {
          faults.push(
            name + ': a tap at (' + Math.round(x) + ', ' + Math.round(y) + ') reaches ' +
              (reached === null ? (hit === null ? 'nothing' : 'no control') : nameOf(reached)),
          );
          break;
        }
      }
    }
    return { faults, checked };
  })(${JSON.stringify({ scope, min: TOUCH_MIN })})`;
  return (await page.evaluate(source)) as { faults: string[]; checked: string[] };
}

/** Whether two boxes share any area (touching edges do not count). */
export function overlap(a: Box, b: Box): boolean {
  return (
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5
  );
}

/**
 * What a tap at the middle of the element would land on, if not the element
 * itself or something inside it: null when the element is on top there.
 */
export async function coveredBy(locator: Locator): Promise<string | null> {
  return (await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (hit !== null && el.contains(hit)) return null;
    if (hit === null) return 'nothing';
    return (
      hit.getAttribute('aria-label') ??
      hit.getAttribute('data-testid') ??
      hit.outerHTML.slice(0, 120)
    );
  })) as string | null;
}
