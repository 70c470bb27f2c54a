/**
 * Exports the Android (Hermes) bundle offline and reads back what the export
 * ships: the JavaScript bundle and every asset, by name, with their sizes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { offlineExportEnv, runExpoExport } from './expoExport';

/**
 * The deployment settings the bundle is built with. Expo inlines them, so each
 * one is pinned to loopback: nothing from the shell or a .env file can put a
 * real address into a test build.
 */
export const LOOPBACK_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_VESK_GEN_API_BASE: 'http://127.0.0.1',
  EXPO_PUBLIC_VESK_SERVICE_WEB_ADDRESS: '127.0.0.1',
  EXPO_PUBLIC_VESK_LAN_HOST: '127.0.0.1',
  EXPO_PUBLIC_VESK_BRIDGE_URL: 'http://127.0.0.1:8896',
  EXPO_PUBLIC_VESK_OLLAMA_URL: 'http://127.0.0.1:11434',
  EXPO_PUBLIC_VESK_SIGN_IN_HOST: '127.0.0.1',
  EXPO_PUBLIC_VESK_REDIRECT_URL: 'http://127.0.0.1/auth',
};

const FONT_TYPES = new Set(['ttf', 'otf', 'woff', 'woff2']);

export interface ShippedFile {
  name: string;
  bytes: number;
}

export interface ShippedAsset extends ShippedFile {
  /** The file type Metro gives the asset ("ttf", "png"). */
  type: string;
  /** How many files the asset ships as (one per screen density for images). */
  files: number;
  font: boolean;
}

export interface AndroidExport {
  bundle: ShippedFile;
  assets: ShippedAsset[];
  /** Files in the export's assets folder that no asset in the asset map names. */
  unnamed: string[];
}

/**
 * Runs `expo export -p android` from the project root into `outDir`. `scratch`
 * becomes the bundler's temp folder: Metro keeps its transform cache there,
 * and that cache is keyed without the inlined `EXPO_PUBLIC_*` values, so a
 * folder of its own gives this build a cold cache without clearing the one
 * other builds share.
 */
export async function exportAndroid(outDir: string, scratch: string): Promise<void> {
  // Jest sets NODE_ENV=test and the export keeps a NODE_ENV it is given: build
  // as production, as a release build does.
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'NODE_ENV' && key !== 'BABEL_ENV') {
      env[key] = value;
    }
  }
  Object.assign(env, LOOPBACK_SETTINGS, offlineExportEnv(scratch), { EXPO_NO_DOTENV: '1' });
  await runExpoExport('android', ['--dump-assetmap', '--output-dir', outDir], env);
}

interface AssetMapEntry {
  name: string;
  type: string;
  fileHashes: string[];
}

/** Reads an export folder written by `exportAndroid`. */
export function readAndroidExport(outDir: string): AndroidExport {
  const bundleDir = join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir);
  const [name, ...others] = bundles;
  if (name === undefined || others.length > 0) {
    throw new Error(`expected one Android bundle, found: ${bundles.join(', ') || 'none'}`);
  }
  const bundle = { name, bytes: statSync(join(bundleDir, name)).size };

  const assetDir = join(outDir, 'assets');
  const onDisk = readdirSync(assetDir);
  const map = JSON.parse(readFileSync(join(outDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    AssetMapEntry
  >;
  const named = new Set<string>();
  const assets = Object.values(map).map((entry): ShippedAsset => {
    // An image can list the same file twice (its plain name and its @1x name).
    const hashes = [...new Set(entry.fileHashes)];
    hashes.forEach((hash) => named.add(hash));
    return {
      name: `${entry.name}.${entry.type}`,
      type: entry.type,
      files: hashes.length,
      bytes: hashes.reduce((sum, hash) => sum + statSync(join(assetDir, hash)).size, 0),
      font: FONT_TYPES.has(entry.type),
    };
  });
  assets.sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
  return { bundle, assets, unnamed: onDisk.filter((file) => !named.has(file)) };
}

/** Sums the bytes of a list of shipped files. */
export function totalBytes(files: readonly ShippedFile[]): number {
  return files.reduce((sum, file) => sum + file.bytes, 0);
}

/** The export as a small text table: the bundle, each asset, the totals. */
export function sizeTable(shipped: AndroidExport): string {
  const fonts = shipped.assets.filter((a) => a.font);
  const rows: [string, string][] = [
    [`bundle ${shipped.bundle.name}`, bytes(shipped.bundle.bytes)],
    ...shipped.assets.map((a): [string, string] => [
      a.files > 1 ? `${a.name} (${a.files} files)` : a.name,
      bytes(a.bytes),
    ]),
    ['fonts, total', bytes(totalBytes(fonts))],
    ['assets, total', bytes(totalBytes(shipped.assets))],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const numbers = Math.max(...rows.map(([, n]) => n.length));
  return rows.map(([label, n]) => `${label.padEnd(width)}  ${n.padStart(numbers)}`).join('\n');
}

function bytes(n: number): string {
  return `${n.toLocaleString('en-US')} B`;
}
