import type { ServerResponse } from 'node:http';

import { present } from '../testing/present';
import { seededRandom } from '../testing/seededRandom';
import {
  type Answer,
  type Brain,
  brainErrorKind,
  ClaudeBridgeBrain,
  OllamaBrain,
  PollinationsBrain,
} from './index';
import { answer, Loopback } from './testing/loopback';
import { wholeText } from './testing/outcome';
import { type Dialect, bridge, ollama, pollinations } from './testing/streams';

const RUNS = 1000;
const CONCURRENCY = 100;

const STATUSES = [
  200, 200, 200, 200, 200, 201, 204, 301, 400, 401, 402, 403, 404, 429, 500, 502, 503,
];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'text/plain; charset=US-ASCII',
  'application/json; charset=latin1',
  'application/json; charset=shift_jis',
  'application/json;',
  'nonsense',
  null,
];
const BODIES = [
  '{"choices":[{"message":{"content":"hé 😀"}}]}',
  '{"choices":[]}',
  '{"choices":[null,1]}',
  '{"choices":[{"message":{"content":7}}]}',
  '{"choices":"x"}',
  '{"response":"fine","done":true}',
  '{"response":null}',
  '{"reply":""}',
  '{"reply":["a"]}',
  '[]',
  '"str"',
  '',
  'null',
  '{"reply":"tr',
  '{"choices":[{"message":{"content":"cut',
  '<html>502 Bad Gateway</html>',
];

type Behaviour =
  | { kind: 'answer'; status: number; contentType: string | null; body: Uint8Array }
  | { kind: 'stall' }
  | { kind: 'drop' };

function randomBehaviour(rand: () => number): Behaviour {
  const r = rand();
  if (r < 0.02) return { kind: 'stall' };
  if (r < 0.05) return { kind: 'drop' };
  const pick = <T>(xs: readonly T[]) => present(xs[Math.floor(rand() * xs.length)], 'a pick');
  let body: Uint8Array;
  if (rand() < 0.2) {
    body = Uint8Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256));
  } else {
    body = new TextEncoder().encode(pick(BODIES));
  }
  return { kind: 'answer', status: pick(STATUSES), contentType: pick(CONTENT_TYPES), body };
}

function behave(res: ServerResponse, b: Behaviour): void {
  if (b.kind === 'answer') {
    answer(res, b.status, b.body, b.contentType);
  } else if (b.kind === 'drop') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
    res.write('{"reply":"', () => res.socket?.destroy());
  } else {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
    res.write('{"re');
  }
}

const KNOWN_ERRORS = [
  'Exception',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'DecodeError',
  'TimeoutError',
];

test('a thousand random replies: every send ends, nothing is left unhandled', async () => {
  const server = await Loopback.start();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    // Long enough that only the stalled replies run into it on a busy machine.
    const timeoutMs = 1000;
    const service = { genApiBase: server.base, serviceWebAddress: 'pollen.example', timeoutMs };
    const rand = seededRandom(20260101);
    const behaviours = Array.from({ length: RUNS }, () => randomBehaviour(rand));
    const brains: Brain[] = Array.from({ length: RUNS }, (_, i) =>
      present(
        [
          new PollinationsBrain('sk_fuzz', 'openai', service),
          new OllamaBrain(server.base, 'dolphin-mistral:7b', timeoutMs),
          new ClaudeBridgeBrain(server.base, timeoutMs),
        ][i % 3],
        'a brain',
      ),
    );
    // The case number travels in the prompt, so each request gets its own
    // behaviour whatever order the requests arrive in.
    server.handler = (req, res) => {
      const sent = JSON.parse(req.body.toString('utf8'));
      const prompt: string = sent.prompt ?? sent.messages[1].content;
      behave(res, present(behaviours[Number(prompt.slice('case '.length))], 'the case asked for'));
    };

    const outcomes: { i: number; reply?: string; error?: string; text?: string }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < RUNS) {
        const i = next++;
        try {
          const brain = present(brains[i], 'the brain of the case');
          outcomes.push({ i, reply: wholeText(await brain.send('sys', `case ${i}`)) });
        } catch (e) {
          outcomes.push({ i, error: (e as Error).name, text: String(e) });
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    expect(outcomes).toHaveLength(RUNS);
    for (const o of outcomes) {
      const b = present(behaviours[o.i], 'the behaviour of the case');
      if (o.reply !== undefined) {
        expect(b.kind === 'answer' && b.status).toBe(200);
      } else {
        if (b.kind === 'stall') expect(o.error).toBe('TimeoutError');
        expect(KNOWN_ERRORS).toContain(o.error);
        expect(o.text).not.toBe('');
      }
    }
    // Every path is taken: replies and each sort of failure.
    const names = new Set(outcomes.map((o) => o.error ?? 'reply'));
    expect([...names].sort()).toEqual(['reply', ...KNOWN_ERRORS].sort());

    await new Promise((r) => setTimeout(r, 20));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await server.close();
  }
}, 30_000);

