/**
 * Stop and streamed replies, on the chat state: what the user wrote and read
 * is never lost, a streamed reply is stored exactly as the same reply asked
 * for whole, and the engine hears of a stop as neither a good nor a failed
 * reply.
 */
import { BrainError, brokenAnswer } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import {
  THREE,
  makeTestChat,
  seed,
  settle,
  shown,
  startTestChat,
  storedList,
  storedText,
  type TestChat,
} from '../testing';
import { cutNoticeText, NOTICE_START } from '../texts';

/**
 * Starts with session 3 open out of the seeded three. Streaming is switched on after the start but
 * before a test types, and the setter's result is checked so that a refused save cannot quietly
 * turn a streaming test into a plain one.
 */
const startOn3 = async (stream: boolean) => {
  const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
  if (stream) expect(await t.services.preferences.setStreamReplies(true)).toBe(true);
  return t;
};

/** The engine as the chat's own, after judging `text` (what a stopped turn leaves, before the ebb). */
function judgedEngine(t: TestChat, text: string): VeskEngine {
  // A separate engine restored from the chat's state, so scoring here leaves the chat's own engine
  // alone. Call it before typing the message; afterwards the chat has already judged the text and
  // the copy would count it twice.
  const e = new VeskEngine();
  e.restore(t.chat.engineState());
  e.scoreUserMessage(text);
  return e;
}

/**
 * Reads what was stored, not the record in memory, so the tests using it also prove that the turn
 * was saved.
 */
const record3 = (t: TestChat) => storedList(t.platform).find((s) => s.id === '3');

describe('Stop', () => {
  test('not streamed: the question stays, no reply and no transcript line; neither outcome, tension ebbs', async () => {
    const t = await startOn3(false);
    const judged = judgedEngine(t, 'are you there');
    const turn = t.type('are you there');
    expect(t.chat.getSnapshot().pending?.mine.text).toBe('are you there');
    t.chat.stop();
    await turn;
    expect(t.chat.getSnapshot()).toMatchObject({ busy: false, pending: null });
    expect(shown(t).slice(-1)).toEqual([[true, 'are you there']]);
    // Marked as stopped, as a streamed stop's reply is: the question is what there is to mark.
    const marked = t.chat.getSnapshot().msgs.filter((m) => m.end === 'stopped');
    expect(marked.map((m) => [m.mine, m.text])).toEqual([[true, 'are you there']]);
    // The question stays on screen, but without a reply there is no exchange to add, so the
    // transcript ends where the seeded one did.
    expect(record3(t)?.history).toEqual(['User: three', 'VESK: tres']);
    const trust = t.chat.getSnapshot().trust;
    // The judged copy has had no outcome noted, so an equal competence shows that the stop counted
    // as neither success nor failure.
    expect(trust.axes.get('competence')).toBe(judged.trust.get('competence'));
    // The ebb still happens, floored at zero: a tension of 1 with a step of 2 would end at 0, not
    // at -1.
    expect(trust.tension).toBe(Math.max(0, judged.tension - judged.config.decayPerTurn));
    expect(t.logs.filter((l) => l.startsWith('FAIL'))).toEqual([]);
  });

  test('streamed: the text so far stays as the reply, marked stopped, and enters the transcript', async () => {
    const t = await startOn3(true);
    const turn = t.type('tell me');
    const call = t.brain.last;
    call.stream('Once upon ');
    call.stream('a time  ');
    // While live, the text is the raw join of the pieces, with its trailing spaces. Trimming comes
    // when the turn ends, as the stored reply below shows.
    expect(t.chat.getSnapshot().pending?.live?.getSnapshot().text).toBe('Once upon a time  ');
    t.chat.stop();
    await turn;
    const msgs = t.chat.getSnapshot().msgs;
    const reply = msgs[msgs.length - 1];
    expect(reply).toMatchObject({ mine: false, text: 'Once upon a time' });
    expect(reply?.end).toBe('stopped');
    expect(record3(t)?.history.slice(-2)).toEqual(['User: tell me', 'VESK: Once upon a time']);
  });

  test('from another screen showing the session: Stop there ends the turn started here', async () => {
    const first = await startOn3(false);
    const turn = first.type('slow one');
    // The starting screen is disposed while its turn is still running. The second one shares only
    // the services, so the turn must be reachable through them for its Stop to work.
    first.chat.dispose();
    const second = makeTestChat({ services: first.services });
    await second.chat.load();
    expect(second.chat.getSnapshot().pending).not.toBeNull();
    second.chat.stop();
    await turn;
    expect(second.chat.getSnapshot()).toMatchObject({ busy: false, pending: null });
    expect(shown(second).slice(-1)).toEqual([[true, 'slow one']]);
  });
});

