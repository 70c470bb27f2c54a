/**
 * Generates the Android project from app.json in a scratch copy (offline) and
 * checks the manifest for what the app depends on at run time: the biometric
 * permission, plain-http LAN brains, and the backup rules that keep the
 * credential store out of backups (its entries cannot be decrypted after a
 * restore on another device).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const root = join(__dirname, '..');
const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.git', 'test-results']);

let work = '';
let manifest = '';
let strings = '';

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vesk-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    filter: (src) => src === root || !skip.has(basename(src)),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  const main = join(work, 'android', 'app', 'src', 'main');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

/** The attributes of the manifest's <application> element. */
function applicationTag(): string {
  const m = /<application\b[^>]*>/.exec(manifest);
  if (m === null) throw new Error('no <application> element in the manifest');
  return m[0];
}

test('the device-authentication permission is declared', () => {
  expect(manifest).toContain('<uses-permission android:name="android.permission.USE_BIOMETRIC"/>');
});

test('plain http is allowed, for the LAN brains', () => {
  expect(applicationTag()).toContain('android:usesCleartextTraffic="true"');
});

test.each([
  ['android:fullBackupContent', '@xml/secure_store_backup_rules'],
  ['android:dataExtractionRules', '@xml/secure_store_data_extraction_rules'],
])('backups follow the credential store rules: %s', (attr, value) => {
  expect(applicationTag()).toContain(`${attr}="${value}"`);
});

test('the rules the manifest names exclude the credential store', () => {
  const res = join(
    root,
    'node_modules',
    'expo-secure-store',
    'android',
    'src',
    'main',
    'res',
    'xml',
  );
  for (const file of ['secure_store_backup_rules.xml', 'secure_store_data_extraction_rules.xml']) {
    expect(readFileSync(join(res, file), 'utf8')).toContain(
      '<exclude domain="sharedpref" path="SecureStore"/>',
    );
  }
});

test('the launcher shows the app as VESK', () => {
  expect(strings).toContain('<string name="app_name">VESK</string>');
});
