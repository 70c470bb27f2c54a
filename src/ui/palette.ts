/**
 * The app's colours as named tokens. Free of any UI code, so that screen
 * states and message texts can name a colour too; the Paper theme is built
 * from the same seed in theme.ts.
 */

/** ARGB integer (0xAARRGGBB) to a CSS/React Native colour string. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return a === 0xff
    ? `#${hex(r)}${hex(g)}${hex(b)}`
    : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Same colour with the given opacity (0..1). */
export function withAlpha(argb: number, opacity: number): string {
  return argbToCss(((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff));
}

/** The seed of the generated scheme; also the accent that marks on and good states. */
export const SEED = 0xff1de9b6;

const WHITE = 0xffffffff;

/** The app's fixed colours, used where the look does not follow the generated scheme. */
export const colors = {
  teal: argbToCss(SEED),
  page: argbToCss(0xff07100e),
  strip: argbToCss(0xff10201b),
  track: argbToCss(0xff0c1714),
  lampOff: argbToCss(0xff33403b),
  bubbleMine: argbToCss(0xff124d3e),
  bubbleOther: argbToCss(0xff16241f),
  /** A failure notice in the chat: its own ground, and the accent of its sign, edge and Retry. */
  noticeBubble: argbToCss(0xff2b2114),
  noticeAccent: argbToCss(0xffffb74d),
  amber: argbToCss(0xffffb74d),
  red: argbToCss(0xffe57373),
  danger: argbToCss(0xffd32f2f),
  deepTeal: argbToCss(0xff1b5e4f),
  paleTeal: argbToCss(0xff7fd8c4),
  white: argbToCss(WHITE),
  black: '#000000',
  /** Secondary text on the page. */
  textMuted: withAlpha(WHITE, 0.7),
  textSubtle: withAlpha(WHITE, 0.6),
  /** Explanations under headings. */
  textQuiet: argbToCss(0xff9e9e9e),
  /** Icons of rows that are not selected. */
  iconDim: withAlpha(WHITE, 0.38),
  divider: withAlpha(WHITE, 0.12),
  hairline: withAlpha(WHITE, 0.3),
  /** Behind a sheet. */
  scrim: withAlpha(0xff000000, 0.55),
  /** The accent's soft glow. */
  glow: withAlpha(SEED, 0.35),
  glowStrong: withAlpha(SEED, 0.6),
  /** A panel tinted with the accent. */
  accentPanel: withAlpha(SEED, 0.12),
  /** The layer over a control under the mouse, and while it is pressed. */
  stateHover: withAlpha(WHITE, 0.08),
  statePressed: withAlpha(WHITE, 0.12),
} as const;

/** Message-bar backgrounds by meaning. */
export const barColors = {
  success: colors.deepTeal,
  failure: colors.danger,
} as const;
