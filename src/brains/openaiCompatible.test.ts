import type { ServerResponse } from 'node:http';

import { failLogLine, failureNoticeText } from '../features/chat/texts';
import {
  brainErrorKind,
  brainOfKind,
  COMPATIBLE_MESSAGES,
  DEFAULT_LIMITS,
  kindForLabel,
  labelForKind,
  OPENAI_LABEL,
  OpenAiCompatibleBrain,
  openaiCompatibleBrain,
  type Brain,
  type BrainSettings,
  type SendOptions,
} from './index';
import { compatibleEndpoint } from './openaiCompatibleReply';
import { answer, closedPort, json, Loopback } from './testing/loopback';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const SETTINGS: BrainSettings = {
  genApiBase: 'http://127.0.0.1:9',
  serviceWebAddress: 'pollen.example',
  limits: DEFAULT_LIMITS,
};

/** A key that no error text may hold, whole or in part. */
const KEY = 'lm-SECRETkey0123';

const brain = (key = '', model: string | null = 'qwen2.5-7b', base = server.base) =>
  new OpenAiCompatibleBrain(base, key, model, { timeoutMs: 10_000, stallMs: 10_000 });

/** An error's class name, kind and text. */
const failure = (e: unknown) => ({
  error: (e as Error).name,
  kind: brainErrorKind(e),
  text: String(e),
});

type Outcome =
  | { reply: string }
  | { stopped: string }
  | ({ broken: string } & ReturnType<typeof failure>)
  | ReturnType<typeof failure>;

/** What the brain's send came to: its reply, the text it kept and why, or its failure. */
async function outcome(b: Brain, options?: SendOptions): Promise<Outcome> {
  try {
    const sent = await b.send('sys', 'User: hi\nVESK:', options);
    if (sent.kind === 'whole') return { reply: sent.text };
    if (sent.kind === 'stopped') return { stopped: sent.text };
    return { broken: sent.text, ...failure(sent.cause) };
  } catch (e) {
    return failure(e);
  }
}

const completion = (content: unknown) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

const header = (name: string, index = 0) =>
  server.request(index).headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

