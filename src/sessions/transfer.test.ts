import { JsonInt, MAX_JSON_DEPTH, jsonObject, writeJson, type JsonValue } from '../json';
import { present } from '../testing/present';
import { seededRandom } from '../testing/seededRandom';
import { engineState, storedListText, storedSession } from '../testing/storedSessions';
import { encodeSessionList } from './encoder';
import { ChatMsg, Session } from './records';
import { readSessionList } from './store';
import {
  exportEnvelope,
  exportSessionEnvelope,
  importSummary,
  mergeImported,
  parseImport,
  type ImportResult,
} from './transfer';
import {
  NOT_AN_EXPORT_TEXT,
  NOT_JSON_TEXT,
  NO_SESSION_LIST_TEXT,
  UNKNOWN_FORMAT_TEXT,
  badChatText,
  newerFormatText,
  sameIdText,
  tooLargeText,
} from './transferTexts';

const LIMITS = { maxChars: 50_000_000 };
const EXPORTED = 1718000000123;

const SPICE = [
  'héllo wörld — ok…',
  'Grüße, naïve café',
  '日本語のテキスト',
  '😀🎉 emoji',
  'a "quote" and a \\ backslash',
  'line one\nline two\n\nafter a blank line',
  'tab\tand a \u2028 separator',
  'a \u0001 control character',
  'a lone \ud800 surrogate',
  '# not a heading',
];

/** A stored list as the app writes it: engine states, long and empty chats, every kind of text. */
function fixtureText(): string {
  const r = seededRandom(5);
  const pick = () => present(SPICE[Math.floor(r() * SPICE.length)], 'a word to pick');
  const seeds: Session[] = [];
  for (let i = 0; i < 9; i++) {
    const turns = i === 0 ? 400 : i === 4 ? 0 : 1 + Math.floor(r() * 12);
    const msgs: [boolean, string][] = [[false, 'VESK online — trust is earned.']];
    const history: string[] = [];
    for (let t = 0; t < turns; t++) {
      const user = `${pick()} ${i}.${t}`;
      const reply = pick().repeat(1 + Math.floor(r() * 5));
      msgs.push([true, user], [false, reply]);
      history.push('User: ' + user, 'VESK: ' + reply);
    }
    const id = String(1718000000000000 + i * 1000);
    seeds.push(
      storedSession({
        id,
        title: 't' + id,
        msgs,
        history,
        vesk:
          i % 3 === 0
            ? undefined
            : engineState({ trust: { care: 55 + i }, tension: i * 2.5, turn: turns }),
        updated: i === 7 ? 2 ** 53 : 1718000000000 + i * 1000,
      }),
    );
  }
  seeds.push(
    storedSession({
      id: '1718000000009000',
      title: 't1718000000009000',
      msgs: [[true, 'odd engine state']],
      vesk: '{"trust":{"2":55.0,"1":-0.0},"big":123456789012345678901234,"huge":1e400,"deep":[[[{"a":null}]]]}',
      updated: 1,
    }),
  );
  // An "updated" that no double holds: written back as read.
  const text = storedListText(seeds);
  const exact = text.replace('"updated":9007199254740992', '"updated":9007199254740993');
  if (exact === text) throw new Error('the fixture lacks its big "updated"');
  return exact;
}

function stored(): Session[] {
  const sessions = readSessionList(fixtureText());
  if (sessions === null) throw new Error('the fixture does not read');
  return sessions;
}

function imported(text: string): Session[] {
  const result = parseImport(text, LIMITS);
  if (!result.ok) throw new Error(result.reason);
  return result.sessions;
}

/** A new-id source like the app's: decimal microseconds, strictly increasing. */
function ids(from = 1719000000000000): () => string {
  let next = from;
  return () => String(next++);
}

const reason = (result: ImportResult) => (result.ok ? 'ok' : result.reason);

