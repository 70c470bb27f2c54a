import type { ServerResponse } from 'node:http';

import { failLogLine } from '../features/chat/texts';
import {
  type Brain,
  BrainError,
  type BrainErrorKind,
  brainErrorKind,
  ClaudeBridgeBrain,
  OllamaBrain,
  PollinationsBrain,
  StoppedError,
  TimeoutError,
} from './index';
import { answer, closedPort, Loopback } from './testing/loopback';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const KEY = 'sk_SECRETkey0123';
const pollinations = (key = KEY, base = server.base) =>
  new PollinationsBrain(key, 'openai', {
    genApiBase: base,
    serviceWebAddress: 'pollen.example',
    timeoutMs: 300,
  });

describe('every failure of a plain send has a kind, and its text is unchanged', () => {
  const json =
    (body: string | Uint8Array, type = 'application/json') =>
    (res: ServerResponse) =>
      answer(res, 200, body, type);
  test.each<[string, () => Brain | Promise<Brain>, (res: ServerResponse) => void, BrainErrorKind]>([
    ['no key', () => pollinations(''), () => {}, 'no-key'],
    ['a key that cannot be sent', () => pollinations('sk\nX'), () => {}, 'no-key'],
    ['401', () => pollinations(), (res) => answer(res, 401), 'key-refused'],
    ['403', () => pollinations(), (res) => answer(res, 403), 'key-refused'],
    ['402', () => pollinations(), (res) => answer(res, 402), 'no-credit'],
    ['500', () => pollinations(), (res) => answer(res, 500), 'http-status'],
    [
      'Ollama 404',
      () => new OllamaBrain(server.base),
      (res) => answer(res, 404, 'x'),
      'http-status',
    ],
    ['no content', () => pollinations(), json('{"choices":null}'), 'empty-reply'],
    ['not JSON', () => pollinations(), json('{"choices":['), 'bad-reply'],
    ['not JSON, echoing the key', () => pollinations(), json(`Bearer ${KEY}`), 'bad-reply'],
    ['an empty "choices"', () => pollinations(), json('{"choices":[]}'), 'bad-reply'],
    ['a member of the wrong type', () => pollinations(), json('{"choices":7}'), 'bad-reply'],
    [
      'a bridge reply without "reply"',
      () => new ClaudeBridgeBrain(server.base),
      json('{}'),
      'bad-reply',
    ],
    ['an undecodable body', () => pollinations(), json(Uint8Array.from([0xff])), 'bad-reply'],
    [
      'a Content-Type that does not parse, echoing the key',
      () => pollinations(),
      json('{}', `application/json; Bearer ${KEY}`),
      'bad-reply',
    ],
    [
      'a body over the cap',
      () => pollinations(),
      json(Buffer.alloc((4 << 20) + 1, 0x20)),
      'too-large',
    ],
    ['no answer in time', () => pollinations(), () => {}, 'timeout'],
    [
      'a refused connection',
      async () => pollinations(KEY, `http://127.0.0.1:${await closedPort()}`),
      () => {},
      'network',
    ],
    ['an unusable address', () => new ClaudeBridgeBrain('127.0.0.1:8896'), () => {}, 'network'],
  ])('%s: %p', async (_what, make, behave, kind) => {
    server.handler = (_req, res) => behave(res);
    const error = await (await make()).send('sys', 'p').catch((e: unknown) => e);
    expect(brainErrorKind(error)).toBe(kind);
    expect(String(error)).not.toContain('SECRET');
    // A brain's own failures are exactly the ones that read "Exception: …".
    expect(error instanceof BrainError).toBe(String(error).startsWith('Exception: '));
  });
});

describe('the error classes', () => {
  test('a brain error: its text (named "Exception", as notices and log lines print it), message and kind', () => {
    const e = new BrainError('Your key expired.', 'key-refused');
    expect(e).toBeInstanceOf(BrainError);
    expect([String(e), e.message, e.name, e.kind]).toEqual([
      'Exception: Your key expired.',
      'Your key expired.',
      'Exception',
      'key-refused',
    ]);
    expect(new BrainError('no').kind).toBe('failed');
  });

  test('a stop reads as a brain error of its own kind, and carries no reply text', () => {
    const stopped = new StoppedError();
    expect([String(stopped), stopped.kind, brainErrorKind(stopped)]).toEqual([
      'Exception: stopped',
      'stopped',
      'stopped',
    ]);
    expect(Object.keys(stopped)).not.toContain('partial');
    expect(failLogLine('Ollama (LAN)', stopped)).toBe('FAIL Ollama (LAN): Exception: stopped');
  });

  test("a brain error's cause is kept but not enumerable: an error logged or compared whole shows no duplicate of it", () => {
    const error = new BrainError('reply unreadable', 'bad-reply', {
      cause: new TimeoutError(90_000),
    });
    expect((error as { cause?: unknown }).cause).toBeInstanceOf(TimeoutError);
    expect(Object.keys(error)).not.toContain('cause');
  });

  test.each<[unknown, BrainErrorKind]>([
    [new TypeError('fetch failed'), 'network'],
    [new Error('Network request failed'), 'network'],
    [new SyntaxError('Unexpected end of JSON input'), 'bad-reply'],
    [{ kind: 'nonsense' }, 'network'],
    ['a thrown text', 'network'],
    [null, 'network'],
  ])('brainErrorKind(%p) is %p', (error, kind) => {
    expect(brainErrorKind(error)).toBe(kind);
  });
});
