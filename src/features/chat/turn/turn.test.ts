/*
 * Drives whole chat turns against a scripted brain and checks what each leaves on screen, in the
 * transcript, in the engine, in the log and in storage. A test types a line, which starts the turn
 * at once, then answers or fails the brain and awaits the typed promise; awaiting before answering
 * would hang unless the brain replies by itself. The order of steps matters as much as the result:
 * judging, state line, request, drawing, saving, end of turn and the final scroll. Several tests
 * therefore hold a write or a wait open to look at the state in between.
 */
import { BrainError } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import { present } from '../../../testing/present';
import type { ChatState } from '../ChatState';
import {
  deferred,
  engineTurn,
  openRecord,
  settle,
  startTestChat,
  storedList,
  turn,
  type TestChat,
  type TestChatOptions,
} from '../testing';
import { PERSONA } from '../texts';

const stored = (t: TestChat) => storedList(t.platform);
/**
 * Counts on the session just saved being first in the stored list; `present` fails with a readable
 * message when nothing was stored.
 */
const storedFirst = (t: TestChat) => present(stored(t)[0], 'a stored session');

/**
 * Marks the side of each message in one string: a user line "C" becomes "> C" and a reply "D"
 * becomes "< D".
 */
function texts(chat: ChatState): string[] {
  return chat.getSnapshot().msgs.map((m) => (m.mine ? '> ' : '< ') + m.text);
}

const lastMsg = (t: TestChat) => {
  const msgs = t.chat.getSnapshot().msgs;
  return present(msgs.at(-1), 'a message on screen');
};

const started = (options: TestChatOptions = {}) => startTestChat(options);

// The engine spies sit on the prototype, which every engine shares. Left in place, they would go
// on recording in later tests and be wrapped again by the next watcher.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('prompt and transcript', () => {
  test('the first turn sends the user line and the cue; the second carries the first exchange', async () => {
    const t = await started();
    // Both sides carry stray white space on purpose: the user line and the reply must each be
    // trimmed before they reach the prompt and the transcript.
    await turn(t, '  hello there \n', ' hi! ');
    expect(present(t.brain.calls[0], 'the first call').prompt).toBe('User: hello there\nVESK:');
    expect(openRecord(t).history).toEqual(['User: hello there', 'VESK: hi!']);

    await turn(t, 'C', 'D');
    expect(present(t.brain.calls[1], 'the second call').prompt).toBe(
      'User: hello there\nVESK: hi!\nUser: C\nVESK:',
    );
    expect(openRecord(t).history).toEqual(['User: hello there', 'VESK: hi!', 'User: C', 'VESK: D']);
    // The first message is the greeting. It is on screen but never part of the transcript, so it
    // is skipped here.
    expect(texts(t.chat).slice(1)).toEqual(['> hello there', '< hi!', '> C', '< D']);
  });

  test('past 30 exchanges every turn sends the most recent 60 lines', async () => {
    const t = await started();
    // Replies by itself, so each `type` can be awaited directly. The reply holds the prompt's
    // length, which ties it to what was sent.
    t.brain.autoReply = (_system, prompt) => 'r' + prompt.length;
    for (let i = 1; i <= 30; i++) await t.type('m' + i);
    // Thirty exchanges of two lines each bring the transcript exactly to the limit of 60.
    expect(openRecord(t).history).toHaveLength(60);
    const first60 = [...openRecord(t).history];

    // Exactly 60 lines: all of them.
    await t.type('m31');
    expect(t.brain.last.prompt).toBe([...first60, 'User: m31', 'VESK:'].join('\n'));
    // 62 lines: the oldest exchange drops out, the one just made is in.
    await t.type('m32');
    // After m32 the transcript has 64 lines, and the first 62 are what it held when m32 was sent.
    // The last 60 of those leave out m1 and its reply, so the prompt starts at m2.
    const before32 = openRecord(t).history.slice(0, 62);
    expect(t.brain.last.prompt).toBe([...before32.slice(-60), 'User: m32', 'VESK:'].join('\n'));
    expect(t.brain.last.prompt.startsWith('User: m2\n')).toBe(true);
    expect(t.brain.last.prompt).toContain('User: m31\nVESK: r');
    // The limit applies to the prompt alone: the transcript keeps all 32 exchanges, 64 lines.
    expect(openRecord(t).history).toHaveLength(64);
  });

  test.each([
    ['surrounding white space and line feeds', ' \n line one\nline two \n\n', 'line one\nline two'],
    ['white space only', ' \n\t ', ''],
    ['next-line characters (U+0085) at its ends', '\u0085ok\u0085', 'ok'],
  ])('a reply with %s is trimmed before it is shown and stored', async (_name, reply, shown) => {
    const t = await started();
    await turn(t, 'q', reply);
    expect(lastMsg(t)).toMatchObject({ mine: false, text: shown });
    // A reply of nothing but white space still counts as an exchange: it is stored as "VESK: "
    // with no text after it, and the next prompt carries that line.
    expect(storedFirst(t).history).toEqual(['User: q', 'VESK: ' + shown]);
    await turn(t, 'next', 'ok');
    expect(t.brain.last.prompt).toBe(
      ['User: q', 'VESK: ' + shown, 'User: next', 'VESK:'].join('\n'),
    );
  });

  test('a snapshot is the same object until something changes, and never changes itself', async () => {
    const t = await started();
    const before = t.chat.getSnapshot();
    expect(t.chat.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    // A copy, because comparing the old snapshot with itself would miss messages pushed into its
    // array later.
    const shownBefore = [...before.msgs];
    await turn(t, 'a', 'b');
    await t.chat.clearChat();
    await t.chat.newSession();
    expect(before.msgs).toEqual(shownBefore);
    expect(t.chat.getSnapshot()).not.toBe(before);
    expect(t.chat.getSnapshot().msgs).not.toBe(before.msgs);
  });
});

