/**
 * Seeded, realistic stored session lists for the benchmarks: the JSON text of
 * an array of sessions as the app writes it (compact, doubles with ".0"), with
 * message texts of 20 to 2000 characters holding occasional line feeds,
 * quotes, backslashes and non-ASCII characters.
 */

import { seededRandom } from '../src/testing/seededRandom';

export { seededRandom };

const WORDS = (
  'the a of to and in is it you that for on with as was this be are at have not by but can from or ' +
  'trust model reply session engine tension really think maybe please thanks wrong answer again ' +
  'question because should would could code function error value message network android phone'
).split(' ');
const SPICE = [
  '\n',
  '\n\n',
  '"quoted"',
  'C:\\path\\file',
  'café',
  'naïve',
  '—',
  '…',
  '日本語',
  'Grüße',
  '😀',
  '→',
];

function sentence(r: () => number, length: number): string {
  let s = '';
  while (s.length < length) {
    const x = r();
    if (x < 0.04) s += SPICE[Math.floor(r() * SPICE.length)];
    else s += WORDS[Math.floor(r() * WORDS.length)];
    s += x > 0.93 ? '. ' : ' ';
  }
  return s.slice(0, length).trimEnd() || 'ok';
}

/** A double as the app writes it: whole values keep ".0". */
function double(x: number): string {
  return Number.isInteger(x) ? `${x}.0` : String(x);
}

function sessionText(r: () => number, index: number): string {
  const created = 1_718_000_000_000_000 + index * 7_919_000_000 + Math.floor(r() * 1_000_000);
  const msgs: string[] = [];
  const history: string[] = [];
  const turns = 1 + Math.floor(r() * 20);
  msgs.push(
    `{"mine":false,"text":${JSON.stringify('VESK online. Trust is earned — say something.')}}`,
  );
  for (let t = 0; t < turns; t++) {
    const user = sentence(r, 20 + Math.floor(r() * 300));
    const reply = sentence(r, 20 + Math.floor(r() ** 2 * 1980));
    msgs.push(`{"mine":true,"text":${JSON.stringify(user)}}`);
    msgs.push(`{"mine":false,"text":${JSON.stringify(reply)}}`);
    history.push(JSON.stringify(`User: ${user}`), JSON.stringify(`VESK: ${reply}`));
  }
  const axis = () => double(Math.round((40 + r() * 40) * 10) / 10);
  const vesk =
    `{"trust":{"competence":${axis()},"integrity":${axis()},"care":${axis()},"restraint":55.0},` +
    `"tension":${double(Math.round(r() * 300) / 10)},"turn":${turns},"fail_streak":${Math.floor(r() * 3)}}`;
  const title = JSON.stringify(sentence(r, 10 + Math.floor(r() * 30)));
  return (
    `{"id":"${created}","title":${title},"msgs":[${msgs.join(',')}],` +
    `"history":[${history.join(',')}],"vesk":${vesk},"updated":${Math.floor(created / 1000) + 60_000}}`
  );
}

/** The JSON text of a session list of at least `bytes` characters, the same for the same seed. */
export function makeSessionListText(bytes: number, seed: number): string {
  const r = seededRandom(seed);
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const s = sessionText(r, i);
    parts.push(s);
    size += s.length + 1;
  }
  return `[${parts.join(',')}]`;
}
