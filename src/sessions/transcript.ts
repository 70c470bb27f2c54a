/**
 * A chat as readable text: Markdown for a saved file, plain text for the
 * clipboard.
 *
 * The chat shows every message as plain text, so the Markdown transcript
 * escapes what Markdown would otherwise read as markup: rendered, it shows the
 * same characters and line breaks as the chat did, and the file stays readable
 * as it is. Only characters that could start markup are escaped:
 * - anywhere: `\` before punctuation or at a line's end, `` ` ``, `*`, `~`,
 *   `[`, `<`, `|`, `&` that begins a character reference, and `_` except
 *   inside a word (snake_case stays as it is);
 * - at a line's start: `#`, `>`, `-`, `+`, `=`, and the dot or parenthesis
 *   after a number (lists, quotes, headings, rules);
 * - a line's leading spaces and tabs become no-break spaces (four for a tab),
 *   so indented text keeps its indent and never turns into a code block.
 * Lines of a message end with a hard break (`\`), so they render on lines of
 * their own; a blank line inside a message stays a blank line.
 */
import type { ChatMsg, Session } from './records';

export const MINE_LABEL = 'You';
export const OTHER_LABEL = 'VESK';
/** The app's own words in the chat (a failure notice): not VESK's reply. */
export const NOTICE_LABEL = 'Notice';

type Msg = Pick<ChatMsg, 'mine' | 'text'>;

/** Tells the app's notices from the replies; by default none is a notice. */
export type IsNotice = (m: Msg) => boolean;
const NO_NOTICES: IsNotice = () => false;

const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/;

/** The chat as Markdown: the title as a heading, then each message under who said it. */
export function markdownTranscript(
  session: Session,
  titleFor: (s: Session) => string,
  isNotice: IsNotice = NO_NOTICES,
): string {
  const title = titleFor(session).split(LINE_BREAK).join(' ');
  const parts = ['# ' + escapeLine(title, true)];
  for (const m of session.msgs) parts.push(markdownMessage(m, label(m, isNotice)));
  return parts.join('\n\n') + '\n';
}

/**
 * The chat as plain text for the clipboard: "You: …", "VESK: …" and, for the
 * app's notices, "Notice: …", a blank line between messages.
 */
export function plainTranscript(msgs: readonly Msg[], isNotice: IsNotice = NO_NOTICES): string {
  return msgs
    .map((m) => {
      const who = label(m, isNotice);
      return m.text === '' ? who + ':' : who + ': ' + m.text;
    })
    .join('\n\n');
}

function label(m: Msg, isNotice: IsNotice): string {
  if (m.mine) return MINE_LABEL;
  return isNotice(m) ? NOTICE_LABEL : OTHER_LABEL;
}

function markdownMessage(m: Msg, who: string): string {
  const lines = m.text.split(LINE_BREAK).map((line) => (/^[ \t]*$/.test(line) ? '' : line));
  const out: string[] = [];
  for (const [i, line] of lines.entries()) {
    if (line === '') {
      out.push('');
      continue;
    }
    const next = lines[i + 1];
    // A hard break only between two lines of one paragraph; before a blank line or at the end it would show.
    const breakAfter = next !== undefined && next !== '';
    out.push(escapeLine(line) + (breakAfter ? '\\' : ''));
  }
  const head = `**${who}:**`;
  // The first line follows the label; a message that starts with a blank line starts below it.
  if (out[0] === '') out.unshift(head);
  else out[0] = head + ' ' + out[0];
  return out.join('\n').replace(/\n+$/, '');
}

/** A backslash before punctuation or at the end, markup characters, an `&` that starts a character reference, `_`. */
const INLINE =
  '\\\\(?=[!-/:-@[-`{-~]|$)|[`*~[<|]|&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]*;)|_';
const INLINE_TEXT = new RegExp(INLINE, 'g');
// In a heading every `#` is escaped: a closing run of them would vanish.
const INLINE_HEADING = new RegExp(INLINE + '|#', 'g');
const WORD = /[\p{L}\p{N}]/u;

/** One line of text (it holds no line break) with its markup characters escaped. */
function escapeLine(line: string, heading = false): string {
  const indent = /^[ \t]*/.exec(line)![0];
  const text = line.slice(indent.length);
  const escaped = text
    .replace(heading ? INLINE_HEADING : INLINE_TEXT, (c: string, at: number) => {
      if (c === '_' && WORD.test(text.charAt(at - 1)) && WORD.test(text.charAt(at + 1))) return c;
      return '\\' + c;
    })
    .replace(/^[#>+=-]/, '\\$&')
    .replace(/^([0-9]{1,9})([.)])/, '$1\\$2');
  return indent.replace(/ /g, '\u00a0').replace(/\t/g, '\u00a0'.repeat(4)) + escaped;
}
