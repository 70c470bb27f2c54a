/**
 * Naming a chat: the name is stored as the chat's title and stays through the
 * saves that follow; a blank name gives the chat back the title its messages
 * give; chats never named are stored exactly as before; a store that refuses
 * the write loses nothing that was stored.
 */
import { parseJson, type JsonObject } from '../../../json';
import { Session } from '../../../sessions';
import { chatTitle } from '../../../sessions/title';
import {
  startTestChat,
  storedList,
  storedText,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';

const titles = (t: TestChat) => storedList(t.platform).map((s) => [s.id, s.title]);
/** The stored record of `id`, member by member as written. */
const storedMembers = (t: TestChat, id: string) => {
  const list = parseJson(storedText(t.platform) ?? '[]') as JsonObject[];
  const record = list.find((r) => r.get('id') === id);
  return record === undefined ? [] : [...record.keys()];
};

describe('renaming a chat', () => {
  test('stores the name as its title, keeps its place and saving time, and keeps the name through later turns', async () => {
    const t = await startOnThree();
    const before = storedList(t.platform);
    await expect(t.chat.renameSession('1', '  Spanish   numbers ')).resolves.toBe(true);
    const after = storedList(t.platform);
    expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id));
    expect(after.find((s) => s.id === '1')).toMatchObject({
      title: 'Spanish numbers',
      updated: before.find((s) => s.id === '1')?.updated,
    });
    expect(storedMembers(t, '1')).toEqual([
      'id',
      'title',
      'msgs',
      'history',
      'vesk',
      'updated',
      'named',
    ]);
    // The other chats are stored as they always were.
    expect(storedMembers(t, '2')).toEqual(['id', 'title', 'msgs', 'history', 'vesk', 'updated']);

    await t.chat.switchTo('1');
    await turn(t, 'and four?', 'cuatro');
    expect(titles(t)[0]).toEqual(['1', 'Spanish numbers']);
    // Read back after a restart, the chat still goes by its name.
    const again = await startTestChat({ services: t.services });
    const record = again.services.sessions.find('1');
    expect(record === undefined ? null : chatTitle(record)).toBe('Spanish numbers');
  });

  test('a blank name gives back the title its messages give, and the record its usual form', async () => {
    const t = await startOnThree();
    await t.chat.renameSession('3', 'Numbers');
    await expect(t.chat.renameSession('3', ' \n ')).resolves.toBe(true);
    expect(titles(t).find(([id]) => id === '3')).toEqual(['3', 'three']);
    expect(storedMembers(t, '3')).not.toContain('named');
    // Nothing changes, nothing is written.
    const text = storedText(t.platform);
    await expect(t.chat.renameSession('3', '')).resolves.toBe(false);
    await expect(t.chat.renameSession('nope', 'x')).resolves.toBe(false);
    expect(storedText(t.platform)).toBe(text);
  });

  test('a store that refuses the write keeps what was stored; the name is written with the next save', async () => {
    const t = await startOnThree();
    const stored = storedText(t.platform);
    t.platform.prefs.failWrites = new Error('disk full');
    await expect(t.chat.renameSession('3', 'Numbers')).rejects.toThrow('disk full');
    expect(storedText(t.platform)).toBe(stored);
    t.platform.prefs.failWrites = null;
    await turn(t, 'four', 'cuatro');
    expect(titles(t)[0]).toEqual(['3', 'Numbers']);
  });

  test('only a plain true marks a stored chat as named', () => {
    const read = (text: string) => Session.fromJson(parseJson(text) as JsonObject);
    expect(read('{"id":"1","title":"Mine","named":true}').named).toBe(true);
    for (const v of ['false', 'null', '1', '"true"']) {
      expect(read(`{"id":"1","title":"Mine","named":${v}}`).named).toBe(false);
    }
  });
});
