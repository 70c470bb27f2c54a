/** Padding and margins, as a view's style takes them. */
export interface TouchAreaStyle {
  paddingHorizontal: number;
  paddingVertical: number;
  marginHorizontal: number;
  marginVertical: number;
}

/** The smallest press area of any control, in density-independent pixels. */
export const TOUCH_MIN = 48;

/**
 * Grows a control's press area to at least TOUCH_MIN on each side of a drawn
 * face of `width` × `height`: padding around the face, and the same amount
 * of negative margin, so the layout places the face exactly where it would
 * stand alone. `around` is the space the layout keeps around the face; where
 * it is smaller than the padding, the press area reaches into it and no
 * further. (hitSlop would say the same on a phone, but the browser build
 * ignores it, and a press area that is really there is one a test can measure.)
 */
export function touchArea(
  width: number,
  height: number,
  around: { horizontal?: number; vertical?: number } = {},
): TouchAreaStyle {
  const x = Math.max(0, (TOUCH_MIN - width) / 2);
  const y = Math.max(0, (TOUCH_MIN - height) / 2);
  return {
    paddingHorizontal: x,
    paddingVertical: y,
    marginHorizontal: (around.horizontal ?? 0) - x,
    marginVertical: (around.vertical ?? 0) - y,
  };
}
