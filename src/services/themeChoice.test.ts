import { PrefKey } from '../platform/prefKeys';
import { MemoryLog } from '../testing/memoryLog';
import { MemoryPreferenceStore } from '../testing/memoryPlatform';
import { modeFor, ThemeSetting } from './themeChoice';

function setUp(stored?: string) {
  const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { [PrefKey.theme]: stored });
  const logged = new MemoryLog();
  return { prefs, logged, theme: new ThemeSetting(prefs, logged.log) };
}

describe('the theme pick', () => {
  test.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['LIGHT', 'dark'],
    ['', 'dark'],
    ['{"theme":"light"}', 'dark'],
  ])('stored %j reads as %s, and reading writes nothing', async (stored, choice) => {
    const { prefs, theme } = setUp(stored);
    const before = new Map(prefs.values);
    await theme.load();
    expect(theme.getSnapshot().choice).toBe(choice);
    expect(prefs.values).toEqual(before);
  });

  test('an unreadable store: dark, and the log says why', async () => {
    const { prefs, logged, theme } = setUp('light');
    prefs.failReads = new Error('disk gone');
    await theme.load();
    expect(theme.getSnapshot().choice).toBe('dark');
    expect(logged.lines.join('\n')).toContain('theme unreadable');
  });

  test('a pick is stored first and shown after; a failed write shows nothing new and rejects', async () => {
    const { prefs, theme } = setUp();
    await theme.load();
    await theme.choose('light');
    expect(prefs.values.get(PrefKey.theme)).toBe('light');
    expect(theme.getSnapshot().choice).toBe('light');

    prefs.failWrites = new Error('full');
    await expect(theme.choose('system')).rejects.toThrow('full');
    expect(theme.getSnapshot().choice).toBe('light');
    expect(prefs.values.get(PrefKey.theme)).toBe('light');
  });

  test('a stalled write keeps the old look until it lands', async () => {
    const { prefs, theme } = setUp();
    let land!: () => void;
    prefs.holdWrites = new Promise<void>((r) => (land = r));
    const picked = theme.choose('light');
    await Promise.resolve();
    expect(theme.getSnapshot().choice).toBe('dark');
    land();
    await picked;
    expect(theme.getSnapshot().choice).toBe('light');
  });

  test('the start-up read does not undo a pick made while it was under way', async () => {
    // A store whose read was answered from before the pick's write.
    let answer!: (stored: string) => void;
    const written: string[] = [];
    const theme = new ThemeSetting(
      {
        getString: () => new Promise<string | null>((r) => (answer = r)),
        setString: (_key, value) => {
          written.push(value);
          return Promise.resolve();
        },
      },
      new MemoryLog().log,
    );
    const loading = theme.load();
    await theme.choose('system');
    answer('light');
    await loading;
    expect(theme.getSnapshot().choice).toBe('system');
    expect(written).toEqual(['system']);
  });
});

test.each([
  ['dark', 'light', 'dark'],
  ['light', 'dark', 'light'],
  ['system', 'light', 'light'],
  ['system', 'dark', 'dark'],
  ['system', null, 'dark'],
  ['system', undefined, 'dark'],
  ['system', 'unspecified', 'dark'],
] as const)('pick %s with the device %s draws %s', (choice, device, mode) => {
  expect(modeFor(choice, device)).toBe(mode);
});
