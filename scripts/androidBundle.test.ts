/**
 * Builds the Android (Hermes) bundle offline as a release build would, so an
 * import that resolves only in the browser or under Jest fails here, and holds
 * what the bundle ships to a size budget. The sizes are printed as a table.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type AndroidExport,
  exportAndroid,
  readAndroidExport,
  sizeTable,
  totalBytes,
} from './androidExport';

/**
 * What the Android export may ship. Set from the export at commit 7a01ef7:
 * the Hermes bundle was 3,183,149 B, given about 10 % headroom and rounded;
 * the assets were 1,313,959 B (MaterialCommunityIcons.ttf, 1,307,660 B, and
 * React Navigation's header icons, 6,299 B), given about 36 KB. The one icon
 * font is MaterialCommunityIcons: importing `@expo/vector-icons` by its root
 * instead of per family ships every icon font it has, 2.7 MB more. Raise a
 * number only on purpose, saying why in the commit. Raised once: formatted
 * replies (markdown-it and the app's renderer) add about 214 KB to the
 * Hermes bundle, and streaming its parser; 3.9 MB keeps about 8 % headroom.
 * Raised again: the trust views and react-native-svg, which draws their
 * chart, add 227 KB (3,670,904 B → 3,897,810 B); 4.15 MB keeps the headroom
 * that was left before them.
 */
const ANDROID_EXPORT_BUDGET = {
  bundleBytes: 4_150_000,
  assetBytes: 1_350_000,
  fonts: ['MaterialCommunityIcons.ttf'],
};

let dir = '';
let shipped: AndroidExport;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-android-export-'));
  mkdirSync(join(dir, 'scratch'));
  await exportAndroid(join(dir, 'out'), join(dir, 'scratch'));
  shipped = readAndroidExport(join(dir, 'out'));
  console.log(`Android export:\n${sizeTable(shipped)}`);
}, 240_000);

afterAll(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

test('the bundle is Hermes bytecode within its budget', () => {
  expect(shipped.bundle.name).toMatch(/\.hbc$/);
  expect(shipped.bundle.bytes).toBeLessThanOrEqual(ANDROID_EXPORT_BUDGET.bundleBytes);
});

test('the only font shipped is the one icon family the app uses', () => {
  const fonts = shipped.assets.filter((a) => a.font).map((a) => a.name);
  expect(fonts).toEqual(ANDROID_EXPORT_BUDGET.fonts);
});

test('the assets stay within their budget, and each shipped file is a named asset', () => {
  expect(shipped.unnamed).toEqual([]);
  expect(totalBytes(shipped.assets)).toBeLessThanOrEqual(ANDROID_EXPORT_BUDGET.assetBytes);
});
