// A chat deleted while its reply streams in: the turn ends at once (its
// connection dropped), a send works again straight away, the deleted chat
// stays gone from the store unless Undo brings it back (its question kept,
// without the reply), and the other chats are untouched, whether the store
// writes, refuses or stalls meanwhile. Stop reaches whatever turn refuses a
// send, in whichever chat it runs.
import type { ServerResponse } from 'node:http';

import { pollinationsBrain } from '../brains';
import { Loopback } from '../brains/testing/loopback';
import { pollinations } from '../brains/testing/streams';
import {
  deferred,
  makeTestChat,
  seed,
  shown,
  storedList,
  THREE,
  TickingClock,
  type SeedSession,
  type TestChat,
} from '../features/chat/testing';
import { brainSettings } from '../services/appServices';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { memoryServices, testConfig } from '../testing/memoryServices';
import { present } from '../testing/present';

let server: Loopback;
/** The streams held open, in the order asked for; later requests get a whole streamed reply. */
let held: ServerResponse[];
let holdNext: number;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  held = [];
  holdNext = 1;
  server.handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': pollinations.contentType });
    if (holdNext > 0) {
      holdNext -= 1;
      res.write(pollinations.opening + pollinations.piece('Hel'));
      held.push(res);
      return;
    }
    res.end(pollinations.opening + pollinations.piece('again') + pollinations.end);
  };
});

/** The chat screen on `platform`, on a real Pollinations brain that streams from the loopback server. */
async function start(platform: MemoryPlatform): Promise<TestChat> {
  const services = memoryServices({
    platform,
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    afterPaint: () => Promise.resolve(),
    nextFrame: (run) => run(),
    config: testConfig({ genApiBase: server.base }),
  });
  const t = makeTestChat({ services });
  await t.chat.load();
  t.chat.useBrain(pollinationsBrain('sk_test', brainSettings(services)));
  expect(await t.services.preferences.setStreamReplies(true)).toBe(true);
  return t;
}

async function until(ready: () => boolean, what: string): Promise<void> {
  const give = Date.now() + 15_000;
  while (!ready()) {
    if (Date.now() > give) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const closed = (res: ServerResponse) =>
  new Promise<void>((resolve) =>
    res.socket === null || res.socket.destroyed ? resolve() : res.socket.once('close', resolve),
  );

/** Starts a turn in session `id` (opened first) and waits until "Hel" has streamed in. */
async function streaming(t: TestChat, id: string): Promise<{ turn: Promise<void> }> {
  if (t.chat.getSnapshot().currentId !== id) await t.chat.switchTo(id);
  const turn = t.type('tell me');
  await until(
    () => t.services.sessions.turnOf(id)?.live?.getSnapshot().text === 'Hel',
    '"Hel" streamed in',
  );
  // Wrapped: an async function returning the promise itself would wait for it.
  return { turn };
}

interface Case {
  seeds: readonly SeedSession[];
  /** Where the turn runs, and which chat is open when the deletion comes. */
  turnIn: string;
  openAtDelete: string;
  store: 'writes' | 'refuses' | 'stalls';
}

const CASES: [string, Case][] = [
  ['the open chat, others left', { seeds: THREE, turnIn: '3', openAtDelete: '3', store: 'writes' }],
  ['the only chat', { seeds: THREE.slice(2), turnIn: '3', openAtDelete: '3', store: 'writes' }],
  [
    'a chat the user has left (its turn runs on)',
    { seeds: THREE, turnIn: '3', openAtDelete: '1', store: 'writes' },
  ],
  [
    'the open chat, the store refusing the write',
    { seeds: THREE, turnIn: '3', openAtDelete: '3', store: 'refuses' },
  ],
  [
    'the open chat, the store stalled',
    { seeds: THREE, turnIn: '3', openAtDelete: '3', store: 'stalls' },
  ],
];

describe('a chat deleted while its reply streams in', () => {
  test.each(CASES)('%s', async (_what, c) => {
    const platform = memoryPlatform();
    seed(platform, c.seeds, c.turnIn);
    const t = await start(platform);
    const { turn } = await streaming(t, c.turnIn);
    if (c.openAtDelete !== c.turnIn) await t.chat.switchTo(c.openAtDelete);
    const others = storedList(platform).filter((s) => s.id !== c.turnIn);

    const stall = deferred();
    if (c.store === 'refuses') platform.prefs.failWrites = new Error('disk full');
    if (c.store === 'stalls') platform.prefs.holdWrites = stall.promise;
    const deleting = t.chat.deleteSession(c.turnIn);
    deleting.catch(() => {});

    // The turn ends at once, not at the brain's time limit, and its connection is dropped.
    await turn;
    await closed(present(held[0], 'the held stream'));
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(t.logs).toContain(`reply dropped: session ${c.turnIn} was deleted`);

    // A send works again, in the chat now open, while the store still refuses or stalls
    // (a stalled store holds up only the turn's save, not its reply).
    const next = t.type('next');
    await until(() => shown(t).slice(-1)[0]?.[1] === 'again', 'the next reply');
    expect(shown(t).slice(-2)).toEqual([
      [true, 'next'],
      [false, 'again'],
    ]);

    platform.prefs.failWrites = null;
    stall.resolve();
    platform.prefs.holdWrites = null;
    await next;
    const removed = await deleting.catch(() => null);
    await t.chat.saveOpen();
    const stored = storedList(platform);
    expect(stored.map((s) => s.id)).not.toContain(c.turnIn);
    // Nothing else the user had is lost.
    for (const other of others) {
      const now = present(
        stored.find((s) => s.id === other.id),
        `chat ${other.id}`,
      );
      if (now.id !== t.chat.getSnapshot().currentId) expect(now).toEqual(other);
    }

    // Undo brings the chat back with its question, without the reply that was on its way.
    if (removed !== null) {
      await t.chat.restore(removed);
      const back = present(
        storedList(platform).find((s) => s.id === c.turnIn),
        'the chat put back',
      );
      expect(back.msgs.slice(-2)).toEqual([
        { mine: false, text: 'tres' },
        { mine: true, text: 'tell me' },
      ]);
      expect(back.history).toEqual(['User: three', 'VESK: tres']);
    }
  });
});

describe('Stop reaches the turn that refuses a send', () => {
  test('from another chat: the turn ends as stopped in its own chat, and a send works', async () => {
    const platform = memoryPlatform();
    seed(platform, THREE, '3');
    const t = await start(platform);
    const { turn } = await streaming(t, '3');
    await t.chat.switchTo('1');
    expect(t.chat.getSnapshot()).toMatchObject({ busy: true, pending: null });
    t.chat.stop();
    await turn;
    await closed(present(held[0], 'the held stream'));
    const three = present(
      storedList(platform).find((s) => s.id === '3'),
      'chat 3',
    );
    // What had streamed in stays, as a reply stopped part-way.
    expect(three.msgs.slice(-2)).toEqual([
      { mine: true, text: 'tell me' },
      { mine: false, text: 'Hel' },
    ]);
    await t.type('next');
    expect(shown(t).slice(-2)).toEqual([
      [true, 'next'],
      [false, 'again'],
    ]);
  });

  test('with no turn in flight anywhere, Stop does nothing', async () => {
    const platform = memoryPlatform();
    seed(platform, THREE, '3');
    const t = await start(platform);
    const before = platform.prefs.values.get('vesk_sessions');
    t.chat.stop();
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(platform.prefs.values.get('vesk_sessions')).toBe(before);
  });
});