describe('engine on and off', () => {
  const notice = (label: string) =>
    "\u2026couldn't reach " + label + '.\nno\n\n(Pick or connect a brain in Settings.)';

  /** Records every call of the engine's turn steps, on every engine. */
  function watchEngine(): { calls: string[]; verdicts: string[]; lines: string[] } {
    // Filled as the engine runs: `calls` keeps the order of steps across all of them, while
    // `verdicts` and `lines` keep return values to compare with the log and the system prompt.
    const seen = { calls: [] as string[], verdicts: [] as string[], lines: [] as string[] };
    const proto = VeskEngine.prototype;
    // The originals are taken before the spies replace them; the wrappers call these, so the
    // engine still does its real work while it is watched.
    const { scoreUserMessage, stateLine, noteReplyOutcome, decayTension } = proto;
    // A plain function and not an arrow, since the original has to run on the engine instance the
    // call was made on.
    jest.spyOn(proto, 'scoreUserMessage').mockImplementation(function (this: VeskEngine, text) {
      seen.calls.push('score ' + text);
      const verdict = scoreUserMessage.call(this, text);
      seen.verdicts.push(String(verdict));
      return verdict;
    });
    jest.spyOn(proto, 'stateLine').mockImplementation(function (this: VeskEngine) {
      seen.calls.push('stateLine');
      const line = stateLine.call(this);
      seen.lines.push(line);
      return line;
    });
    jest.spyOn(proto, 'noteReplyOutcome').mockImplementation(function (this: VeskEngine, ok) {
      seen.calls.push('outcome ' + ok);
      noteReplyOutcome.call(this, ok);
    });
    jest.spyOn(proto, 'decayTension').mockImplementation(function (this: VeskEngine) {
      seen.calls.push('decay');
      decayTension.call(this);
    });
    return seen;
  }

  test.each([
    [true, 'ok'],
    [true, 'fail'],
    [false, 'ok'],
    [false, 'fail'],
  ] as const)('engine on %s, brain %s', async (on, outcome) => {
    const t = await started();
    expect(await t.services.preferences.setEngineOn(on)).toBe(true);
    // What a fresh engine says after judging the same message.
    const probe = new VeskEngine();
    // The probe judges the message before the watcher is installed, so its own calls are not among
    // the recorded ones.
    probe.scoreUserMessage('you idiot');
    const probeLine = probe.stateLine();
    const seen = watchEngine();

    const done = t.type('you idiot');
    if (outcome === 'ok') t.brain.reply('sorry');
    else t.brain.fail(new BrainError('no'));
    await done;

    const label = t.brain.label;
    if (on) {
      // The order is the rule here: judge first, so that the state line reflects this message,
      // then note the outcome, and ebb last. A failure runs the same steps with "outcome false".
      expect(seen.calls).toEqual([
        'score you idiot',
        'stateLine',
        'outcome ' + (outcome === 'ok'),
        'decay',
      ]);
      // With the engine on, the send line ends with the verdict; with it off, the part after the
      // bar is left out.
      expect(t.logs[0]).toBe('send via ' + label + ' | ' + seen.verdicts[0]);
      expect(t.brain.last.system).toBe(PERSONA + '\n\n' + seen.lines[0]);
      // Hostility moved the engine before the state line was read.
      expect(seen.lines[0]).toBe(probeLine);
    } else {
      expect(seen.calls).toEqual([]);
      expect(t.logs[0]).toBe('send via ' + label);
      expect(t.brain.last.system).toBe(PERSONA);
      // With the engine off, not even the turn counter moves: the state equals that of an engine
      // never used.
      expect(t.chat.engineState()).toEqual(new VeskEngine().toJson());
    }
    // Everything else is the same either way.
    expect(t.brain.last.prompt).toBe('User: you idiot\nVESK:');
    const last = lastMsg(t);
    expect(last.text).toBe(outcome === 'ok' ? 'sorry' : notice(label));
    // A failure leaves the transcript empty, although the question and the notice are both stored
    // as messages, as checked next.
    expect(storedFirst(t).history).toEqual(
      outcome === 'ok' ? ['User: you idiot', 'VESK: sorry'] : [],
    );
    expect(
      storedFirst(t)
        .msgs.slice(-2)
        .map((m) => m.text),
    ).toEqual(['you idiot', last.text]);
    expect(t.chat.getSnapshot().busy).toBe(false);
    // One scroll per turn, whether it succeeded or failed.
    expect(t.view.scrolls).toBe(1);
  });

  test('the switch is read when each step runs', async () => {
    const t = await started();
    const done = t.type('thanks');
    // Already 1 without awaiting anything: the message is judged while `type` runs, before the
    // brain has answered.
    expect(engineTurn(t)).toBe(1);
    // Turned off in the settings while the brain answers: no outcome, no decay.
    expect(await t.services.preferences.setEngineOn(false)).toBe(true);
    t.brain.reply('np');
    await done;
    // Expected state: the judgement made while the engine was on, and nothing after it.
    const judgedOnly = new VeskEngine();
    judgedOnly.scoreUserMessage('thanks');
    expect(t.chat.engineState()).toEqual(judgedOnly.toJson());
  });
});

