/**
 * What screen readers are told when a reply lands: the reply itself when it
 * is short, else its start on one line, cut at a word and marked as cut.
 * A live region reads all of its text, and a long reply read out whole helps
 * no one (the reply is on screen to be read at leisure); laying out a
 * reply of a megabyte in a hidden box would also stall the screen.
 */

/** Characters at most in what is announced, the ellipsis included. */
export const ANNOUNCE_MAX = 300;

export function announcement(text: string, max: number = ANNOUNCE_MAX): string {
  const from = text.search(/\S/);
  if (from < 0) return '';
  // Only the start can be told, so only the start is looked at, however long the reply.
  const start = text.slice(from, from + max * 2 + 1);
  const line = start.replace(/\s+/g, ' ').trim();
  if (line.length <= max && from + start.length === text.length) return line;
  if (line.length <= max - 1) return `${line}…`;
  const room = line.slice(0, max - 1);
  const space = room.lastIndexOf(' ');
  // A word longer than half the room is cut where it stands.
  const cut = space >= max / 2 ? room.slice(0, space) : room;
  return `${cut.trimEnd()}…`;
}
