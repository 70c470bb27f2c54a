/*
 * Runs ChatTransfer end to end against in-memory services and checks three places afterwards: the
 * stored sessions text, the message bar and what the fake file exchange recorded. Each test seeds
 * the store through appWith, queues a file in nextPick where it imports one, then calls the
 * action. The imports cover a full round trip, clashing ids, unusable files, a failing store and a
 * cancelled picker. The last two tests cover single-chat export, the clipboard and sharing.
 */
import { PrefKey } from '../../../platform/prefKeys';
import { exportEnvelope } from '../../../sessions/transfer';
import { memoryServices, type MemoryServices } from '../../../testing/memoryServices';
import { present } from '../../../testing/present';
import { engineState, storedListText, storedSession } from '../../../testing/storedSessions';
import { TickingClock } from '../testing';
import { TRANSFER_TEXTS } from '../texts';
import { ChatTransfer, IMPORT_MAX_CHARS } from './chatTransfer';

/**
 * Two chats with accents, an emoji and fractional engine numbers, so the byte-for-byte comparisons
 * below would show any loss in encoding or rounding. The tests also rely on the order: the chat
 * ending in 2 comes first.
 */
const STORED = storedListText([
  storedSession({
    id: '1718000000000002',
    msgs: [
      [true, 'Grüße — ünïcödé 🌍'],
      [false, 'hallo'],
    ],
    history: ['User: Grüße — ünïcödé 🌍', 'VESK: hallo'],
    vesk: engineState({ trust: { care: 70.5 }, tension: 12.25, turn: 3 }),
    updated: 1718000000999,
  }),
  storedSession({ id: '1718000000000001', msgs: [[false, 'intro']], updated: 17 }),
]);

/** The apps a test made; their messages are hidden after it, so that no message's timer outlives it. */
const apps: MemoryServices[] = [];
// splice(0) empties the list while handing over its items, so each app is hidden once and the next
// test starts with none.
afterEach(() => apps.splice(0).forEach((s) => s.messages.hide()));

/**
 * Builds an app whose store holds the given text, or nothing for null. The text has to be in the
 * preferences before load() runs, because load() is what brings it into the session list.
 */
async function appWith(stored: string | null): Promise<{ s: MemoryServices; t: ChatTransfer }> {
  const s = memoryServices({ clock: new TickingClock() });
  apps.push(s);
  if (stored !== null) s.prefs.values.set(PrefKey.sessions, stored);
  await s.sessions.load();
  return { s, t: new ChatTransfer(s) };
}

const storedText = (s: MemoryServices) => s.prefs.values.get(PrefKey.sessions);
const lastMessage = (s: MemoryServices) => s.messages.getSnapshot()?.text;

describe('export, then import into an empty app', () => {
  test('gives a stored text byte-identical to the original', async () => {
    const source = await appWith(STORED);
    await source.t.exportAll();
    const file = present(source.s.files.offered[0], 'the offered file');
    expect(file.mimeType).toBe('application/json');
    expect(file.name).toMatch(/^vesk-chats-\d{4}-\d{2}-\d{2}\.json$/);
    expect(lastMessage(source.s)).toBe(TRANSFER_TEXTS.exportedAll(2));

    // The second app starts with no stored list, so the text compared below can only have come
    // from the file.
    const target = await appWith(null);
    target.s.files.nextPick = { name: file.name, text: file.text };
    await target.t.importChats();
    expect(storedText(target.s)).toBe(STORED);
    expect(lastMessage(target.s)).toBe('Imported 2 chats');
  });

  test('the same file twice adds nothing the second time; an id taken by other content keeps both', async () => {
    // The envelope holds the chats this app already has, so each one matches in id and content and
    // is skipped.
    const { s, t } = await appWith(STORED);
    const envelope = exportEnvelope(s.sessions.sessions, 1);
    s.files.nextPick = { name: 'a.json', text: envelope };
    await t.importChats();
    expect(storedText(s)).toBe(STORED);
    expect(lastMessage(s)).toMatch(/^Nothing new to import/);

    // Same id as the second stored chat but a different message, so the merge has to tell them
    // apart by content.
    const other = storedListText([
      storedSession({ id: '1718000000000001', msgs: [[true, 'not the same']] }),
    ]);
    s.files.nextPick = { name: 'b.json', text: other };
    await t.importChats();
    const ids = s.sessions.sessions.map((x) => x.id);
    expect(ids.slice(0, 2)).toEqual(['1718000000000002', '1718000000000001']);
    // The clashing chat is added third under a new id; both stored chats keep their ids and
    // places.
    expect(ids).toHaveLength(3);
    expect(s.sessions.sessions[2]?.msgs[0]?.text).toBe('not the same');
  });
});

