import { MENU_MARGIN, moved, placeMenu } from './menuPlace';

const WINDOW = { width: 360, height: 780 };
const MENU = { width: 200, height: 150 };

describe('where a menu goes', () => {
  test.each([
    // name, anchor, below, expected place
    [
      'under a field, room below',
      { x: 20, y: 100, width: 320, height: 48 },
      true,
      { left: 20, top: 148 },
    ],
    [
      'from a point, room below',
      { x: 50, y: 300, width: 0, height: 0 },
      false,
      { left: 50, top: 300 },
    ],
    // Not enough room under the field: above it, its bottom on the field's top.
    [
      'under a field near the foot',
      { x: 20, y: 700, width: 320, height: 48 },
      true,
      { left: 20, top: 550 },
    ],
    // A point near the foot: the menu ends at the point.
    [
      'a point near the foot',
      { x: 50, y: 760, width: 0, height: 0 },
      false,
      { left: 50, top: 610 },
    ],
    // A point near the right edge: pushed left to stay inside.
    [
      'a point near the right edge',
      { x: 340, y: 300, width: 0, height: 0 },
      false,
      { left: 140, top: 300 },
    ],
    // An anchor near the right edge: the menu's right edge on the anchor's.
    [
      'a button at the right',
      { x: 300, y: 100, width: 48, height: 48 },
      true,
      { left: 148, top: 148 },
    ],
    [
      'a point left of the margin',
      { x: 2, y: 2, width: 0, height: 0 },
      false,
      { left: MENU_MARGIN, top: MENU_MARGIN },
    ],
  ])('%s', (_name, anchor, below, expected) => {
    expect(placeMenu(anchor, MENU, WINDOW, below)).toEqual({ ...expected, maxHeight: null });
  });

  test('a menu taller than the window scrolls inside it, margins kept', () => {
    const tall = { width: 200, height: 2000 };
    const place = placeMenu({ x: 20, y: 400, width: 0, height: 0 }, tall, WINDOW, false);
    expect(place).toEqual({ left: 20, top: MENU_MARGIN, maxHeight: 780 - 2 * MENU_MARGIN });
  });

  test('a menu wider than the window starts at the margin', () => {
    const wide = { width: 500, height: 100 };
    expect(placeMenu({ x: 100, y: 100, width: 0, height: 0 }, wide, WINDOW, false).left).toBe(
      MENU_MARGIN,
    );
  });

  test.each([
    [{ x: 10, y: 10, width: 5, height: 5 }, { x: 10.4, y: 10, width: 5, height: 5 }, false],
    [{ x: 10, y: 10, width: 5, height: 5 }, { x: 10, y: 12, width: 5, height: 5 }, true],
    [{ x: 10, y: 10, width: 5, height: 5 }, { x: 10, y: 10, width: 6, height: 5 }, true],
  ])('moved(%j, %j) is %s', (a, b, expected) => {
    expect(moved(a, b)).toBe(expected);
  });
});
