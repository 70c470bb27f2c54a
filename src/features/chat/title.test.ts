import { ChatMsg } from '../../sessions';
import { titleFor } from '../../sessions/title';
import { seed, startTestChat, storedList } from './testing';

const a = (n: number) => 'a'.repeat(n);
const user = (text: string) => new ChatMsg(true, text);
const other = (text: string) => new ChatMsg(false, text);

describe('titleFor', () => {
  test.each<[string, ChatMsg[], string]>([
    ['34 characters stay whole', [user(a(34))], a(34)],
    ['35 characters are cut to 34 and an ellipsis', [user(a(35))], a(34) + '\u2026'],
    ['a long text gives 35 characters in all', [user(a(80))], a(34) + '\u2026'],
    ['surrounding white space is removed first', [user('  \n hello there \t')], 'hello there'],
    ['34 characters inside spaces stay whole', [user('   ' + a(34) + '   ')], a(34)],
    // U+0085 is Unicode white space and goes; U+FEFF (a byte order mark) is not and stays.
    ['Unicode white space, not a byte order mark', [user('\u0085\ufeffhi\u0085')], '\ufeffhi'],
    ['no user message', [other('intro'), other('notice')], 'New chat'],
    ['no messages', [], 'New chat'],
    [
      'the first user message counts, not the first message',
      [other('hi'), user('mine'), user('later')],
      'mine',
    ],
    // 33 letters, then a pair: the cut after 34 code units keeps only its high half.
    ['a surrogate pair at the cut', [user(a(33) + '\u{1F600}' + 'b')], a(33) + '\ud83d' + '\u2026'],
    [
      'a surrogate pair that ends before the cut',
      [user(a(32) + '\u{1F600}' + 'bc')],
      a(32) + '\u{1F600}' + '\u2026',
    ],
    ['a pair making 34 units stays whole', [user(a(32) + '\u{1F600}')], a(32) + '\u{1F600}'],
  ])('%s', (_name, msgs, title) => {
    expect(titleFor(msgs)).toBe(title);
  });

  test('a saved session is titled from its messages, not from the title it was stored with', async () => {
    const t = await startTestChat({
      setup: (p) => seed(p, [{ id: '1', title: 'stale', msgs: [[true, ' x ']] }]),
    });
    expect(storedList(t.platform)[0]?.title).toBe('x');
  });
});
