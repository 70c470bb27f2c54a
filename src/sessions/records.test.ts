import {
  JsonInt,
  JsonRawNumber,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../json';
import { ChatMsg, Session } from './records';

const obj = (text: string) => parseJson(text) as JsonObject;

function freshEngineState(): JsonObject {
  const trust = new Map<string, JsonValue>([
    ['competence', 55],
    ['integrity', 55],
    ['care', 55],
    ['restraint', 55],
  ]);
  return new Map<string, JsonValue>([
    ['trust', trust],
    ['tension', 0],
    ['turn', JsonInt.of(0)],
    ['fail_streak', JsonInt.of(0)],
  ]);
}

describe('ChatMsg', () => {
  test('writes "mine" then "text" and reads them back', () => {
    const m = new ChatMsg(true, '  hi "there"\n');
    expect(writeJson(m.toJson())).toBe('{"mine":true,"text":"  hi \\"there\\"\\n"}');
    expect(ChatMsg.fromJson(m.toJson())).toEqual(m);
    expect(ChatMsg.fromJson(obj('{"text":"x","mine":false,"extra":1}'))).toEqual(
      new ChatMsg(false, 'x'),
    );
  });

  test.each([
    '{"mine":true}',
    '{"text":"x"}',
    '{"mine":null,"text":"x"}',
    '{"mine":1,"text":"x"}',
    '{"mine":true,"text":5}',
  ])('%s is refused', (text) => expect(() => ChatMsg.fromJson(obj(text))).toThrow());
});

describe('Session', () => {
  test('defaults, each engine state new for every session', () => {
    const a = new Session('1');
    const b = new Session('2');
    expect(a).toMatchObject({ id: '1', title: 'New chat', msgs: [], history: [], updated: 0 });
    expect(a.veskState.size).toBe(0);
    a.veskState.set('turn', JsonInt.of(1));
    expect(b.veskState.size).toBe(0);
  });

  test('with: a new record with the changes, the rest shared, the original untouched', () => {
    const msgs = [new ChatMsg(true, 'x')];
    const a = new Session('1', { title: 't', msgs, history: ['User: x'], updated: 5 });
    const b = a.with({ title: 'u', updated: 6 });
    expect(b).not.toBe(a);
    expect([b.id, b.title, b.updated, b.msgs, b.history]).toEqual(['1', 'u', 6, msgs, a.history]);
    expect(b.msgs).toBe(a.msgs);
    expect([a.title, a.updated]).toEqual(['t', 5]);
  });

  test('writes its members in order id, title, msgs, history, vesk, updated', () => {
    const s = new Session('1718000000000000', {
      title: 'Hello',
      msgs: [new ChatMsg(false, 'intro'), new ChatMsg(true, 'Hello')],
      history: ['User: Hello', 'VESK: Hi'],
      veskState: freshEngineState(),
      updated: 1718000000123,
    });
    expect(writeJson(s.toJson())).toBe(
      '{"id":"1718000000000000","title":"Hello",' +
        '"msgs":[{"mine":false,"text":"intro"},{"mine":true,"text":"Hello"}],' +
        '"history":["User: Hello","VESK: Hi"],' +
        '"vesk":{"trust":{"competence":55.0,"integrity":55.0,"care":55.0,"restraint":55.0},"tension":0.0,"turn":0,"fail_streak":0},' +
        '"updated":1718000000123}',
    );
    expect(Session.fromJson(obj(writeJson(s.toJson())))).toEqual(s);
  });

  test('a session with only "id", or with null members, takes every default', () => {
    for (const text of [
      '{"id":"7"}',
      '{"id":"7","title":null,"msgs":null,"history":null,"vesk":null,"updated":null}',
    ]) {
      const s = Session.fromJson(obj(text));
      expect(s).toEqual(new Session('7'));
    }
  });

  test('members other than the six are ignored', () => {
    expect(Session.fromJson(obj('{"pinned":true,"id":"7","updated":3}'))).toEqual(
      new Session('7', { updated: 3 }),
    );
  });

  test.each([
    ['no id', '{"title":"t"}'],
    ['a null id', '{"id":null}'],
    ['a numeric id', '{"id":7}'],
    ['a numeric title', '{"id":"7","title":1}'],
    ['msgs as an object', '{"id":"7","msgs":{}}'],
    ['a message that is a string', '{"id":"7","msgs":["hi"]}'],
    ['a message without "text"', '{"id":"7","msgs":[{"mine":true,"text":"a"},{"mine":true}]}'],
    ['history as a string', '{"id":"7","history":"User: x"}'],
    ['a transcript line that is not a string', '{"id":"7","history":["User: x",3]}'],
    ['vesk as an array', '{"id":"7","vesk":[]}'],
    ['updated with a fraction', '{"id":"7","updated":5.5}'],
    ['updated written as 5.0', '{"id":"7","updated":5.0}'],
    ['updated with an exponent', '{"id":"7","updated":5e3}'],
    ['updated as a string', '{"id":"7","updated":"5"}'],
  ])('%s is refused', (_what, text) => {
    expect(() => Session.fromJson(obj(text))).toThrow();
  });
});

describe('what a double cannot hold is written back as read', () => {
  const rewrite = (text: string) => writeJson(Session.fromJson(obj(text)).toJson());
  const whole = (updated: string) =>
    `{"id":"7","title":"New chat","msgs":[],"history":[],"vesk":{},"updated":${updated}}`;

  test.each([
    ['just above 2^53', '9007199254740993', 9007199254740992],
    ['far above 2^53', '123456789012345678901234567', 1.2345678901234568e26],
    ['below -2^53', '-9007199254740995', -9007199254740996],
    ['400 digits', '9'.repeat(400), Number.MAX_VALUE],
    ['400 digits, negative', '-' + '9'.repeat(400), -Number.MAX_VALUE],
  ])(
    '"updated" %s keeps its digits; the field holds the nearest finite double',
    (_what, digits, near) => {
      const s = Session.fromJson(obj(whole(digits)));
      expect(s.updated).toBe(near);
      expect(writeJson(s.toJson())).toBe(whole(digits));
      expect(writeJson(s.with({}).toJson())).toBe(whole(digits));
      expect(writeJson(s.with({ updated: 1718000000123 }).toJson())).toBe(whole('1718000000123'));
    },
  );

  test('an exact "updated" carries no extra state, so such sessions compare equal', () => {
    expect(Session.fromJson(obj(whole('9007199254740992')))).toEqual(
      new Session('7', { updated: 2 ** 53 }),
    );
  });

  test('an engine state with numbers beyond the doubles writes back unchanged', () => {
    const vesk = '{"trust":{"restraint":-1e999,"care":55.0},"x":1e400,"turn":3}';
    const s = Session.fromJson(obj(`{"id":"1","vesk":${vesk}}`));
    const trust = s.veskState.get('trust') as JsonObject;
    expect(trust.get('restraint')).toEqual(new JsonRawNumber('-1e999'));
    expect(rewrite(`{"id":"1","vesk":${vesk}}`)).toContain(`"vesk":${vesk},`);
  });
});
