/**
 * Retry, regenerate and edit on the last exchange: what each stores, what it
 * sends, what Undo brings back, and how each touches the trust engine.
 */
import { BrainError } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import {
  shown,
  startTestChat,
  storedList,
  storedText,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';
import { NOTICE_START } from '../texts';

const record3 = (t: TestChat) => storedList(t.platform).find((s) => s.id === '3');
const engineOf = (t: TestChat) => {
  const e = new VeskEngine();
  e.restore(t.chat.engineState());
  return e;
};

async function failedTurn(t: TestChat, text: string): Promise<void> {
  const done = t.type(text);
  t.brain.fail(new BrainError('no answer'));
  await done;
}

describe('Retry', () => {
  test('asks again for the same message; the notice gives way to the reply; the message is not judged twice', async () => {
    const t = await startOnThree();
    await failedTurn(t, 'thanks a lot');
    expect(shown(t).slice(-1)[0]?.[1].startsWith(NOTICE_START)).toBe(true);
    expect(t.chat.lastExchange()).toMatchObject({ retry: true, regenerate: false });
    const before = engineOf(t);

    const again = t.chat.retry();
    expect(again).not.toBeNull();
    expect(t.brain.last.prompt).toBe(
      ['User: three', 'VESK: tres', 'User: thanks a lot', 'VESK:'].join('\n'),
    );
    t.brain.reply('you are welcome');
    await again;

    expect(shown(t).slice(-2)).toEqual([
      [true, 'thanks a lot'],
      [false, 'you are welcome'],
    ]);
    expect(
      record3(t)
        ?.msgs.map((m) => m.text)
        .slice(-2),
    ).toEqual(['thanks a lot', 'you are welcome']);
    expect(record3(t)?.history.slice(-2)).toEqual(['User: thanks a lot', 'VESK: you are welcome']);
    // Not judged again: the turn count is the one the first send made.
    const after = engineOf(t);
    expect(after.turn).toBe(before.turn);
    // The new outcome is noted (a good reply after a failed one) and tension ebbs.
    expect(after.failStreak).toBe(0);
    expect(t.logs.filter((l) => l.startsWith('send via '))).toHaveLength(2);
  });

  test('a retry that fails again leaves one notice, not two', async () => {
    const t = await startOnThree();
    await failedTurn(t, 'hello?');
    const again = t.chat.retry();
    t.brain.fail(new BrainError('still nothing'));
    await again;
    const notices = shown(t).filter(([mine, text]) => !mine && text.startsWith(NOTICE_START));
    expect(notices).toHaveLength(1);
    expect(notices[0]?.[1]).toContain('still nothing');
  });

  test('is offered only after a failure notice', async () => {
    const t = await startOnThree();
    expect(t.chat.retry()).toBeNull();
    await turn(t, 'q', 'a');
    expect(t.chat.retry()).toBeNull();
  });
});

describe('Regenerate', () => {
  test('a new reply in place of the last one and its two lines; Undo brings the old one back byte for byte', async () => {
    const t = await startOnThree();
    await turn(t, 'tell me a joke', 'first joke');
    const storedBefore = storedText(t.platform);
    const engineBefore = t.chat.engineState();

    const again = t.chat.regenerate();
    if (again === null) throw new Error('regenerate was not offered');
    expect(t.brain.last.prompt).toBe(
      ['User: three', 'VESK: tres', 'User: tell me a joke', 'VESK:'].join('\n'),
    );
    t.brain.reply('second joke');
    await again.turn;
    expect(shown(t).slice(-2)).toEqual([
      [true, 'tell me a joke'],
      [false, 'second joke'],
    ]);
    expect(record3(t)?.history).toEqual([
      'User: three',
      'VESK: tres',
      'User: tell me a joke',
      'VESK: second joke',
    ]);

    await t.chat.undoRegenerate(again.undo);
    expect(shown(t).slice(-1)).toEqual([[false, 'first joke']]);
    expect(t.chat.engineState()).toEqual(engineBefore);
    // The record as it was, its saving time included: the stored text is the one from before.
    expect(storedText(t.platform)).toBe(storedBefore);
  });

  test('Undo puts the record back where it stood in the list, though the new reply had moved it first', async () => {
    const t = await startOnThree();
    await t.chat.switchTo('1');
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['3', '1', '2']);
    const storedBefore = storedText(t.platform);
    const again = t.chat.regenerate();
    if (again === null) throw new Error('regenerate was not offered');
    t.brain.reply('dos');
    await again.turn;
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['1', '3', '2']);
    await t.chat.undoRegenerate(again.undo);
    expect(storedText(t.platform)).toBe(storedBefore);
    expect(shown(t)).toEqual([
      [true, 'one'],
      [false, 'uno'],
    ]);
  });

  test('is not offered for a notice, nor while a turn is in flight', async () => {
    const t = await startOnThree();
    await failedTurn(t, 'x');
    expect(t.chat.regenerate()).toBeNull();
    const pending = t.type('y');
    expect(t.chat.regenerate()).toBeNull();
    t.brain.reply('z');
    await pending;
    expect(t.chat.lastExchange().regenerate).toBe(true);
  });
});

describe('Edit', () => {
  test.each([
    ['after a reply', 'answered', true],
    ['after a failure notice', null, false],
  ] as const)(
    '%s: the text comes back, the exchange leaves chat and transcript; Undo puts it back',
    async (_name, reply, hadLines) => {
      const t = await startOnThree();
      if (reply === null) await failedTurn(t, 'typo in here');
      else await turn(t, 'typo in here', reply);
      const before = record3(t);

      const edited = await t.chat.edit();
      expect(edited?.text).toBe('typo in here');
      expect(shown(t)).toEqual([
        [true, 'three'],
        [false, 'tres'],
      ]);
      expect(record3(t)?.history).toEqual(['User: three', 'VESK: tres']);
      expect(record3(t)?.msgs.map((m) => m.text)).toEqual(['three', 'tres']);

      await t.chat.undoEdit(edited!.undo);
      expect(record3(t)?.msgs).toEqual(before?.msgs);
      // Exactly as it was stored, its saving time included.
      expect(record3(t)).toEqual(before);
      expect(record3(t)?.history.length).toBe(hadLines ? 4 : 2);

      // Sending the corrected text is a new turn, judged as one.
      await t.chat.edit();
      const turnBefore = engineOf(t).turn;
      await turn(t, 'no typo in here', 'better');
      expect(engineOf(t).turn).toBe(turnBefore + 1);
      expect(t.brain.last.prompt).toBe(
        ['User: three', 'VESK: tres', 'User: no typo in here', 'VESK:'].join('\n'),
      );
    },
  );

  test('offers nothing in a chat without a message of the user', async () => {
    const t = await startTestChat();
    expect(await t.chat.edit()).toBeNull();
  });
});
