/**
 * "What was sent" and the context note, through the chat: the last request
 * of the open chat is the body a real server on 127.0.0.1 received, read
 * back into its system prompt and context, with the context rule in one line.
 */
import {
  bridgeBrain,
  DEFAULT_LIMITS,
  ollamaBrain,
  openaiCompatibleBrain,
  pollinationsBrain,
} from '../../brains';
import { answer, Loopback } from '../../brains/testing/loopback';
import { seed, settle, startTestChat, type TestChat } from '../chat/testing';
import { contextInView, contextRule, sentView } from './trustTexts';

let server: Loopback;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
// The server is shared by the whole file, so the requests it has seen are cleared; counts and
// request(0) then concern the current test alone.
beforeEach(() => server.reset());

const KEY = 'sk_SENTviewKey0001';

/** A chat of `turns` exchanges. */
function longChat(turns: number) {
  // Each turn gives two transcript lines and two messages, so 41 turns make 82 lines. Both forms
  // must tell the same story, as the context is built from lines while the rule speaks of turns.
  const history: string[] = [];
  const msgs: [boolean, string][] = [];
  for (let i = 1; i <= turns; i++) {
    history.push(`User: q${i}`, `VESK: a${i}`);
    msgs.push([true, `q${i}`], [false, `a${i}`]);
  }
  return { id: '9', title: 'long', msgs, history, updated: 1 };
}

async function ask(t: TestChat, text: string): Promise<void> {
  // A send that is not taken gives null instead of a promise. Throwing here stops the test from
  // going on to read a request that was never made.
  const done = t.chat.send(text);
  if (done === null) throw new Error('the send was not taken');
  await done;
  await settle();
}

/**
 * A function, because the server's address is known only after beforeAll, whereas the table of
 * cases is built when the file loads. The table wraps its brains in functions for the same reason.
 */
const settings = () => ({
  genApiBase: server.base,
  serviceWebAddress: 'example.invalid',
  limits: DEFAULT_LIMITS,
});

test.each([
  [
    'Pollinations',
    () => pollinationsBrain(KEY, settings()),
    '{"choices":[{"message":{"content":"fine"}}]}',
  ],
  ['Ollama', () => ollamaBrain(server.base, settings()), '{"response":"fine"}'],
  ['the bridge', () => bridgeBrain(server.base, settings()), '{"reply":"fine"}'],
  [
    'an OpenAI-compatible server',
    () => openaiCompatibleBrain(server.base, KEY, settings(), 'local-model'),
    '{"choices":[{"message":{"content":"fine"}}]}',
  ],
])(
  '%s: the request shown is the one received, with its prompts and the context rule',
  async (_n, make, reply) => {
    server.handler = (_req, res) => answer(res, 200, reply);
    const t = await startTestChat({ setup: (p) => seed(p, [longChat(41)], '9') });
    t.chat.useBrain(make());
    await ask(t, 'and now?');
    const last = t.chat.getSnapshot().lastRequest;
    if (last === null) throw new Error('no request was kept');
    // The turn's own request: a bridge is also asked for its /health when chosen.
    const turnRequest = server.seen.filter((r) => r.method === 'POST');
    expect(turnRequest).toHaveLength(1);
    const received = turnRequest[0]!.body.toString('utf8');
    // Compared as text before any parsing, so even a different order of members or other spacing
    // would fail.
    expect(last.sent.body).toBe(received);
    const view = sentView(last);
    const body = JSON.parse(received) as Record<string, unknown>;
    // Two shapes of body occur: separate system and prompt members, or a messages list with the
    // system text first and the prompt second.
    const system = (body.system ?? (body.messages as { content: string }[])[0]!.content) as string;
    const prompt = (body.prompt ?? (body.messages as { content: string }[])[1]!.content) as string;
    expect(view.system).toBe(system);
    expect(view.system).toMatch(/\n\n\[VESK\] The user's trust in you right now/);
    expect(view.prompt).toBe(prompt);
    // Of the 82 lines the last 60 are kept, which is 30 turns: 41 - 30 = 11 are left out, so the
    // context opens with q12. The new message comes on top of the 60.
    expect(view.prompt?.startsWith('User: q12\nVESK: a12\n')).toBe(true);
    expect(view.prompt?.endsWith('User: and now?\nVESK:')).toBe(true);
    expect(view.rule).toBe(
      'The brain sees the most recent 60 lines: 30 of this chat\u2019s 41 turns, and your message.',
    );
    // This bites only for the brains that were given the key; the other two never hold it.
    expect(JSON.stringify(view)).not.toContain(KEY);
    // The chat has grown by the turn: 42 exchanges.
    expect(contextInView(t.chat.getSnapshot().historyLines, 60)).toBe(
      'The brain sees the last 30 of this chat\u2019s 42 turns',
    );
  },
);

// Two lines count as one turn. At exactly 60 lines everything is still in view and there is no
// note; at 62 the chat has 31 turns, 30 of them are seen, and the note appears.
test.each([
  [0, 'all of this chat\u2019s 0 turns', null],
  [2, 'all of this chat\u2019s 1 turn', null],
  [60, 'all of this chat\u2019s 30 turns', null],
  [
    62,
    '30 of this chat\u2019s 31 turns',
    'The brain sees the last 30 of this chat\u2019s 31 turns',
  ],
])('a transcript of %i lines: the rule and the note', (lines, seen, note) => {
  expect(contextRule(lines, 60)).toBe(
    `The brain sees the most recent 60 lines: ${seen}, and your message.`,
  );
  expect(contextInView(lines, 60)).toBe(note);
});

test('a failed turn still shows what was sent', async () => {
  server.handler = (_req, res) => answer(res, 500, 'down');
  const t = await startTestChat();
  t.chat.useBrain(ollamaBrain(server.base, settings()));
  await ask(t, 'hello');
  // The request is kept although the server answered 500, so a failure can be looked into as well.
  expect(t.chat.getSnapshot().lastRequest?.sent.body).toBe(server.request(0).body.toString('utf8'));
});
