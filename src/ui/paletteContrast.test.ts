import { colors, lightColors, type Palette } from './palette';

type Rgb = [number, number, number];

/** "#RRGGBB", or "rgba(r, g, b, a)" laid over `ground`. */
function rgbOf(css: string, ground?: Rgb): Rgb {
  const hex = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/i.exec(css);
  if (hex !== null) return [hex[1], hex[2], hex[3]].map((h) => parseInt(h!, 16)) as Rgb;
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (rgba === null || ground === undefined) throw new Error(`cannot read ${css}`);
  const a = Number(rgba[4]);
  return [1, 2, 3].map((i, k) => Number(rgba[i]) * a + ground[k]! * (1 - a)) as Rgb;
}

/** WCAG relative luminance. */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(ink: string, ground: string): number {
  const g = rgbOf(ground);
  const [hi, lo] = [luminance(rgbOf(ink, g)), luminance(g)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Role = keyof Palette;
const TEXT = 4.5;
const BAR = 3;

/** [ink, ground, least contrast]: every pairing the screens draw as text or as a bar on its track. */
const PAIRS: [Role, Role, number][] = [
  // The trust strip: labels, the tension word in each of its colours, the overall figure.
  ['textMuted', 'strip', TEXT],
  ['teal', 'strip', TEXT],
  ['amber', 'strip', TEXT],
  ['red', 'strip', TEXT],
  // Its bars against their track.
  ['teal', 'track', BAR],
  ['amber', 'track', BAR],
  ['red', 'track', BAR],
  // Pages, bubbles and the quieter texts on them.
  ['white', 'page', TEXT],
  ['white', 'bubbleMine', TEXT],
  ['white', 'bubbleOther', TEXT],
  ['textQuiet', 'page', TEXT],
  ['textQuiet', 'bubbleOther', TEXT],
  ['textMuted', 'bubbleOther', TEXT],
  ['textSubtle', 'strip', TEXT],
  ['paleTeal', 'page', TEXT],
  ['paleTeal', 'bubbleOther', TEXT],
  ['paleTeal', 'code', TEXT],
  ['white', 'code', TEXT],
  ['teal', 'page', TEXT],
  // Ink on filled buttons and strong colours.
  ['black', 'teal', TEXT],
  ['onColor', 'danger', TEXT],
  ['onColor', 'deepTeal', TEXT],
];

describe.each([
  ['dark', colors],
  ['light', lightColors],
])('the %s palette', (_name, palette) => {
  test.each(PAIRS)('%s on %s: at least %d:1', (ink, ground, least) => {
    expect(contrast(palette[ink], palette[ground])).toBeGreaterThanOrEqual(least);
  });
});

test('the two palettes fill the same roles, and the light one is light', () => {
  expect(Object.keys(lightColors).sort()).toEqual(Object.keys(colors).sort());
  expect(luminance(rgbOf(lightColors.page))).toBeGreaterThan(0.8);
  expect(luminance(rgbOf(colors.page))).toBeLessThan(0.05);
});
