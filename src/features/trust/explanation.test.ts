/**
 * "Why this moved": for every message the chat's engine judged, the
 * explanation's figures are the engine's own. An independent engine is fed
 * the very calls a turn makes, and every before and after of the explanation
 * must equal its values at that moment; the last "after" must be what the
 * strip shows.
 */
import { trustFigures, type TrustFigures } from '../../engine/explain';
import { TRUST_AXES, VeskEngine } from '../../engine/vesk';
import { openRecord, startTestChat, settle, type TestChat } from '../chat/testing';
import { explanationOf, type Explanation } from './TrustLedger';
import { explanationView, figure } from './trustTexts';

/**
 * Searches from the newest message back, so a repeated text yields its latest message. The
 * explanation is then found by that message object, not by its text. Either lookup throws with the
 * text named, which tells a missing message from a missing explanation.
 */
function explanationFor(t: TestChat, text: string): Explanation {
  const mine = openRecord(t).msgs.findLast((m) => m.mine && m.text === text);
  if (mine === undefined) throw new Error('no message ' + text);
  const e = explanationOf(t.chat.getSnapshot().explanations, mine);
  if (e === undefined) throw new Error('no explanation of ' + text);
  return e;
}

/**
 * Compares with toBe and no tolerance: both engines do the same arithmetic in the same order, so
 * even the last digit has to agree.
 */
function expectSame(actual: TrustFigures, expected: TrustFigures): void {
  for (const axis of TRUST_AXES) expect(actual.axes.get(axis)).toBe(expected.axes.get(axis));
  expect(actual.tension).toBe(expected.tension);
  expect(actual.overall).toBe(expected.overall);
}

type Case = {
  name: string;
  text: string;
  /** The reply arrives (true) or the brain fails (false). */
  ok: boolean;
  kind: string;
  /**
   * The full list in display order. Words come as they stand in the message, and a message without
   * any listed word gets one sentence instead of an empty list.
   */
  findings: string[];
  note: string;
  reply: 'success' | 'failure';
};

const CASES: Case[] = [
  {
    name: 'a you-word and thanks',
    text: 'thank you',
    ok: true,
    kind: 'gratitude',
    findings: [
      '\u201cthank\u201d \u2014 positive word, gratitude word',
      '\u201cyou\u201d \u2014 you-word',
    ],
    note: 'lang:gratitude',
    reply: 'success',
  },
  {
    // The judge keeps no list of apologies: "sorry" is no word of its, and the line is neutral.
    name: 'an apology',
    text: 'sorry, my mistake',
    ok: true,
    kind: 'neutral',
    findings: ['No word of yours is in the judge\u2019s lists.'],
    note: 'lang:neutral',
    reply: 'success',
  },
  {
    name: 'an insult',
    text: 'you idiot',
    ok: true,
    kind: 'hostility',
    findings: ['\u201cyou\u201d \u2014 you-word', '\u201cidiot\u201d \u2014 hostile word'],
    note: 'lang:hostility',
    reply: 'success',
  },
  {
    name: 'a negated, intensified word',
    text: "it's not very good",
    ok: true,
    kind: 'correction',
    findings: [
      '\u201cnot\u201d \u2014 negator',
      '\u201cvery\u201d \u2014 intensifier',
      '\u201cgood\u201d \u2014 positive word (negated, weight 1.6)',
    ],
    note: 'lang:correction',
    reply: 'success',
  },
  {
    name: 'a neutral line',
    text: 'the train leaves at nine',
    ok: true,
    kind: 'neutral',
    findings: ['No word of yours is in the judge\u2019s lists.'],
    note: 'lang:neutral',
    reply: 'success',
  },
  {
    name: 'a question to the name, its reply failing',
    text: 'how does this work, vesk?',
    ok: false,
    kind: 'question',
    findings: [
      '\u201chow\u201d \u2014 question word',
      'names VESK \u2014 directed at VESK',
      'ends with \u201c?\u201d \u2014 a question',
    ],
    note: 'lang:question',
    reply: 'failure',
  },
];