describe('an import that cannot land changes nothing', () => {
  // Cutting nine characters leaves the JSON unclosed. Ids repeated inside one file with different
  // content refuse the whole file, unlike an id that clashes with a stored chat, which is added as
  // a copy.
  test.each([
    ['a truncated file', STORED.slice(0, STORED.length - 9)],
    ['wrong types', '[{"id":1}]'],
    ['a newer format', '{"app":"VESK","format":2,"exported":1,"sessions":[]}'],
    ['duplicate ids with other content', '[{"id":"9","title":"a"},{"id":"9","title":"b"}]'],
    ['not JSON at all', 'hello'],
  ])('%s: a clear message, the stored text unchanged', async (_what, text) => {
    const { s, t } = await appWith(STORED);
    s.files.nextPick = { name: 'x.json', text };
    await t.importChats();
    expect(storedText(s)).toBe(STORED);
    expect(lastMessage(s)).toMatch(/^This (file|VESK export)|^Chats? \d/);
  });

  test("a file that is not JSON: the user's words in the bar, the reader's own in the log", async () => {
    const { s, t } = await appWith(STORED);
    s.files.nextPick = { name: 'x.json', text: '{"app":"VESK",' };
    await t.importChats();
    expect(lastMessage(s)).toBe(
      'This file could not be read: it is not readable JSON. It may be damaged or incomplete.',
    );
    // The text is 14 characters long, so position 14 is its end, where the parser still expected
    // more.
    expect(s.logged.lines).toEqual([
      '[VESK] import: not JSON: Unexpected end of JSON input at position 14',
    ]);
  });

  test('a file over the size the app takes is refused unread', async () => {
    const { s, t } = await appWith(STORED);
    // The picker's limit is three times the character limit, 96,000,000, since a UTF-16 unit takes
    // at most three bytes in UTF-8. These one-byte characters come to 96,000,001, one over.
    s.files.nextPick = { name: 'big.json', text: 'x'.repeat(IMPORT_MAX_CHARS * 3 + 1) };
    await t.importChats();
    expect(storedText(s)).toBe(STORED);
    expect(lastMessage(s)).toMatch(/too large/);
  });

  test('a store that refuses the save leaves the list and the stored text as they were', async () => {
    const { s, t } = await appWith(STORED);
    // Set only after the load, so the seeded list is in place and the import's own save is what
    // fails.
    s.prefs.failWrites = new Error('disk full');
    s.files.nextPick = {
      name: 'n.json',
      text: storedListText([storedSession({ id: '5', msgs: [[true, 'new']] })]),
    };
    await t.importChats();
    expect(s.sessions.sessions.map((x) => x.id)).toEqual(['1718000000000002', '1718000000000001']);
    expect(storedText(s)).toBe(STORED);
    expect(lastMessage(s)).toBe(TRANSFER_TEXTS.importNotSaved);
  });

  test('a cancelled picker says nothing', async () => {
    const { s, t } = await appWith(STORED);
    // With no nextPick set the picker gives null, and importChats returns before it shows
    // anything.
    await t.importChats();
    expect(s.messages.getSnapshot()).toBeNull();
  });
});

test('one chat exports as a file the import takes back, or as a Markdown transcript', async () => {
  const { s, t } = await appWith(STORED);
  await t.exportOne('1718000000000002');
  await t.shareMarkdown('1718000000000002');
  const [json, md] = s.files.offered;
  // Narrows both entries for the type checker; their order in the list is the order of the two
  // calls above.
  if (json === undefined || md === undefined) throw new Error('expected two offered files');
  expect(JSON.parse(json.text).sessions).toHaveLength(1);
  expect(md.mimeType).toBe('text/markdown');
  expect(md.text).toMatch(/^# Grüße/);
  expect(md.text).toContain('**VESK:** hallo');
});

test('copy and share: the clipboard gets the text; a failing clipboard says so', async () => {
  const { s, t } = await appWith(STORED);
  await t.copyText('one message');
  expect(s.files.clipboard).toBe('one message');
  await t.copyChat(present(s.sessions.sessions[0], 'the first chat').msgs);
  expect(s.files.clipboard).toBe('You: Grüße — ünïcödé 🌍\n\nVESK: hallo');
  await t.shareText('shared');
  expect(s.files.shared).toEqual(['shared']);
  // From here on clipboard writes throw, so copyText takes its catch branch and shows the failure
  // text instead of the usual confirmation.
  s.files.failWrites = new Error('no clipboard');
  await t.copyText('x');
  expect(lastMessage(s)).toBe(TRANSFER_TEXTS.copyFailed);
});