const sse = (data: unknown) =>
  `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const delta = (content: string, finish: string | null = null) =>
  sse({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });

/**
 * Writes an event stream, each piece 10 ms after the one before, then ends
 * the response, or drops the connection when `cut`.
 */
const stream =
  (pieces: string[], cut = false) =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.flushHeaders();
    const next = (i: number): void => {
      if (i === pieces.length) {
        if (cut) res.socket?.destroy();
        else res.end();
        return;
      }
      res.write(pieces[i]);
      setTimeout(() => next(i + 1), 10);
    };
    setTimeout(() => next(0), 10);
  };

describe('the request as it leaves the device', () => {
  test('a plain turn: POST <base>/v1/chat/completions, the two messages, no key, no stream member', async () => {
    server.handler = (_req, res) => json(completion('Hello there.'))(res);
    expect(await outcome(brain())).toEqual({ reply: 'Hello there.' });
    const req = server.request(0);
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(header('Content-Type')).toBe('application/json');
    expect(header('Authorization')).toBeUndefined();
    expect(req.body.toString('utf8')).toBe(
      '{"model":"qwen2.5-7b","messages":[{"role":"system","content":"sys"},{"role":"user","content":"User: hi\\nVESK:"}]}',
    );
  });

  test('a streamed turn adds "stream": true; the key goes as a bearer token', async () => {
    server.handler = (_req, res) =>
      stream([delta('Hi'), delta(' you', 'stop'), sse('[DONE]')])(res);
    const seen: string[] = [];
    const result = await outcome(brain(KEY), { onText: (t) => seen.push(t) });
    expect(result).toEqual({ reply: 'Hi you' });
    expect(seen).toEqual(['Hi', 'Hi you']);
    expect(header('Authorization')).toBe('Bearer ' + KEY);
    expect(server.request(0).body.toString('utf8')).toBe(
      '{"model":"qwen2.5-7b","messages":[{"role":"system","content":"sys"},{"role":"user","content":"User: hi\\nVESK:"}],"stream":true}',
    );
  });

  test('no model known: the body names none, and the server answers with its own', async () => {
    server.handler = (_req, res) => json(completion('ok'))(res);
    await outcome(brain('', null));
    await outcome(
      brainOfKind(
        'openai',
        { key: null, bridgeUrl: '', ollamaUrl: '', openaiUrl: server.base, model: '' },
        SETTINGS,
      ),
    );
    for (const i of [0, 1]) {
      expect(server.request(i).body.toString('utf8')).toBe(
        '{"messages":[{"role":"system","content":"sys"},{"role":"user","content":"User: hi\\nVESK:"}]}',
      );
    }
  });

  test('text outside ASCII is written as itself, in UTF-8', async () => {
    server.handler = (_req, res) => json(completion('ok'))(res);
    await new OpenAiCompatibleBrain(server.base, '', 'm').send('Grüße — 日本', 'é');
    expect(server.request(0).body.toString('utf8')).toBe(
      '{"model":"m","messages":[{"role":"system","content":"Grüße — 日本"},{"role":"user","content":"é"}]}',
    );
  });

  test.each<[string, string]>([
    ['http://h:1234', 'http://h:1234/v1/chat/completions'],
    ['http://h:1234/', 'http://h:1234/v1/chat/completions'],
    ['http://h:1234/v1', 'http://h:1234/v1/chat/completions'],
    ['http://h:1234/v1/', 'http://h:1234/v1/chat/completions'],
    ['https://h/api/openai/v1', 'https://h/api/openai/v1/chat/completions'],
    ['https://h/api', 'https://h/api/v1/chat/completions'],
  ])('the address %s is asked at %s', (base, url) => {
    expect(compatibleEndpoint(base, '/chat/completions')).toBe(url);
  });

  test('the selection trims the address, and the label and kind go together', () => {
    const made = brainOfKind(
      'openai',
      { key: null, bridgeUrl: '', ollamaUrl: '', openaiUrl: '  http://h:1234  ', openaiKey: KEY },
      SETTINGS,
    );
    expect(made).toBeInstanceOf(OpenAiCompatibleBrain);
    expect(made).toMatchObject({ baseUrl: 'http://h:1234', model: null, label: OPENAI_LABEL });
    expect(kindForLabel(OPENAI_LABEL)).toBe('openai');
    expect(labelForKind('openai')).toBe(OPENAI_LABEL);
    expect(made.kind).toBe('openai');
    expect((made as OpenAiCompatibleBrain).timing.timeoutMs).toBe(DEFAULT_LIMITS.lanMs);
  });
});

describe('the key stays where it belongs', () => {
  test('not in anything that lists or prints the brain', () => {
    const b = openaiCompatibleBrain('http://h:1', KEY, SETTINGS, 'm');
    expect(Object.keys(b)).toEqual(['baseUrl', 'model', 'timing']);
    expect(JSON.stringify(b)).not.toContain(KEY);
    expect(String(b)).not.toContain(KEY);
    expect(b.hasKey).toBe(true);
  });

  test.each<[string, string]>([
    ['a line feed', 'lm-abc\ndef'],
    ['a carriage return and a header after it', 'lm-abc\r\nX-Evil: 1'],
    ['a character beyond one byte', 'lm-abc\u2028'],
  ])('a key with %s is refused before anything is sent, and never shown', async (_n, key) => {
    const result = await outcome(brain(key), {});
    expect(result).toEqual({
      error: 'Exception',
      kind: 'no-key',
      text: 'Exception: ' + COMPATIBLE_MESSAGES.damagedKey,
    });
    expect(server.seen).toHaveLength(0);
  });

  test('a key with quotes and backslashes travels only in its header, the body unchanged', async () => {
    const key = 'lm-"quoted"\\key\'';
    server.handler = (_req, res) => json(completion('ok'))(res);
    await outcome(brain(key));
    expect(header('Authorization')).toBe('Bearer ' + key);
    expect(server.request(0).body.toString('utf8')).not.toContain('quoted');
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['a status body', (res) => answer(res, 500, `bad key ${KEY} given`, 'text/plain')],
    ['a stream error event', stream([delta('part'), sse({ error: { message: 'no ' + KEY } })])],
    ['a body that is not JSON', (res) => answer(res, 200, `<html>${KEY}</html>`, 'text/html')],
  ])('a server echoing the key in %s: masked in the notice and the log line', async (_n, reply) => {
    server.handler = (_req, res) => reply(res);
    let error: unknown;
    try {
      await brain(KEY).send('s', 'p', { onText: () => undefined });
    } catch (e) {
      error = e;
    }
    const texts = [failureNoticeText(OPENAI_LABEL, error), failLogLine(OPENAI_LABEL, error)];
    for (const text of texts) expect(text).not.toContain(KEY);
    expect(String(error)).not.toContain(KEY);
  });
});

describe('answers and failures', () => {
  test.each<[string, (res: ServerResponse) => void, Outcome]>([
    [
      'several choices: the first',
      json({ choices: [{ message: { content: '  one\n' } }, { message: { content: 'two' } }] }),
      { reply: '  one\n' },
    ],
    [
      '401 without a key: it wants one',
      json({ error: { message: 'unauthorized' } }, 401),
      {
        error: 'Exception',
        kind: 'key-refused',
        text: 'Exception: ' + COMPATIBLE_MESSAGES.keyWanted,
      },
    ],
    [
      '500: the prefix, the status and the whole body',
      (res) => answer(res, 500, '{"error":{"message":"model crashed"}}'),
      {
        error: 'Exception',
        kind: 'http-status',
        text: 'Exception: openai-compatible 500: {"error":{"message":"model crashed"}}',
      },
    ],
    [
      '404 with an empty body',
      (res) => answer(res, 404, '', 'text/plain'),
      { error: 'Exception', kind: 'http-status', text: 'Exception: openai-compatible 404: ' },
    ],
    [
      'an empty content',
      json(completion('')),
      {
        error: 'Exception',
        kind: 'empty-reply',
        text: 'Exception: ' + COMPATIBLE_MESSAGES.emptyReply,
      },
    ],
    [
      'no choices member',
      json({ object: 'chat.completion' }),
      {
        error: 'Exception',
        kind: 'empty-reply',
        text: 'Exception: ' + COMPATIBLE_MESSAGES.emptyReply,
      },
    ],
    [
      'an empty choices array',
      json({ choices: [] }),
      {
        error: 'RangeError',
        kind: 'bad-reply',
        text: 'RangeError: reply member "choices" is an empty array',
      },
    ],
    [
      'a content that is a number',
      json(completion(42)),
      {
        error: 'TypeError',
        kind: 'bad-reply',
        text: 'TypeError: reply member "content" is a number, not a string',
      },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.handler = (_req, res) => reply(res);
    expect(await outcome(brain())).toEqual(expected);
  });

  test.each<[number]>([[401], [403]])(
    '%i with a key: the key is refused, whatever the body',
    async (status) => {
      server.handler = (_req, res) =>
        answer(res, status, '\xff not even text', 'text/plain; charset=us-ascii');
      for (const options of [undefined, { onText: () => undefined }]) {
        expect(await outcome(brain(KEY), options)).toEqual({
          error: 'Exception',
          kind: 'key-refused',
          text: 'Exception: ' + COMPATIBLE_MESSAGES.keyRefused,
        });
      }
    },
  );

  test('a streamed turn answered with a status fails as the plain one does', async () => {
    server.handler = (_req, res) => answer(res, 503, 'loading model', 'text/plain');
    expect(await outcome(brain(), { onText: () => undefined })).toMatchObject({
      kind: 'http-status',
      text: 'Exception: openai-compatible 503: loading model',
    });
  });

  test('a streamed turn answered whole is read whole and shown once', async () => {
    server.handler = (_req, res) => json(completion('all at once'))(res);
    const seen: string[] = [];
    expect(await outcome(brain(), { onText: (t) => seen.push(t) })).toEqual({
      reply: 'all at once',
    });
    expect(seen).toEqual(['all at once']);
  });

  test.each<[string, string[], boolean, Record<string, unknown>]>([
    [
      'a role-only first chunk and a usage chunk add nothing',
      [
        sse({ choices: [{ delta: { role: 'assistant' } }] }),
        delta('A'),
        sse({ choices: [], usage: { total_tokens: 3 } }),
        sse('[DONE]'),
      ],
      false,
      { reply: 'A' },
    ],
    [
      'a finish reason and then no [DONE]: whole',
      [delta('A'), delta('B', 'stop')],
      false,
      { reply: 'AB' },
    ],
    [
      'dropped after some text: cut short, the text kept',
      [delta('A')],
      true,
      { broken: 'A', kind: expect.stringMatching(/^(cut|network)$/) },
    ],
    [
      'ended without [DONE] or a finish reason',
      [delta('A')],
      false,
      { broken: 'A', error: 'Exception', kind: 'cut', text: 'Exception: stream ended early' },
    ],
    [
      'an error event mid-way',
      [delta('A'), 'event: error\ndata: {"error":"out of memory"}\n\n'],
      false,
      {
        broken: 'A',
        error: 'Exception',
        kind: 'server-error',
        text: 'Exception: openai-compatible error: out of memory',
      },
    ],
    [
      'an error before any text',
      [sse({ error: { message: 'context too long' } })],
      false,
      {
        error: 'Exception',
        kind: 'server-error',
        text: 'Exception: openai-compatible error: context too long',
      },
    ],
    ['nothing but [DONE]', [sse('[DONE]')], false, { error: 'Exception', kind: 'empty-reply' }],
    [
      'a malformed chunk',
      [sse('{"choices":[{"delta":')],
      false,
      { error: 'Exception', kind: 'bad-reply' },
    ],
  ])('streamed: %s', async (_n, pieces, cut, expected) => {
    server.handler = (_req, res) => stream(pieces, cut)(res);
    const seen = await outcome(brain(), { onText: () => undefined });
    expect(seen).toMatchObject(expected);
    // Only a reply that had begun keeps text; a failure before any is no answer.
    expect('broken' in seen).toBe('broken' in expected);
  });

  test('a stream cut short keeps the text that came', async () => {
    server.handler = (_req, res) => stream([delta('kept '), delta('text')], true)(res);
    expect(await outcome(brain(), { onText: () => undefined })).toMatchObject({
      broken: 'kept text',
    });
  });
});

describe('bounds', () => {
  test('nothing listening: the network facility says so', async () => {
    const port = await closedPort();
    expect(await outcome(brain('', 'm', `http://127.0.0.1:${port}`))).toMatchObject({
      kind: 'network',
    });
  });

  test('an address that is not one fails before anything is sent', async () => {
    expect(await outcome(brain('', 'm', ''))).toMatchObject({ kind: 'network' });
    expect(server.seen).toHaveLength(0);
  });

  test('a server that never answers: the whole-exchange limit ends the turn', async () => {
    server.handler = () => undefined;
    const slow = new OpenAiCompatibleBrain(server.base, '', 'm', { timeoutMs: 150 });
    expect(await outcome(slow)).toMatchObject({
      error: 'TimeoutError',
      kind: 'timeout',
      text: 'TimeoutError: request timed out after 0.15 s',
    });
  });

  test('a stream that stops sending after its first piece stalls out, keeping the piece', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(delta('first'));
    };
    const stalling = new OpenAiCompatibleBrain(server.base, '', 'm', {
      timeoutMs: 10_000,
      stallMs: 150,
    });
    expect(await outcome(stalling, { onText: () => undefined })).toEqual({
      broken: 'first',
      error: 'Exception',
      kind: 'stalled',
      text: 'Exception: stream stalled for 0.15 s',
    });
  });

  test('Stop ends a streamed turn at once with the text so far', async () => {
    const control = new AbortController();
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(delta('so far'));
    };
    expect(
      await outcome(brain(), { signal: control.signal, onText: () => control.abort() }),
    ).toEqual({ stopped: 'so far' });
  });
});