describe('export', () => {
  test('the envelope holds the stored list byte for byte, and is what the writer makes of it', () => {
    const text = fixtureText();
    const sessions = stored();
    expect(encodeSessionList(sessions)).toBe(text);
    const file = exportEnvelope(sessions, EXPORTED);
    expect(file).toBe(`{"app":"VESK","format":1,"exported":${EXPORTED},"sessions":${text}}`);
    const envelope = jsonObject([
      ['app', 'VESK'],
      ['format', JsonInt.of(1)],
      ['exported', JsonInt.of(EXPORTED)],
      ['sessions', sessions.map((s) => s.toJson())],
    ]);
    expect(file).toBe(writeJson(envelope));
  });

  test('one chat: the same envelope around that record alone', () => {
    const session = present(stored()[2], 'the third stored chat');
    const file = exportSessionEnvelope(session, EXPORTED);
    expect(file).toBe(exportEnvelope([session], EXPORTED));
    expect(encodeSessionList(imported(file))).toBe(encodeSessionList([session]));
  });

  test('an empty list exports and imports as no chats', () => {
    const file = exportEnvelope([], EXPORTED);
    expect(file).toBe(`{"app":"VESK","format":1,"exported":${EXPORTED},"sessions":[]}`);
    expect(parseImport(file, LIMITS)).toEqual({
      ok: true,
      sessions: [],
      shape: 'envelope',
      duplicates: 0,
    });
  });

  test.each([1.5, NaN, Number.MAX_VALUE])('an export time of %p is refused', (ms) => {
    expect(() => exportEnvelope([], ms)).toThrow(TypeError);
  });
});

describe('import of an export', () => {
  test('everything, into an empty store, stores the same text as the original', () => {
    const text = fixtureText();
    const file = exportEnvelope(stored(), EXPORTED);
    const result = parseImport(file, LIMITS);
    expect(result).toMatchObject({ ok: true, shape: 'envelope', duplicates: 0 });
    const merged = mergeImported([], imported(file), ids());
    expect(merged).toMatchObject({ added: 10, skipped: 0, copied: 0 });
    expect(encodeSessionList(merged.sessions)).toBe(text);
    // Also when encoded afresh, without any cached text.
    expect(writeJson(merged.sessions.map((s) => s.toJson()))).toBe(text);
  });

  test('the stored list itself (a bare array, with a byte order mark) reads the same', () => {
    const text = fixtureText();
    for (const file of [text, '\ufeff' + text]) {
      const result = parseImport(file, LIMITS);
      expect(result).toMatchObject({ ok: true, shape: 'list' });
      expect(encodeSessionList(imported(file))).toBe(text);
    }
    expect(encodeSessionList(imported('\ufeff' + exportEnvelope(stored(), 1)))).toBe(text);
  });

  test('the same file twice: the second import adds nothing and keeps every session object', () => {
    const file = exportEnvelope(stored(), EXPORTED);
    const first = mergeImported([], imported(file), ids());
    const second = mergeImported(first.sessions, imported(file), ids());
    expect(second).toMatchObject({ added: 0, skipped: 10, copied: 0 });
    expect(second.sessions).toHaveLength(10);
    second.sessions.forEach((s, i) => expect(s).toBe(first.sessions[i]));
    expect(importSummary(second)).toBe(
      'Nothing new to import \u2014 all 10 chats are already here',
    );
  });

  test('new chats follow the existing ones in file order; the existing ones stay as they were', () => {
    const all = stored();
    const existing = [5, 1, 8].map((i) => present(all[i], 'a stored chat'));
    const before = encodeSessionList(existing);
    const merged = mergeImported(existing, imported(exportEnvelope(all, EXPORTED)), ids());
    expect(merged).toMatchObject({ added: 7, skipped: 3, copied: 0 });
    existing.forEach((s, i) => expect(merged.sessions[i]).toBe(s));
    expect(merged.sessions.slice(3).map((s) => s.id)).toEqual(
      all.filter((s) => !existing.includes(s)).map((s) => s.id),
    );
    expect(encodeSessionList(existing)).toBe(before);
    expect(importSummary(merged)).toBe('Imported 7 chats, 3 already here');
  });

  test('an id here with other content: both kept, the imported one as a copy under a new id', () => {
    const here = new Session('1718000000000001', {
      title: 'mine',
      msgs: [new ChatMsg(true, 'the chat on this phone')],
      updated: 5,
    });
    const other = new Session('1718000000000001', {
      title: 'theirs',
      msgs: [new ChatMsg(true, 'the chat in the file'), new ChatMsg(false, 'ünïcödé')],
      history: ['User: the chat in the file'],
      veskState: new Map<string, JsonValue>([['turn', JsonInt.of(1)]]),
      updated: 2 ** 60,
    });
    // The first fresh id is taken by another chat in the file: it is drawn again.
    const taken = new Session('1719000000000000', { msgs: [new ChatMsg(true, 'another')] });
    const file = exportEnvelope([other, taken], EXPORTED);
    const merged = mergeImported([here], imported(file), ids());
    expect(merged).toMatchObject({ added: 2, skipped: 0, copied: 1 });
    expect(merged.sessions[0]).toBe(here);
    expect(merged.sessions.map((s) => s.id)).toEqual([
      '1718000000000001',
      '1719000000000001',
      '1719000000000000',
    ]);
    const copy = present(merged.sessions[1], 'the copied chat');
    const recordOf = (s: Session) => encodeSessionList([s]).slice(1, -1);
    expect(recordOf(copy)).toBe(recordOf(other).replace(other.id, copy.id));
    expect(importSummary(merged)).toBe('Imported 2 chats (1 as a copy)');

    // Importing the file again finds the copy and adds nothing.
    const again = mergeImported(merged.sessions, imported(file), ids(1720000000000000));
    expect(again).toMatchObject({ added: 0, skipped: 2, copied: 0 });
    expect(again.sessions).toEqual(merged.sessions);
  });

  test('an id source that keeps giving taken ids fails instead of looping', () => {
    const here = new Session('1', { title: 'a' });
    const file = exportEnvelope([new Session('1', { title: 'b' })], EXPORTED);
    expect(() => mergeImported([here], imported(file), () => '1')).toThrow(/taken/);
  });
});