describe('streamed replies', () => {
  test('store exactly what the same reply asked for whole stores', async () => {
    // One turn under either setting, returning the stored text together with the prompt and system
    // text sent, so a difference in the request would show as well as one in the result.
    const run = async (stream: boolean) => {
      const t = await startOn3(stream);
      const turn = t.type('hello');
      if (stream) {
        // The three pieces join to exactly the text passed to `reply`, line feeds and outer spaces
        // included, so both runs end with the same raw reply.
        for (const piece of ['\n  Hi', ' there', ', friend.  \n']) t.brain.last.stream(piece);
        t.brain.reply('\n  Hi there, friend.  \n');
      } else {
        t.brain.reply('\n  Hi there, friend.  \n');
      }
      await turn;
      return {
        text: storedText(t.platform),
        prompt: t.brain.last.prompt,
        system: t.brain.last.system,
      };
    };
    const whole = await run(false);
    const streamed = await run(true);
    expect(streamed).toEqual(whole);
  });

  test('pieces are shown through the turn alone: the chat is not redrawn per piece', async () => {
    const t = await startOn3(true);
    const turn = t.type('count');
    // Counted after typing, so the redraw that shows the question is not included and the number
    // must stay put during the pieces.
    const redraws = t.redraws();
    const live = t.chat.getSnapshot().pending?.live;
    // One notice per piece: the twenty pieces "0" to "19" must give 20 on the live text's own
    // subscription and none on the chat's.
    let told = 0;
    live?.subscribe(() => told++);
    for (let i = 0; i < 20; i++) t.brain.last.stream(String(i));
    expect(t.redraws()).toBe(redraws);
    expect(told).toBe(20);
    t.brain.reply(t.brain.last.streamed);
    await turn;
  });

  test('a stream cut after some text keeps it, marked cut off, adds a notice that does not say "couldn\'t reach", and counts as a failed reply', async () => {
    const t = await startOn3(true);
    const before = t.chat.engineState().get('fail_streak');
    const turn = t.type('go on');
    t.brain.last.stream('Partial answer');
    // The broken answer holds both the text received and the error, which is why the turn can keep
    // the one and report the other.
    t.brain.answer(brokenAnswer('Partial answer', new BrainError('stream ended early', 'cut')));
    await turn;
    const tail = shown(t).slice(-3);
    expect(tail[0]).toEqual([true, 'go on']);
    expect(tail[1]).toEqual([false, 'Partial answer']);
    // The expected notice is built with 'bad-reply' while the stream broke with 'cut': the wording
    // must come out the same for both.
    expect(tail[2]?.[1]).toBe(
      cutNoticeText('Scripted brain', new BrainError('stream ended early', 'bad-reply')),
    );
    expect(tail[2]?.[1].startsWith(NOTICE_START)).toBe(false);
    expect(tail[2]?.[1]).toContain('stream ended early');
    const cut = t.chat.getSnapshot().msgs.filter((m) => m.end === 'cut');
    expect([...cut].map((m) => m.text)).toEqual(['Partial answer']);
    expect(tail[2]?.[1]).not.toContain('reply cut short');
    // Unlike a plain failure, a cut reply with text does enter the transcript, along with its
    // question.
    expect(record3(t)?.history.slice(-2)).toEqual(['User: go on', 'VESK: Partial answer']);
    expect(t.chat.engineState().get('fail_streak')).not.toEqual(before);
    expect(t.logs).toContainEqual(expect.stringMatching(/^FAIL Scripted brain: /));
  });

  test('a stream that fails before any text is an ordinary failure notice', async () => {
    const t = await startOn3(true);
    const turn = t.type('hi');
    // Nothing was streamed, so there is no partial reply to keep and the notice is the "couldn't
    // reach" one, not the one for a cut.
    t.brain.fail(new BrainError('pollinations 500', 'http-status'));
    await turn;
    expect(shown(t).slice(-1)[0]?.[1]).toBe(
      "\u2026couldn't reach Scripted brain.\npollinations 500\n\n(Pick or connect a brain in Settings.)",
    );
    await settle();
  });
});
