import { ChatMsg, Session } from './records';
import { markdownTranscript, plainTranscript } from './transcript';

const NBSP = '\u00a0';
const chat = (...msgs: ChatMsg[]) => new Session('1', { title: 'stored title', msgs });
const you = (text: string) => new ChatMsg(true, text);
const vesk = (text: string) => new ChatMsg(false, text);
/** The Markdown of one message of the user's, without the heading. */
const mdOf = (text: string) =>
  markdownTranscript(chat(you(text)), () => 'T').slice('# T\n\n'.length);

describe('markdownTranscript', () => {
  test('the title as a heading, then each message under who said it, a blank line between', () => {
    const session = chat(vesk('Hi, I am VESK.'), you('hello'), vesk('two\nlines'));
    expect(markdownTranscript(session, (s) => s.title)).toBe(
      '# stored title\n\n**VESK:** Hi, I am VESK.\n\n**You:** hello\n\n**VESK:** two\\\nlines\n',
    );
  });

  test('the heading is one line, and every # in it is kept', () => {
    const md = markdownTranscript(chat(), () => '#1 in C# \n*best* ##');
    expect(md).toBe('# \\#1 in C\\#  \\*best\\* \\#\\#\n');
  });

  test.each([
    ['plain text as it is', 'just words, 3 + 4 = 7 (really)!', 'just words, 3 + 4 = 7 (really)!'],
    ['empty', '', ''],
    ['a heading mark', '# big', '\\# big'],
    // Only the first mark can open a heading.
    ['heading marks on a later line', 'a\n## b', 'a\\\n\\## b'],
    ['emphasis and list stars', '* item\n**bold** 2*3', '\\* item\\\n\\*\\*bold\\*\\* 2\\*3'],
    ['list and quote marks at a line start', 'x\n- a\n+ b\n> c', 'x\\\n\\- a\\\n\\+ b\\\n\\> c'],
    ['a numbered line', 'x\n1. first\n2) second', 'x\\\n1\\. first\\\n2\\) second'],
    ['an underline that would make a heading', 'title\n===\n---', 'title\\\n\\===\\\n\\---'],
    ['snake_case kept, _emphasis_ escaped', 'my_var and _this_', 'my_var and \\_this\\_'],
    [
      'code, links, html, tables',
      '`x` [a](b) <b> a|b ~~s~~',
      '\\`x\\` \\[a](b) \\<b> a\\|b \\~\\~s\\~\\~',
    ],
    ['a character reference, a plain ampersand', '&amp; & &#169; AT&T', '\\&amp; & \\&#169; AT&T'],
    [
      'backslashes: before punctuation and at the end',
      'C:\\dir \\* end\\',
      'C:\\dir \\\\\\* end\\\\',
    ],
    ['a blank line inside', 'one\n\ntwo', 'one\n\ntwo'],
    ['a line of spaces is blank', 'one\n   \ntwo', 'one\n\ntwo'],
    [
      'indents kept without a code block',
      'x\n\n    code\n\tt',
      `x\n\n${NBSP.repeat(4)}code\\\n${NBSP.repeat(4)}t`,
    ],
    ['other line ends', 'a\r\nb\rc', 'a\\\nb\\\nc'],
    ['a leading blank line', '\nbelow', '\n\nbelow'],
    ['a trailing line end', 'end\n', 'end'],
    ['non-ASCII as itself', 'héllo — 日本 😀', 'héllo — 日本 😀'],
  ])('%s', (_name, text, body) => {
    expect(mdOf(text)).toBe(
      body.startsWith('\n') || body === '' ? `**You:**${body}\n` : `**You:** ${body}\n`,
    );
  });
});

describe('plainTranscript', () => {
  test.each([
    ['two messages', [you('hi'), vesk('hello')], 'You: hi\n\nVESK: hello'],
    ['lines and markup as they are', [vesk('# a\n* b\n\nc')], 'VESK: # a\n* b\n\nc'],
    ['an empty message', [you(''), vesk('x')], 'You:\n\nVESK: x'],
    ['no messages', [], ''],
  ])('%s', (_name, msgs, text) => {
    expect(plainTranscript(msgs)).toBe(text);
  });
});

describe('notices are labelled as the app\u2019s, not as VESK\u2019s words', () => {
  const isNotice = (m: { text: string }) => m.text.startsWith('(notice)');
  const msgs = [you('hi'), vesk('(notice) could not reach'), vesk('hello')];

  test('plain text', () => {
    expect(plainTranscript(msgs, isNotice)).toBe(
      'You: hi\n\nNotice: (notice) could not reach\n\nVESK: hello',
    );
  });

  test('Markdown', () => {
    expect(markdownTranscript(chat(...msgs), () => 'T', isNotice)).toBe(
      '# T\n\n**You:** hi\n\n**Notice:** (notice) could not reach\n\n**VESK:** hello\n',
    );
  });
});