describe('failures', () => {
  const N = (label: string, shown: string) =>
    "\u2026couldn't reach " + label + '.\n' + shown + '\n\n(Pick or connect a brain in Settings.)';

  // Each row gives the thrown value, the text in the log and the text in the notice. The notice
  // drops the first "Exception: " wherever it stands, and only that one: "Exception: Exception:
  // twice" shows as "Exception: twice", and "Error: bad Exception: here" as "Error: bad here".
  // Other prefixes such as "TypeError: " stay, and thrown values that are not errors are turned
  // into text.
  test.each<[string, unknown, string, string]>([
    [
      'a brain error',
      new BrainError('Your key expired.'),
      'Exception: Your key expired.',
      'Your key expired.',
    ],
    [
      'a brain error whose message starts with "Exception: "',
      new BrainError('Exception: twice'),
      'Exception: Exception: twice',
      'Exception: twice',
    ],
    [
      'a network error',
      new TypeError('fetch failed'),
      'TypeError: fetch failed',
      'TypeError: fetch failed',
    ],
    [
      '"Exception: " inside the text',
      new Error('bad Exception: here'),
      'Error: bad Exception: here',
      'Error: bad here',
    ],
    ['a thrown string', 'just text', 'just text', 'just text'],
    ['a thrown number', 42, '42', '42'],
  ])('%s', async (_name, err, full, shown) => {
    const t = await started();
    // A good turn comes first so that there is a transcript which the failure must leave as it
    // was.
    await turn(t, 'hi', 'first');
    const before = [...openRecord(t).history];
    // Clears the first turn's lines, so the exact list below covers the failing turn alone.
    t.forgetLogs();

    const done = t.type('again');
    t.brain.fail(err);
    await done;

    expect(t.logs).toEqual([
      expect.stringMatching(/^send via /),
      'FAIL ' + t.brain.label + ': ' + full,
    ]);
    expect(
      t.chat
        .getSnapshot()
        .msgs.slice(-2)
        .map((m) => [m.mine, m.text]),
    ).toEqual([
      [true, 'again'],
      [false, N(t.brain.label, shown)],
    ]);
    expect(t.chat.getSnapshot().busy).toBe(false);
    const saved = storedFirst(t);
    expect(saved.history).toEqual(before);
    expect(saved.msgs.at(-1)?.text).toBe(N(t.brain.label, shown));
  });

  test('a failed text is not in the next context', async () => {
    const t = await started();
    const done = t.type('lost');
    t.brain.fail(new BrainError('x'));
    await done;
    await turn(t, 'kept', 'ok');
    expect(t.brain.last.prompt).toBe('User: kept\nVESK:');
  });

  test('an error in the failure path itself still ends the turn, then reaches the caller', async () => {
    const boom = new Error('log sink broke');
    const t = await started({
      deps: {
        // Only the failure line throws; the send line must pass, or the turn would break before
        // reaching the brain.
        log: (text) => {
          if (text.startsWith('FAIL ')) throw boom;
        },
      },
    });
    const done = t.type('hi');
    t.brain.fail(new BrainError('x'));
    await expect(done).rejects.toBe(boom);
    expect(t.chat.getSnapshot().busy).toBe(false);
    // The throw came before the notice was added, so the question is the last message. That it is
    // in storage shows the save still ran.
    expect(storedFirst(t).msgs.at(-1)).toEqual({ mine: true, text: 'hi' });
    expect(t.view.scrolls).toBe(1);
  });
});