describe('streams', () => {
  const STREAM_RUNS = 300;
  const ALPHABET = ['a', 'Z', ' ', '\n', 'é', '€', '😀', '"', '\\', 'data: ', '[DONE]', '\r'];
  const DIALECTS: Dialect[] = [pollinations, ollama, bridge];
  const HEALTH = '{"stream":true}';

  interface Case {
    dialect: Dialect;
    /** The reply the stream carries. */
    text: string;
    /** The bytes as sent, and where the writes are cut. */
    bytes: Buffer;
    cuts: number[];
    /** Whether the stream is whole and well formed. */
    sound: boolean;
    ending: 'end' | 'drop' | 'stall';
  }

  function randomCase(rand: () => number, i: number): Case {
    const pick = <T>(xs: readonly T[]) => present(xs[Math.floor(rand() * xs.length)], 'a pick');
    const dialect = present(DIALECTS[i % 3], 'a dialect');
    const pieces = Array.from({ length: Math.floor(rand() * 6) }, () =>
      Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(ALPHABET)).join(''),
    );
    const events = [dialect.opening, ...pieces.map(dialect.piece)];
    let sound = true;
    const fault = rand();
    if (fault < 0.08) {
      events.splice(1 + Math.floor(rand() * events.length), 0, dialect.malformed);
      sound = false;
    } else if (fault < 0.14) {
      events.push(dialect.error('overloaded'));
      sound = false;
    }
    if (rand() < 0.85) events.push(dialect.end);
    else sound = false;
    const bytes = Buffer.from(events.join(''), 'utf8');
    const cuts = Array.from({ length: Math.floor(rand() * 5) }, () =>
      Math.floor(rand() * bytes.length),
    ).sort((a, b) => a - b);
    const r = rand();
    const ending = r < 0.05 ? 'drop' : r < 0.08 ? 'stall' : 'end';
    return { dialect, text: pieces.join(''), bytes, cuts, sound, ending };
  }

  async function play(res: ServerResponse, c: Case): Promise<void> {
    res.writeHead(200, { 'Content-Type': c.dialect.contentType });
    let at = 0;
    for (const cut of [...c.cuts, c.bytes.length]) {
      res.write(c.bytes.subarray(at, cut));
      at = cut;
      await new Promise((r) => setTimeout(r, 1));
    }
    if (c.ending === 'end') res.end();
    else if (c.ending === 'drop') res.socket?.destroy();
  }

  test('random streams, cut anywhere: every send ends in a reply or a known failure, and no text is made up', async () => {
    const server = await Loopback.start();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const rand = seededRandom(20260202);
      const cases = Array.from({ length: STREAM_RUNS }, (_, i) => randomCase(rand, i));
      server.handler = (req, res) => {
        if (req.url === '/health') return answer(res, 200, HEALTH);
        const sent = JSON.parse(req.body.toString('utf8'));
        const prompt: string = sent.prompt ?? sent.messages[1].content;
        void play(res, present(cases[Number(prompt.slice('case '.length))], 'the case asked for'));
      };
      // Far above the pauses between writes, even on a loaded machine.
      const limits = { timeoutMs: 10_000, stallMs: 2000, healthMs: 5000 };
      let next = 0;
      const failures = new Set<string>();
      const worker = async () => {
        while (next < STREAM_RUNS) {
          const i = next++;
          const c = present(cases[i], 'the case');
          const texts: string[] = [];
          const brain = c.dialect.make(server.base, limits);
          let answer: Answer | null = null;
          let error: unknown = null;
          try {
            answer = await brain.send('sys', `case ${i}`, { onText: (t) => texts.push(t) });
          } catch (e) {
            error = e;
          }
          const reply = answer?.kind === 'whole' ? answer.text : null;
          // What was handed on grows, and is only ever the start of the true text.
          texts.forEach((t, k) => {
            expect(c.text.startsWith(t)).toBe(true);
            const before = texts[k - 1];
            if (before !== undefined) expect(t.startsWith(before) && t !== before).toBe(true);
          });
          if (reply !== null) {
            expect(reply).toBe(c.text);
            expect(texts[texts.length - 1] ?? '').toBe(reply);
          } else {
            // Nothing here stops a turn: a reply is whole, broken off with its text, or failed.
            expect(answer?.kind).not.toBe('stopped');
            const broken = answer?.kind === 'broken' ? answer : null;
            const kind = brainErrorKind(broken === null ? error : broken.cause);
            failures.add(broken === null ? kind : 'broken');
            expect([
              'empty-reply',
              'bad-reply',
              'cut',
              'server-error',
              'stalled',
              'timeout',
              'network',
            ]).toContain(kind);
            if (c.sound && c.ending === 'end')
              expect([c.dialect.name, kind]).toEqual([pollinations.name, 'empty-reply']);
            const kept = broken?.text ?? '';
            expect(c.text.startsWith(kept)).toBe(true);
            expect(kept.startsWith(texts[texts.length - 1] ?? '')).toBe(true);
            expect(broken !== null).toBe(kept !== '');
          }
        }
      };
      await Promise.all(Array.from({ length: 30 }, worker));
      expect([...failures].sort()).toEqual([
        'bad-reply',
        'broken',
        'cut',
        'empty-reply',
        'server-error',
      ]);
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await server.close();
    }
  }, 60_000);
});
