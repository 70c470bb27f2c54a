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

/**
 * The app's fixed colours, used where the look does not follow the generated
 * scheme: the dark theme's. `white` is the page's main ink and `black` the ink
 * on an accent-filled button, whatever the theme (see `lightColors`).
 */
export const colors = {
  teal: argbToCss(SEED),
  page: argbToCss(0xff07100e),
  strip: argbToCss(0xff10201b),
  track: argbToCss(0xff0c1714),
  /** Behind code in a formatted reply. */
  code: argbToCss(0xff0c1714),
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
  /** Ink on a strong colour of its own (the danger red, the message bar's colours). */
  onColor: argbToCss(WHITE),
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

/** A palette: the same roles, the colours of one theme. */
export type Palette = { readonly [K in keyof typeof colors]: string };

/** The light theme's ink: a near-black green. */
const INK = 0xff0f1f1a;
/** The accent on light pages: the seed's tone that reads as text on them. */
const LIGHT_TEAL = 0xff006b56;

/**
 * The light theme, the same roles on pale pages: dark ink, and the accent and
 * the trust colours darkened until they read as text on the pages, the strip
 * and the bubbles (4.5:1 at least) and the bars stand out from their track
 * (3:1 at least).
 */
export const lightColors: Palette = {
  teal: argbToCss(LIGHT_TEAL),
  page: argbToCss(0xfff5fbf8),
  strip: argbToCss(0xffe3efea),
  track: argbToCss(0xffc2d3cc),
  code: argbToCss(0xfffafdfc),
  lampOff: argbToCss(0xff9aa8a3),
  bubbleMine: argbToCss(0xffc4ebdf),
  bubbleOther: argbToCss(0xffe3ebe8),
  noticeBubble: argbToCss(0xfffbecd6),
  noticeAccent: argbToCss(0xff8a5000),
  amber: argbToCss(0xff8a5000),
  red: argbToCss(0xffb3261e),
  danger: argbToCss(0xffb3261e),
  deepTeal: argbToCss(0xff1b5e4f),
  paleTeal: argbToCss(0xff1f5448),
  white: argbToCss(INK),
  black: argbToCss(WHITE),
  onColor: argbToCss(WHITE),
  textMuted: argbToCss(0xff34433e),
  textSubtle: argbToCss(0xff3f4d48),
  textQuiet: argbToCss(0xff4f5c57),
  iconDim: argbToCss(0xff6b7873),
  divider: withAlpha(INK, 0.12),
  hairline: withAlpha(INK, 0.3),
  scrim: withAlpha(0xff000000, 0.4),
  glow: withAlpha(LIGHT_TEAL, 0.25),
  glowStrong: withAlpha(LIGHT_TEAL, 0.35),
  accentPanel: withAlpha(LIGHT_TEAL, 0.1),
  stateHover: withAlpha(INK, 0.06),
  statePressed: withAlpha(INK, 0.1),
};

/** Message-bar backgrounds by meaning. */
export const barColors = {
  success: colors.deepTeal,
  failure: colors.danger,
} as const;