describe('refused sends', () => {
  // U+0085 is among the inputs because JavaScript's own `trim` leaves it in place, so a plain
  // `trim` would let that line through.
  test.each(['', '   ', ' \n\t\u00a0\u2003\n', '\u0085\u2028\u3000'])(
    'white space only (%j): nothing happens',
    async (input) => {
      const t = await started();
      const before = texts(t.chat);
      const redraws = t.redraws();
      await t.type(input);
      // A refused send must not clear the box: the typed white space stays exactly as it was.
      expect(t.view.input).toBe(input);
      expect(texts(t.chat)).toEqual(before);
      expect(t.logs).toEqual([]);
      expect(t.redraws()).toBe(redraws);
      expect(t.brain.calls).toHaveLength(0);
      expect(engineTurn(t)).toBe(0);
    },
  );

  test('a second send while a turn is in flight is refused and the typed text stays', async () => {
    const t = await started();
    const first = t.type('first');
    // The box is emptied as soon as the turn is accepted, not when the reply arrives, which frees
    // it for the next text.
    expect(t.view.input).toBe('');
    expect(t.chat.getSnapshot().busy).toBe(true);

    // Can be awaited although the brain is silent: a refused send returns without starting a turn.
    await t.type('second');
    expect(t.view.input).toBe('second');
    expect(t.brain.calls).toHaveLength(1);
    expect(engineTurn(t)).toBe(1);

    t.brain.reply('ok');
    await first;
    // The end of the first turn must not clear the box again, or the text typed meanwhile would be
    // lost.
    expect(t.view.input).toBe('second');
    expect(texts(t.chat).slice(1)).toEqual(['> first', '< ok']);
  });
});

