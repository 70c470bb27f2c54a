import {
  MemoryCredentialStore,
  MemoryDeviceAuth,
  MemoryPreferenceStore,
  type FailSwitches,
} from './memoryPlatform';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every settled promise run its callbacks. */
const tick = () => new Promise((r) => setImmediate(r));

describe('in-memory preference store', () => {
  test('strings and booleans round-trip; booleans are kept as "true"/"false"', async () => {
    const p = new MemoryPreferenceStore();
    expect(await p.getString('vesk_current')).toBeNull();
    expect(await p.getBool('vesk_on')).toBeNull();
    await p.setString('vesk_current', ' 17 ');
    await p.setBool('vesk_on', false);
    expect(await p.getString('vesk_current')).toBe(' 17 ');
    expect(await p.getBool('vesk_on')).toBe(false);
    expect(p.values.get('vesk_on')).toBe('false');
    await p.remove('vesk_on');
    expect(await p.getBool('vesk_on')).toBeNull();
  });

  test.each(['yes', 'TRUE', '1', ''])('a boolean key holding %j reads as absent', async (text) => {
    const p = new MemoryPreferenceStore({ biometric_lock: text });
    expect(await p.getBool('biometric_lock')).toBeNull();
  });
});

interface SwitchCase {
  name: string;
  /** A store holding "v" under "k", with its read and write calls bound (the first of each on "k" as a string). */
  make: () => {
    store: FailSwitches;
    reads: [() => Promise<unknown>, ...(() => Promise<unknown>)[]];
    writes: [() => Promise<void>, ...(() => Promise<void>)[]];
  };
}

const switchCases: SwitchCase[] = [
  {
    name: 'preference store',
    make: () => {
      const s = new MemoryPreferenceStore({ k: 'v' });
      return {
        store: s,
        reads: [() => s.getString('k'), () => s.getBool('k')],
        writes: [() => s.setString('k', 'w'), () => s.setBool('k', true), () => s.remove('k')],
      };
    },
  },
  {
    name: 'credential store',
    make: () => {
      const s = new MemoryCredentialStore({ k: 'v' });
      return {
        store: s,
        reads: [() => s.get('k')],
        writes: [() => s.set('k', 'w'), () => s.remove('k')],
      };
    },
  },
];

describe.each(switchCases)('in-memory $name failure switches', ({ make }) => {
  test('failReads rejects every read with the given error, until cleared; writes still work', async () => {
    const { store, reads, writes } = make();
    const err = new Error('disk gone');
    store.failReads = err;
    for (const read of reads) await expect(read()).rejects.toBe(err);
    store.failReads = null;
    await expect(reads[0]()).resolves.toBe('v');
    store.failReads = err;
    for (const write of writes) await expect(write()).resolves.toBeUndefined();
  });

  test('failWrites rejects every write and removal and leaves the value as it was', async () => {
    const { store, reads, writes } = make();
    const err = new Error('read-only');
    store.failWrites = err;
    for (const write of writes) await expect(write()).rejects.toBe(err);
    await expect(reads[0]()).resolves.toBe('v');
  });

  test('holdReads stalls every read until it settles; writes go on meanwhile', async () => {
    const { store, reads, writes } = make();
    const gate = deferred();
    store.holdReads = gate.promise;
    const settled: number[] = [];
    const held = reads.map((read, i) => read().finally(() => settled.push(i)));
    await writes[0]();
    await tick();
    expect(settled).toEqual([]);
    gate.resolve();
    // A held read answers with what is stored when it goes on: the write made meanwhile.
    await expect(held[0]).resolves.toBe('w');
    await Promise.all(held);
    expect(settled.sort()).toEqual(reads.map((_, i) => i));
  });

  test('holdWrites stalls every write until it settles, leaving the value as it was meanwhile', async () => {
    const { store, reads, writes } = make();
    const gate = deferred();
    store.holdWrites = gate.promise;
    const held = writes[0]();
    await tick();
    await expect(reads[0]()).resolves.toBe('v');
    gate.resolve();
    await held;
    await expect(reads[0]()).resolves.toBe('w');
  });

  test('a held call fails with the switch that is set when the hold ends', async () => {
    const { store, reads, writes } = make();
    const gate = deferred();
    store.holdReads = gate.promise;
    store.holdWrites = gate.promise;
    const read = reads[0]();
    const write = writes[0]();
    const err = new Error('gone while waiting');
    store.failReads = err;
    store.failWrites = err;
    gate.resolve();
    await expect(read).rejects.toBe(err);
    await expect(write).rejects.toBe(err);
    store.failReads = null;
    store.holdReads = null;
    await expect(reads[0]()).resolves.toBe('v');
  });
});

describe('in-memory device authentication', () => {
  test('answers in script order, then the standing answer, and records each reason', async () => {
    const a = new MemoryDeviceAuth({ answer: true });
    a.answers.push(false);
    expect(await a.authenticate('Unlock VESK')).toBe(false);
    expect(await a.authenticate('Confirm to enable lock')).toBe(true);
    expect(a.reasons).toEqual(['Unlock VESK', 'Confirm to enable lock']);
  });

  test('failReads makes both availability questions reject', async () => {
    const a = new MemoryDeviceAuth({ biometrics: true, deviceSupported: true });
    expect(await a.canCheckBiometrics()).toBe(true);
    a.failReads = new Error('no activity');
    await expect(a.canCheckBiometrics()).rejects.toBe(a.failReads);
    await expect(a.isDeviceSupported()).rejects.toBe(a.failReads);
  });
});
