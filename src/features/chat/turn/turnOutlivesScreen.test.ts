/**
 * The app's one turn runner, with a recording screen as the turn's listener:
 * the calls on the screen's side come in order (the system prompt as the
 * brain is asked, the outcome, the drawing, the engine's state for the
 * save), a screen that closes or moves to another chat mid-turn hears
 * nothing of the outcome while the reply still lands and is stored, and a
 * store that refuses the save loses nothing the user had in memory.
 */
import { brokenAnswer } from '../../../brains';
import { ChatMsg } from '../../../sessions';
import type { BrainEnd, TurnListener, TurnOrder } from '../../../sessions/turnRunner';
import { memoryServices, type MemoryServices } from '../../../testing/memoryServices';
import { engineState } from '../../../testing/storedSessions';
import { ScriptedBrain, seed, settle, storedList, THREE, TickingClock } from '../testing';

interface Recorded {
  calls: string[];
  /** The screen shows the turn's session. */
  open: boolean;
}

function services(calls: string[]): MemoryServices {
  const s = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    afterPaint: async () => {
      calls.push('painted');
    },
    nextFrame: (run) => run(),
  });
  seed(s, THREE, '3');
  return s;
}

function listener(r: Recorded): TurnListener {
  return {
    system: () => (r.calls.push('system'), 'persona'),
    sent: () => r.calls.push('sent'),
    failLine: (label) => 'FAIL ' + label,
    result: (end: BrainEnd) => {
      r.calls.push('result ' + end.kind);
      const text = end.text;
      return {
        msgs: [new ChatMsg(false, text, 'reply')],
        lines: ['User: q', 'VESK: ' + text],
        mine: null,
      };
    },
    listening: () => r.open,
    ended: (_result, heard) => (r.calls.push(heard ? 'heard' : 'unheard'), null),
    engineState: () => (r.calls.push('engine state'), engineState({ turn: 9 })),
    redraw: () => r.calls.push('redraw'),
  };
}

async function start(r: Recorded, brain = new ScriptedBrain()) {
  const s = services(r.calls);
  await s.sessions.load();
  s.sessions.open('3');
  const record = s.sessions.find('3')!;
  const mine = new ChatMsg(true, 'q', 'mine');
  const order: TurnOrder = {
    record: record.with({ msgs: [...record.msgs, mine] }),
    mine,
    brain,
    prompt: 'User: q\nVESK:',
    streaming: false,
    sendLine: 'send via ' + brain.label,
    listener: listener(r),
  };
  const done = s.turns.run(order);
  if (done === null) throw new Error('the turn was refused');
  return { s, brain, done };
}

test.each<[string, (r: Recorded) => void, string[], number | null]>([
  [
    'the screen stays',
    () => undefined,
    ['system', 'result whole', 'heard', 'painted', 'engine state'],
    9,
  ],
  [
    'the screen closes mid-turn',
    (r) => {
      r.open = false;
    },
    ['system', 'result whole', 'unheard'],
    5,
  ],
])('%s: the calls in order, the reply stored', async (_name, meanwhile, calls, turn) => {
  const r: Recorded = { calls: [], open: true };
  const { s, brain, done } = await start(r);
  meanwhile(r);
  brain.reply('a');
  await done;
  expect(r.calls).toEqual(calls);
  const stored = storedList(s).find((x) => x.id === '3');
  expect(stored?.msgs.map((m) => m.text)).toEqual(['three', 'tres', 'q', 'a']);
  expect(stored?.history).toEqual(['User: three', 'VESK: tres', 'User: q', 'VESK: a']);
  // The engine's state is saved from the screen only while it shows the session.
  expect(stored?.vesk.turn).toBe(turn);
  expect(s.sessions.busy).toBe(false);
});

test('another chat opened mid-turn: the reply lands in its own session, the open one stays', async () => {
  const r: Recorded = { calls: [], open: true };
  const { s, brain, done } = await start(r);
  s.sessions.open('1');
  r.open = false;
  brain.reply('a');
  await done;
  expect(storedList(s)[0]?.id).toBe('3');
  expect(storedList(s)[0]?.msgs.at(-1)?.text).toBe('a');
  expect(s.sessions.currentId).toBe('1');
});

test('a store that refuses the save: the reply stays in memory, the log says so, the next save writes it', async () => {
  const r: Recorded = { calls: [], open: true };
  const { s, brain, done } = await start(r);
  s.prefs.failWrites = new Error('disk full');
  brain.reply('a');
  await done;
  expect(s.sessions.find('3')?.msgs.map((m) => m.text)).toEqual(['three', 'tres', 'q', 'a']);
  expect(s.logged.lines.some((l) => l.includes('save failed: ') && l.includes('disk full'))).toBe(
    true,
  );
  s.prefs.failWrites = null;
  await s.sessions.saveList();
  await settle();
  expect(
    storedList(s)
      .find((x) => x.id === '3')
      ?.msgs.at(-1)?.text,
  ).toBe('a');
});

test.each<[string, (b: ScriptedBrain, s: MemoryServices) => void, string, string]>([
  ['a whole reply', (b) => b.reply('whole'), 'result whole', 'whole'],
  ['a failure', (b) => b.fail(new Error('down')), 'result broken', ''],
  [
    'a reply that breaks off',
    (b) => b.answer(brokenAnswer('half', new Error('cut'))),
    'result broken',
    'half',
  ],
  ['Stop', (_b, s) => s.sessions.turnOf('3')?.stop(), 'result stopped', ''],
  [
    'Stop as the reply breaks off: still a stop, with the text the brain had',
    (b, s) => {
      b.answer(brokenAnswer('half', new Error('cut')));
      s.sessions.turnOf('3')?.stop();
    },
    'result stopped',
    'half',
  ],
])('each way a reply ends is an answer: %s', async (_name, end, call, kept) => {
  const r: Recorded = { calls: [], open: true };
  const { s, brain, done } = await start(r);
  end(brain, s);
  await done;
  expect(r.calls).toContain(call);
  expect(s.sessions.busy).toBe(false);
  // What the answer held is what lands and is stored.
  expect(
    storedList(s)
      .find((x) => x.id === '3')
      ?.msgs.at(-1)?.text,
  ).toBe(kept);
});