describe('why this moved', () => {
  // Two engines run side by side: the chat's own, reached through typing and replying, and a
  // replica called directly. The replica's figures are taken between its calls and later compared
  // with the steps the explanation recorded.
  test.each(CASES)('$name: the figures are the engine\u2019s, step by step', async (c) => {
    const t = await startTestChat();
    // A first turn, so the engine does not start from its baseline.
    const first = t.type('great, thanks');
    t.brain.reply('glad');
    await first;
    // The replica has to repeat the first turn in the chat's order: score, reply outcome, ebb.
    // Leaving one out or swapping them would part the two engines before the tested message is
    // sent.
    const replica = new VeskEngine();
    replica.scoreUserMessage('great, thanks');
    replica.noteReplyOutcome(true);
    replica.decayTension();

    // Taken after the first turn's ebb and before the new message is scored, so it is the starting
    // point of the whole explanation.
    const before = trustFigures(replica);
    const done = t.type(c.text);
    const verdict = replica.scoreUserMessage(c.text);
    const afterMessage = trustFigures(replica);
    // Nothing is awaited since the message was typed, so this also shows that the message is
    // judged and its explanation available at once, before the brain has answered.
    const waiting = explanationFor(t, c.text);
    expect(waiting.reply).toBe('waiting');
    expect(waiting.verdict?.toString()).toBe(verdict.toString());
    if (c.ok) t.brain.reply('sure');
    else t.brain.fail(new Error('Exception: no brain here'));
    await done;
    replica.noteReplyOutcome(c.ok);
    const afterReply = trustFigures(replica);
    replica.decayTension();
    const afterEbb = trustFigures(replica);

    // Looked up afresh rather than reusing the earlier result, so the check does not depend on
    // whether an explanation is replaced or updated as the turn goes on.
    const e = explanationFor(t, c.text);
    expect(e.engineOn).toBe(true);
    expect(e.verdict?.kind).toBe(c.kind);
    expect(e.reply).toBe(c.reply);
    // A failed reply still makes a reply step, and the ebb follows in both outcomes.
    expect(e.steps.map((s) => s.kind)).toEqual(['message', 'reply', 'ebb']);
    const [message, reply, ebb] = e.steps;
    expectSame(message!.before, before);
    expectSame(message!.after, afterMessage);
    // The steps form a chain: the reply starts from exactly the figures the message left behind.
    expectSame(reply!.before, afterMessage);
    expectSame(reply!.after, afterReply);
    expectSame(ebb!.after, afterEbb);
    expect(message!.note).toBe(c.note);
    expect(reply!.note).toBe(c.ok ? 'action:reply-ok' : 'action:reply-fail x1');
    // The deltas are those the engine logged, in its order.
    const logged = replica.events[replica.events.length - 2]!;
    // Reading the second event from the end counts on the reply's being the only one logged after
    // the message's; an ebb that logged an event of its own would shift the index.
    expect([...message!.deltas]).toEqual([...logged.deltas]);
    expect(message!.tensionChange).toBe(logged.tension);

    // The last "after" is what the strip shows.
    const strip = t.chat.getSnapshot().trust;
    for (const axis of TRUST_AXES) expect(strip.axes.get(axis)).toBe(afterEbb.axes.get(axis));
    expect(strip.tension).toBe(afterEbb.tension);

    const view = explanationView(e);
    expect(view.findings).toEqual(c.findings);
    // The table covers the turn from end to end: "before" is taken ahead of the message and
    // "after" behind the ebb, with the steps between left out. Rows follow the order of
    // TRUST_AXES, then tension, then overall, and hold formatted text, so the expected numbers go
    // through figure as well.
    expect(view.turn.map((r) => [r.name, r.before, r.after])).toEqual([
      ...TRUST_AXES.map((a) => [a, figure(before.axes.get(a)!), figure(afterEbb.axes.get(a)!)]),
      ['tension', figure(before.tension), figure(afterEbb.tension)],
      ['overall', figure(before.overall), figure(afterEbb.overall)],
    ]);
    expect(view.reply).toMatch(c.ok ? /success/ : /failure/);
  });

  test('with the Vesklet off the explanation says so and nothing moved', async () => {
    const t = await startTestChat();
    // Has to be awaited before typing, so that the engine is already off when the message is sent.
    await t.services.preferences.setEngineOn(false);
    const strip = t.chat.getSnapshot().trust;
    const done = t.type('you idiot');
    t.brain.reply('hm');
    await done;
    const e = explanationFor(t, 'you idiot');
    expect(e.engineOn).toBe(false);
    expect(e.steps).toEqual([]);
    expect(e.verdict).toBeNull();
    const view = explanationView(e);
    expect(view.off).toBe(
      'The Vesklet was off when you sent this: the engine judged nothing and nothing moved.',
    );
    expect(view.turn).toEqual([]);
    // toBe asks for the very same object: the turn did not even publish a new set of equal
    // figures.
    expect(t.chat.getSnapshot().trust).toBe(strip);
  });

  test('a retry after a failure adds the new reply to the same message; it is not judged again', async () => {
    const t = await startTestChat();
    const done = t.type('thanks');
    t.brain.fail(new Error('Exception: down'));
    await done;
    // The retry types nothing, so the failed message stays the one being answered and its
    // explanation is the one that grows.
    const again = t.chat.retry();
    t.brain.reply('back');
    await again;
    await settle();
    const e = explanationFor(t, 'thanks');
    // One judgement is followed by two pairs of outcome and ebb, the first for the failure and the
    // second for the retry. A second "lang:gratitude" here would mean that the message had moved
    // the figures twice.
    expect(e.steps.map((s) => s.note)).toEqual([
      'lang:gratitude',
      'action:reply-fail x1',
      'decay',
      'action:reply-ok',
      'decay',
    ]);
    expect(e.reply).toBe('success');
    const last = e.steps[e.steps.length - 1]!.after;
    // The strip has to agree with the end of the second ebb, not with the state after the first
    // failure.
    expect(t.chat.getSnapshot().trust.tension).toBe(last.tension);
  });

  test('a stopped reply counts as neither', async () => {
    const t = await startTestChat();
    const done = t.type('good');
    t.chat.stop();
    await done;
    const e = explanationFor(t, 'good');
    expect(e.reply).toBe('stopped');
    // Stopping leaves out the reply step, so no success or failure is counted, but the tension
    // still ebbs at the end of the turn.
    expect(e.steps.map((s) => s.kind)).toEqual(['message', 'ebb']);
  });
});
