import { PrefKey } from '../../platform/prefKeys';
import type { DeviceAuth, PreferenceStore } from '../../platform/types';
import { MemoryLog } from '../../testing/memoryLog';
import { enterChat, LandingEntry, UNLOCK_REASON, type EnterDeps } from './enterChat';

const LOCK_KEY = PrefKey.entryLock;

type Answer = boolean | Error;

let log: MemoryLog;
beforeEach(() => {
  log = new MemoryLog();
});

/** A preference store holding only the lock flag, and an authenticator that answers from a queue. */
function world(lock: boolean | null | Error, answers: Answer[] = []) {
  const reads: string[] = [];
  const reasons: string[] = [];
  let flag = lock;
  const prefs: PreferenceStore = {
    getBool: async (key) => {
      reads.push(key);
      if (flag instanceof Error) throw flag;
      return flag;
    },
    getString: async () => null,
    setString: async () => {},
    setBool: async () => {},
    remove: async () => {},
  };
  const auth: DeviceAuth = {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    authenticate: async (reason) => {
      reasons.push(reason);
      const next = answers.shift() ?? false;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  let opened = 0;
  const deps: EnterDeps = {
    prefs,
    auth,
    log: log.log,
    isMounted: () => true,
    openChat: () => {
      opened++;
    },
  };
  return {
    deps,
    reads,
    reasons,
    opened: () => opened,
    setLock: (v: boolean | null) => {
      flag = v;
    },
  };
}

describe('enterChat', () => {
  test.each([
    ['no flag stored (first start)', null, [], 'opened', 0],
    ['lock off', false, [], 'opened', 0],
    ['lock on, user authenticates', true, [true], 'opened', 1],
    ['lock on, user cancels', true, [false], 'refused', 1],
    [
      'lock on, device cannot authenticate (error)',
      true,
      [new Error('not_enrolled')],
      'refused',
      1,
    ],
    ['flag unreadable', new Error('store broken'), [], 'store-failed', 0],
  ] as const)('%s', async (_name, lock, answers, outcome, prompts) => {
    const w = world(lock, [...answers]);
    await expect(enterChat(w.deps)).resolves.toBe(outcome);
    if (outcome === 'store-failed') {
      expect(log.lines).toEqual(['[VESK] entry lock unreadable: Error: store broken']);
    }
    expect(w.reads).toEqual([LOCK_KEY]);
    expect(w.reasons).toEqual(Array(prompts).fill(UNLOCK_REASON));
    expect(w.opened()).toBe(outcome === 'opened' ? 1 : 0);
  });

  test('the lock is read afresh on every press; a cancelled prompt is asked again', async () => {
    const w = world(false, [false, true]);
    await enterChat(w.deps);
    w.setLock(true);
    await enterChat(w.deps);
    await enterChat(w.deps);
    expect(w.reads).toHaveLength(3);
    expect(w.reasons).toEqual([UNLOCK_REASON, UNLOCK_REASON]);
    expect(w.opened()).toBe(2);
  });

  test('a screen destroyed while the prompt is up does not open the chat', async () => {
    const w = world(true, [true]);
    let mounted = true;
    const auth = w.deps.auth;
    const deps: EnterDeps = {
      ...w.deps,
      isMounted: () => mounted,
      auth: {
        authenticate: async (r) => {
          mounted = false;
          return auth.authenticate(r);
        },
      },
    };
    await expect(enterChat(deps)).resolves.toBe('gone');
    expect(w.opened()).toBe(0);
  });
});

describe('LandingEntry', () => {
  test('a second press while the first is still waiting is ignored', async () => {
    let release: (ok: boolean) => void = () => {};
    const w = world(true);
    const entry = new LandingEntry({
      ...w.deps,
      auth: { authenticate: () => new Promise<boolean>((r) => (release = r)) },
    });
    const first = entry.enter();
    await expect(entry.enter()).resolves.toBe('busy');
    await Promise.resolve();
    release(true);
    await expect(first).resolves.toBe('opened');
    expect(w.opened()).toBe(1);
  });

  test('presses after one has ended run again, and none opens after detach', async () => {
    const w = world(null);
    const entry = new LandingEntry(w.deps);
    await expect(entry.enter()).resolves.toBe('opened');
    await expect(entry.enter()).resolves.toBe('opened');
    entry.detach();
    await expect(entry.enter()).resolves.toBe('gone');
    expect(w.opened()).toBe(2);
  });
});
