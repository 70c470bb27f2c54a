import { PERSONA } from '../texts';
import { trimWhiteSpace } from '../trim';

/** How many transcript lines a turn sends: the most recent ones. */
export const CONTEXT_LINES = 60;

/**
 * The persona, followed by the state line while the engine is on, then by a
 * blank line and the user's own instructions when there are any. Without
 * them (none, or only white space) the prompt is exactly the first two.
 */
export function systemPrompt(stateLine: string | null, instructions = ''): string {
  const base = stateLine === null ? PERSONA : PERSONA + '\n\n' + stateLine;
  const own = trimWhiteSpace(instructions);
  return own === '' ? base : base + '\n\n' + own;
}

/**
 * The context of one turn: the most recent 60 transcript lines, the user's
 * line and the cue "VESK:", joined by line feeds. The most recent, not the
 * oldest: past 30 exchanges the model would otherwise never again see what
 * was just said.
 */
export function turnPrompt(history: readonly string[], text: string): string {
  const lines = history.slice(-CONTEXT_LINES);
  lines.push('User: ' + text, 'VESK:');
  return lines.join('\n');
}