describe('redraws, save and scrolling', () => {
  test('step by step: user message with its judgement, reply, then the end of the turn', async () => {
    const t = await started();
    // For each redraw: whether the chat is busy, the last message's text and the engine's turn
    // count.
    const seen: [boolean, string, number][] = [];
    t.chat.subscribe(() => {
      const s = t.chat.getSnapshot();
      seen.push([s.busy, present(s.msgs.at(-1), 'a message').text, engineTurn(t)]);
    });
    const redraws = t.redraws();

    const done = t.type('thanks');
    // One redraw shows the message and the engine's reaction together.
    expect(seen).toEqual([[true, 'thanks', 1]]);
    t.brain.reply('any time');
    await done;
    // The reply, the end of the turn, then the jump to the end of the list.
    expect(seen).toEqual([
      [true, 'thanks', 1],
      [true, 'any time', 1],
      [false, 'any time', 1],
      [false, 'any time', 1],
    ]);
    expect(t.redraws() - redraws).toBe(4);
  });

  test('the save completes before the turn is marked done', async () => {
    const t = await started();
    const gate = deferred();
    // Writes now wait for the gate, which freezes the turn in the middle of its save.
    t.platform.prefs.holdWrites = gate.promise;
    const setString = jest.spyOn(t.platform.prefs, 'setString');
    const done = t.type('hi');
    t.brain.reply('yo');
    await settle();
    // The second key is not written yet: the save waits for the sessions to be stored before it
    // goes on, so an unfinished first write blocks the rest.
    expect(setString.mock.calls.map(([key]) => key)).toEqual(['vesk_sessions']);
    expect(t.chat.getSnapshot().busy).toBe(true);
    t.platform.prefs.holdWrites = null;
    gate.resolve();
    await done;
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(storedFirst(t).msgs.at(-1)?.text).toBe('yo');
  });

  test('the reply is drawn before the store is written', async () => {
    const order: string[] = [];
    const t = await started({
      deps: {
        // Refers to `t` before its declaration has finished, which works because the hook first
        // runs during the turn below.
        afterPaint: async () => {
          const msgs = t.chat.getSnapshot().msgs;
          order.push('painted ' + present(msgs.at(-1), 'a message').text);
        },
      },
    });
    // Bound before the spy is installed; looked up later, it would be the mock itself and call
    // itself without end.
    const setString = t.platform.prefs.setString.bind(t.platform.prefs);
    jest.spyOn(t.platform.prefs, 'setString').mockImplementation((key, value) => {
      order.push('stored ' + key);
      return setString(key, value);
    });
    await turn(t, 'hi', 'yo');
    // The chart's trust history follows the chat's own save.
    expect(order).toEqual([
      'painted yo',
      'stored vesk_sessions',
      'stored vesk_current',
      'stored vesk_trust_history',
    ]);
  });

  test('the list jumps to its end 50 ms after the turn, if it is attached and the screen is open', async () => {
    // Waits are recorded and released by hand, one per turn, so the index below is the number of
    // the turn counting from zero.
    const waits: { ms: number; go: () => void }[] = [];
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        waits.push({ ms, go: resolve });
      });
    const t = await started({ deps: { sleep } });

    let done = t.type('a');
    t.brain.reply('b');
    await settle();
    expect(waits.map((w) => w.ms)).toEqual([50]);
    // The turn is over before the wait ends, so a new message could be sent while the scroll is
    // still to come.
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(t.view.scrolls).toBe(0);
    present(waits[0], 'the first wait').go();
    await done;
    expect(t.view.scrolls).toBe(1);

    // Detached before the turn and still so when the wait ends: the turn completes normally and
    // simply does not scroll.
    t.view.attached = false;
    done = t.type('c');
    t.brain.reply('d');
    await settle();
    present(waits[1], 'the second wait').go();
    await done;
    expect(t.view.scrolls).toBe(1);

    t.view.attached = true;
    done = t.type('e');
    t.brain.reply('f');
    await settle();
    // Disposed during the wait, with the list still attached, so only the closed screen can be
    // what holds the scroll back.
    t.chat.dispose();
    present(waits[2], 'the third wait').go();
    await done;
    expect(t.view.scrolls).toBe(1);
  });

  test('the stored session holds the messages, transcript, engine state, title and time', async () => {
    const t = await started();
    await turn(t, 'what is up', 'not much');
    const s = storedFirst(t);
    expect(s.id).toBe(t.chat.getSnapshot().currentId);
    // The title of a new session is taken from its first user message.
    expect(s.title).toBe('what is up');
    // The greeting is stored as a message too, while the transcript checked below starts at the
    // user's line.
    expect(s.msgs.map((m) => m.text)).toEqual([
      present(t.chat.getSnapshot().msgs[0], 'the greeting').text,
      'what is up',
      'not much',
    ]);
    expect(s.history).toEqual(['User: what is up', 'VESK: not much']);
    expect(s.vesk.turn).toBe(1);
    // The time in storage and the one in memory must be equal, so nothing may move it on after the
    // write.
    expect(s.updated).toBe(openRecord(t).updated);
    expect(t.platform.prefs.values.get('vesk_current')).toBe(s.id);
  });
});
