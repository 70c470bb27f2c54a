/**
 * Cuts a text into pieces a synthesizer takes in one go: at most `max`
 * characters each, cut after a sentence's end where one is near, else at a
 * space, else anywhere (never inside a surrogate pair). Blank pieces are
 * dropped; joined with spaces, the pieces say the whole text.
 */
export function speechChunks(text: string, max: number): string[] {
  const limit = Math.max(2, Math.floor(max));
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const cut = cutPoint(rest, limit);
    const piece = rest.slice(0, cut).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

function cutPoint(text: string, limit: number): number {
  const window = text.slice(0, limit + 1);
  // A sentence end in the second half of the window, followed by white space.
  const sentence = /[.!?…;:\n]\s/g;
  let best = -1;
  for (let m = sentence.exec(window); m !== null; m = sentence.exec(window)) {
    if (m.index + 1 <= limit) best = m.index + 1;
  }
  if (best >= limit / 2) return best;
  const space = window.lastIndexOf(' ', limit);
  if (space >= limit / 2) return space;
  const code = text.charCodeAt(limit - 1);
  // Do not split a surrogate pair.
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}
