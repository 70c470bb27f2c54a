// The sessions sheet's search over about 10 MB of stored chats: the first
// build of the folded texts, then one keystroke's filtering for several
// kinds of query, and a keystroke right after a chat turn changed one session.
import { ChatMsg, type Session } from '../src/sessions';
import { SessionSearch } from '../src/sessions/search';
import { readSessionList } from '../src/sessions/store';
import { titleFor } from '../src/sessions/title';
import { present } from '../src/testing/present';
import { makeSessionListText } from './fixtures';
import { median, time } from './measure';
import { printTable } from './table';

const QUERIES: [string, string][] = [
  ['common word', 'trust'],
  ['rare words', 'wrong answer again'],
  ['no hit', 'xylophone'],
  ['no hit, one letter', 'z'],
  ['accented', 'CAFÉ'],
  ['first letter', 'e'],
];

export async function run(): Promise<void> {
  const text = makeSessionListText(10 << 20, 7);
  const sessions = readSessionList(text);
  if (sessions === null || sessions.length === 0) throw new Error('fixture did not load');
  const sheetTitle = (s: Session) => titleFor(s.msgs);
  const chars = (text.length / 1e6).toFixed(1);
  const n = String(sessions.length);
  const rows: string[][] = [];

  const build = await time(7, () => new SessionSearch(sheetTitle).prepare(sessions));
  rows.push(['first build', chars, n, '', build.toFixed(1)]);

  const search = new SessionSearch(sheetTitle);
  search.prepare(sessions);
  for (const [label, query] of QUERIES) {
    const hits = search.filter(sessions, query).length;
    const ms = await time(201, () => search.filter(sessions, query), 5);
    rows.push([`keystroke: ${label} "${query}"`, chars, n, String(hits), ms.toFixed(2)]);
  }

  // A turn lands in one session (fresh lists, as the chat screen saves them), then a keystroke.
  const at = Math.floor(sessions.length / 2);
  const afterTurn: number[] = [];
  for (let i = 0; i < 101; i++) {
    const open = present(sessions[at], 'the open session');
    sessions[at] = open.with({
      msgs: [
        ...open.msgs,
        new ChatMsg(true, `question ${i}`),
        new ChatMsg(false, 'ok '.repeat(200)),
      ],
    });
    const t0 = performance.now();
    search.filter(sessions, 'xylophone');
    afterTurn.push(performance.now() - t0);
  }
  rows.push(['keystroke after a turn "xylophone"', chars, n, '0', median(afterTurn).toFixed(2)]);

  printTable(['search (median ms)', 'chars (M)', 'sessions', 'hits', 'median'], rows);
  console.log(
    'target at 10 MB: < 30 ms per keystroke (the first build is paid once, when the sheet opens)',
  );
}