describe('importSummary', () => {
  test.each([
    [1, 0, 0, 'Imported 1 chat'],
    [12, 3, 0, 'Imported 12 chats, 3 already here'],
    [2, 3, 1, 'Imported 2 chats (1 as a copy), 3 already here'],
    [3, 0, 2, 'Imported 3 chats (2 as copies)'],
    [0, 1, 0, 'Nothing new to import \u2014 the chat is already here'],
    [0, 3, 0, 'Nothing new to import \u2014 all 3 chats are already here'],
    [0, 0, 0, 'Nothing to import \u2014 the file holds no chats'],
  ])('added %p, skipped %p, copied %p: %s', (added, skipped, copied, text) => {
    expect(importSummary({ added, skipped, copied })).toBe(text);
  });
});

describe('files that are refused', () => {
  const envelope = (format: string, sessions = '[]') =>
    `{"app":"VESK","format":${format},"exported":1,"sessions":${sessions}}`;

  test('an export cut short at any point is refused in plain words; the reader\u2019s own text is kept for the log', () => {
    const file = exportEnvelope(stored().slice(1), EXPORTED);
    for (let at = 0; at < file.length; at += 7) {
      const result = parseImport(file.slice(0, at), LIMITS);
      expect(result).toEqual({ ok: false, reason: NOT_JSON_TEXT, detail: expect.any(String) });
    }
    expect(parseImport('[{"id":"1"', LIMITS)).toEqual({
      ok: false,
      reason:
        'This file could not be read: it is not readable JSON. It may be damaged or incomplete.',
      detail: 'Unexpected end of JSON input at position 10',
    });
  });

  test.each([
    ['a number', '42', NOT_AN_EXPORT_TEXT],
    ['a string', '"chats"', NOT_AN_EXPORT_TEXT],
    ['null', 'null', NOT_AN_EXPORT_TEXT],
    ['an empty object', '{}', NOT_AN_EXPORT_TEXT],
    ['another app', '{"app":"Other","format":1,"sessions":[]}', NOT_AN_EXPORT_TEXT],
    ['a lone session record', '{"id":"1","msgs":[]}', NOT_AN_EXPORT_TEXT],
    ['no format', '{"app":"VESK","sessions":[]}', UNKNOWN_FORMAT_TEXT],
    ['format as text', envelope('"1"'), UNKNOWN_FORMAT_TEXT],
    ['format 1.0', envelope('1.0'), UNKNOWN_FORMAT_TEXT],
    ['format 0', envelope('0'), UNKNOWN_FORMAT_TEXT],
    ['format -1', envelope('-1'), UNKNOWN_FORMAT_TEXT],
    ['a newer format', envelope('2'), newerFormatText(2n)],
    ['a newer format of another layout', envelope('7', '{"x":1}'), newerFormatText(7n)],
    ['a format beyond the doubles', envelope('1' + '0'.repeat(30)), newerFormatText(10n ** 30n)],
    ['no session list', '{"app":"VESK","format":1}', NO_SESSION_LIST_TEXT],
    ['sessions as an object', envelope('1', '{"id":"1"}'), NO_SESSION_LIST_TEXT],
    [
      'a record that is no object',
      envelope('1', '[{"id":"1"},7]'),
      badChatText(1, 2, 'it is not an object'),
    ],
    [
      'a record without an id',
      '[{"title":"x"}]',
      badChatText(0, 1, 'session member "id" is missing or not a string'),
    ],
    [
      'a number as id',
      '[{"id":"1"},{"id":"2"},{"id":3}]',
      badChatText(2, 3, 'session member "id" is missing or not a string'),
    ],
    [
      'a message of the wrong shape',
      '[{"id":"1","msgs":[{"mine":"yes","text":"x"}]}]',
      badChatText(0, 1, 'message member "mine" is not true or false'),
    ],
    [
      'a fractional "updated"',
      '[{"id":"1","updated":1.5}]',
      badChatText(0, 1, 'session member "updated" is not an integer'),
    ],
    [
      'a transcript line that is no string',
      '[{"id":"1","history":["User: a",null]}]',
      badChatText(0, 1, 'a transcript line is not a string'),
    ],
  ])('%s', (_name, text, expected) => {
    expect(reason(parseImport(text, LIMITS))).toBe(expected);
  });

  test('the newer-format message reads as the user sees it', () => {
    expect(reason(parseImport(envelope('2'), LIMITS))).toBe(
      'This file was exported by a newer VESK (format 2); update the app to import it.',
    );
  });

  test('a file over the cap is refused before it is read; one at the cap is read', () => {
    const file = exportEnvelope(stored(), EXPORTED);
    expect(parseImport(file, { maxChars: file.length }).ok).toBe(true);
    expect(reason(parseImport(file, { maxChars: file.length - 1 }))).toBe(
      tooLargeText(file.length, file.length - 1),
    );
    // Not even looked at: a huge text of garbage gets the size reason, not a parse error.
    const huge = '['.repeat(21_000_000);
    expect(reason(parseImport(huge, { maxChars: 20_000_000 }))).toBe(
      'This file is too large to import (21 MB; the app can hold at most 20 MB of chats).',
    );
  });

  test('nesting deeper than the reader takes is refused cleanly', () => {
    const deep = envelope('1', '[' + '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH) + ']');
    expect(reason(parseImport(deep, LIMITS))).toMatch(/^This file could not be read/);
  });

  test('a repeated id: an identical repeat is left out and counted; different content refuses the file', () => {
    const a = '{"id":"1","title":"a","msgs":[],"history":[],"vesk":{},"updated":1}';
    const b = '{"id":"2","title":"b","msgs":[],"history":[],"vesk":{},"updated":1}';
    const result = parseImport(`[${a},${b},${a}]`, LIMITS);
    expect(result).toMatchObject({ ok: true, duplicates: 1 });
    expect(imported(`[${a},${b},${a}]`).map((s) => s.id)).toEqual(['1', '2']);

    const a2 = a.replace('"title":"a"', '"title":"a, edited"');
    expect(reason(parseImport(`[${a},${b},${a2}]`, LIMITS))).toBe(sameIdText(0, 2, 3));
    expect(sameIdText(0, 2, 3)).toBe(
      'Chats 1 and 3 of 3 in this file have the same id but different content; nothing was imported.',
    );
  });

  test('damaged bytes anywhere never make the import throw', () => {
    const file = exportEnvelope(stored().slice(1, 6), EXPORTED);
    const r = seededRandom(99);
    const noise = [
      '"',
      '\\',
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '0',
      '-',
      'e',
      'x',
      '\ufeff',
      '\u0000',
      ' ',
    ];
    for (let i = 0; i < 500; i++) {
      let text = file;
      for (let k = 0; k < 1 + Math.floor(r() * 3); k++) {
        const at = Math.floor(r() * text.length);
        const c = noise[Math.floor(r() * noise.length)];
        text =
          r() < 0.5
            ? text.slice(0, at) + c + text.slice(at + 1)
            : text.slice(0, at) + c + text.slice(at);
      }
      const result = parseImport(text, LIMITS);
      if (result.ok) expect(result.sessions.every((s) => s instanceof Session)).toBe(true);
      else expect(result.reason).toMatch(/^(This|Chat)/);
    }
  });
});
