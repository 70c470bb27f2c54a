/**
 * Puts together two versions of the stored session list that grew apart from
 * one they both started from: this tab's (`mine`) and what another tab
 * stored meanwhile (`theirs`), both from `base`. Nothing either side added
 * is lost:
 * - a session only one side has is kept, unless it was in `base` and the
 *   other side deleted it while this side left its messages alone;
 * - a session both sides have is the side's whose messages, transcript or
 *   the name the user gave it changed; when only the stamps changed (time, engine state, title, as any
 *   save of an open chat makes), theirs; when both sides changed messages,
 *   mine stays and theirs is kept beside it as a copy under a new id.
 *
 * The result keeps mine's order; sessions only theirs has go before the
 * first one saved earlier than they were.
 */
import { Session } from './records';

export interface MergedList {
  readonly sessions: Session[];
  /** Sessions of theirs kept beside mine because both sides changed their messages. */
  readonly copies: number;
}

export function mergeSessionLists(
  base: ReadonlyMap<string, Session>,
  mine: readonly Session[],
  theirs: readonly Session[],
): MergedList {
  const theirsById = new Map(theirs.map((s) => [s.id, s]));
  const mineIds = new Set(mine.map((s) => s.id));
  const used = new Set([...mineIds, ...theirsById.keys()]);
  const kept: Session[] = [];
  // Theirs to put in among mine: sessions only they have, and copies.
  const copies: Session[] = [];
  let conflicts = 0;
  for (const m of mine) {
    const was = base.get(m.id);
    const t = theirsById.get(m.id);
    if (t === undefined) {
      // Deleted there: gone here too, unless this side has changed it since.
      if (was === undefined || !sameContent(m, was)) kept.push(m);
      continue;
    }
    if (was !== undefined && sameContent(m, was)) kept.push(t);
    else if (was !== undefined && sameContent(t, was)) kept.push(m);
    else if (sameContent(m, t)) kept.push(m);
    else {
      kept.push(m);
      const id = freshId(t.id, used);
      used.add(id);
      copies.push(copyAs(t, id));
      conflicts++;
    }
  }
  for (const t of theirs) {
    if (mineIds.has(t.id)) continue;
    const was = base.get(t.id);
    // Deleted here: stays deleted, unless the other side has changed it since.
    if (was !== undefined && sameContent(t, was)) continue;
    copies.push(t);
  }
  for (const s of copies) {
    const at = kept.findIndex((k) => k.updated < s.updated);
    kept.splice(at === -1 ? kept.length : at, 0, s);
  }
  return { sessions: kept, copies: conflicts };
}

/** Whether two records hold the same messages, transcript lines and name the user gave. */
function sameContent(a: Session, b: Session): boolean {
  if (a === b) return true;
  // A name the user gave is theirs, not a stamp: renaming is a change like a new message.
  if (a.named !== b.named || (a.named && a.title !== b.title)) return false;
  if (a.msgs !== b.msgs) {
    if (a.msgs.length !== b.msgs.length) return false;
    for (let i = 0; i < a.msgs.length; i++) {
      const x = a.msgs[i];
      const y = b.msgs[i];
      if (x !== y && (x?.mine !== y?.mine || x?.text !== y?.text)) return false;
    }
  }
  if (a.history !== b.history) {
    if (a.history.length !== b.history.length) return false;
    for (let i = 0; i < a.history.length; i++) if (a.history[i] !== b.history[i]) return false;
  }
  return true;
}

/** An id no session uses: a decimal id counted up (a microsecond later), any other with a number added. */
function freshId(id: string, used: ReadonlySet<string>): string {
  if (/^\d+$/.test(id)) {
    let n = BigInt(id) + 1n;
    while (used.has(String(n))) n += 1n;
    return String(n);
  }
  let k = 2;
  while (used.has(`${id}-${k}`)) k++;
  return `${id}-${k}`;
}

function copyAs(s: Session, id: string): Session {
  return new Session(id, {
    title: s.title,
    msgs: s.msgs,
    history: s.history,
    veskState: s.veskState,
    updated: s.updated,
    named: s.named,
  });
}
