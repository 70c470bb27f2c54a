/**
 * Generates the Android project from app.json in a scratch copy (offline) and
 * checks the manifest for what the app depends on at run time: the biometric
 * permission, plain-http LAN brains, and the backup rules that keep the
 * credential store out of backups (its entries cannot be decrypted after a
 * restore on another device). It also holds the permissions to the few the app
 * uses, counting those the linked native libraries add through their own
 * manifests, which the Android build merges in.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/**
 * Every permission the app requests, and what for:
 * - INTERNET: the brains and the key check;
 * - USE_BIOMETRIC: the entry lock (expo-local-authentication);
 * - USE_FINGERPRINT: the same lock on Android 8.1 and older, where the
 *   biometric prompt runs on the fingerprint API (the library declares it);
 * - RECORD_AUDIO: voice input (expo-speech-recognition), asked for at run time
 *   on the first press of the microphone, never at start.
 * Anything else the Expo template or a library brings (drawing over other apps,
 * vibration, shared storage) is left out through app.json's
 * `android.blockedPermissions`, which writes a `tools:node="remove"` entry that
 * also strips a library's declaration when the manifests are merged.
 */
const REQUESTED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.RECORD_AUDIO',
];

const root = join(__dirname, '..');
const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.git', 'test-results']);

let work = '';
let manifest = '';
let strings = '';
let libraryManifests: { library: string; text: string }[] = [];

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
  libraryManifests = linkedAndroidProjects(work).flatMap(({ library, dir }) => {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    return existsSync(file) ? [{ library, text: readFileSync(file, 'utf8') }] : [];
  });
}, 120_000);

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

/**
 * The native Android projects the build links, as autolinking resolves them:
 * Expo modules and React Native libraries. (Expo modules also ship prebuilt
 * archives built from these same folders.)
 */
function linkedAndroidProjects(cwd: string): { library: string; dir: string }[] {
  const autolinking = (command: string): unknown =>
    JSON.parse(
      execFileSync(
        'npx',
        ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
        {
          cwd,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      ),
    );
  const expo = autolinking('resolve') as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const rn = autolinking('react-native-config') as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...expo.modules.flatMap((m) =>
      m.projects.map((p) => ({ library: m.packageName, dir: p.sourceDir })),
    ),
    ...Object.entries(rn.dependencies).flatMap(([library, d]) =>
      d.platforms.android ? [{ library, dir: d.platforms.android.sourceDir }] : [],
    ),
  ];
}

interface PermissionEntry {
  name: string;
  /** Written with `tools:node="remove"`: takes the permission out of the merged manifest. */
  removed: boolean;
}

/** The `<uses-permission>` entries of a manifest (the API 23+ form included). */
function permissionEntries(xml: string): PermissionEntry[] {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name === undefined) throw new Error(`a permission without a name: ${tag}`);
    return { name, removed: /tools:node="remove"/.test(tag) };
  });
}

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

describe('permissions', () => {
  test('the manifest requests exactly the permissions the app uses', () => {
    const requested = permissionEntries(manifest).filter((p) => !p.removed);
    expect(requested.map((p) => p.name).sort()).toEqual([...REQUESTED_PERMISSIONS].sort());
  });

  test('each permission a linked library adds is one the app uses or one it blocks', () => {
    const blocked = new Set(
      permissionEntries(manifest)
        .filter((p) => p.removed)
        .map((p) => p.name),
    );
    const unwanted = libraryManifests.flatMap(({ library, text }) =>
      permissionEntries(text)
        .filter(
          (p) => !p.removed && !REQUESTED_PERMISSIONS.includes(p.name) && !blocked.has(p.name),
        )
        .map((p) => `${library}: ${p.name}`),
    );
    expect(unwanted).toEqual([]);
  });

  test('the library check reads the manifests of the linked libraries', () => {
    expect(libraryManifests.map((m) => m.library)).toEqual(
      expect.arrayContaining([
        'expo-local-authentication',
        'expo-file-system',
        'react-native-webview',
      ]),
    );
  });
});

/** The main activity's intent filters, each as its action, categories and MIME types. */
function mainActivityFilters(): { actions: string[]; categories: string[]; mimeTypes: string[] }[] {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
    manifest,
  );
  if (activity === null) throw new Error('no main activity in the manifest');
  const names = (xml: string, tag: string, attr: string) =>
    [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*android:${attr}="([^"]+)"`, 'g'))].map(
      (m) => m[1] ?? '',
    );
  return [
    ...(activity[1] ?? '').matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g),
  ].map(([, body = '']) => ({
    actions: names(body, 'action', 'name'),
    categories: names(body, 'category', 'name'),
    mimeTypes: names(body, 'data', 'mimeType'),
  }));
}

describe('sharing into the app', () => {
  test('the main activity takes plain text from the share sheet, and nothing else', () => {
    const sends = mainActivityFilters().filter((f) =>
      f.actions.some((a) => a.startsWith('android.intent.action.SEND')),
    );
    expect(sends).toEqual([
      {
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        mimeTypes: ['text/plain'],
      },
    ]);
  });

  test('the launcher entry is still there beside it', () => {
    expect(mainActivityFilters()).toContainEqual(
      expect.objectContaining({
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
      }),
    );
  });
});

test('the launcher shows the app as VESK', () => {
  expect(strings).toContain('<string name="app_name">VESK</string>');
});
