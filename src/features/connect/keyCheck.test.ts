import { TimeoutError } from '../../brains/errors';
import { KEY_CHECK_MAX_BYTES } from '../../brains/http';
import { answer } from '../../brains/testing/loopback';
import { closedPort, keyServersForFile } from '../../testing/keyServer';
import { checkKey, verdictMessage, type KeyVerdict } from './keyCheck';
import {
  acceptedMessage,
  failureText,
  PUBLISHABLE_KEY_MESSAGE,
  rejectedMessage,
  UNCONFIRMED_MESSAGE,
} from './messages';

const KEY = 'sk_live_0123456789abcdef';
const PK = 'pk_0123456789abcdef';
const DAY_MS = 86_400_000;

const servers = keyServersForFile();

const call = (timeoutMs = 5000) => ({ baseUrl: servers.service.base, timeoutMs });

describe('the verdict', () => {
  test('a known key: accepted with what the service says about it', async () => {
    const expiresAt = new Date(Date.now() + 6 * DAY_MS).toISOString();
    servers.service.addKey(KEY, {
      name: 'VESK on my phone',
      expiresAt,
      pollenBudget: 12.5,
      account: ['balance', 'usage'],
      models: ['openai'],
    });
    const verdict = await checkKey(KEY, call());
    expect(verdict).toEqual({
      kind: 'accepted',
      info: {
        type: 'secret',
        name: 'VESK on my phone',
        expiresAtMs: Date.parse(expiresAt),
        expiresInSeconds: expect.any(Number),
        permissions: { models: ['openai'], account: ['balance', 'usage'] },
        pollenBudget: 12.5,
        rateLimitEnabled: false,
      },
    });
    expect(servers.service.seen).toEqual([
      { method: 'GET', url: '/account/key', authorization: 'Bearer ' + KEY },
    ]);
    expect(verdictMessage(KEY, verdict)).toEqual(acceptedMessage(KEY));
  });

  test('a key without expiry, budget or permissions reads as nulls', async () => {
    servers.service.addKey(KEY);
    const verdict = await checkKey(KEY, call());
    expect(verdict.kind === 'accepted' && verdict.info).toMatchObject({
      name: null,
      expiresAtMs: null,
      expiresInSeconds: null,
      permissions: { models: null, account: null },
      pollenBudget: null,
    });
  });

  // Each row: how the fake is set up, the key pasted, the verdict, the message shown.
  test.each<[string, () => void, string, KeyVerdict, string]>([
    [
      'a key the service does not know',
      () => {},
      KEY,
      { kind: 'rejected', status: 401 },
      rejectedMessage(401).text,
    ],
    [
      'an expired key',
      () => servers.service.addKey(KEY, { expiresAt: new Date(Date.now() - 1000).toISOString() }),
      KEY,
      { kind: 'rejected', status: 401 },
      rejectedMessage(401).text,
    ],
    [
      'a known key the service turns away with 503',
      () => {
        servers.service.addKey(KEY);
        servers.service.status = 503;
      },
      KEY,
      { kind: 'rejected', status: 503 },
      rejectedMessage(503).text,
    ],
    [
      'a publishable key (only secret keys authenticate)',
      () => servers.service.addKey(PK),
      PK,
      { kind: 'rejected', status: 401 },
      PUBLISHABLE_KEY_MESSAGE.text,
    ],
    [
      '"valid": false',
      () => {
        servers.service.addKey(KEY);
        servers.service.keyBody = 'valid-false';
      },
      KEY,
      { kind: 'unconfirmed', status: 200, detail: '"valid" is false' },
      UNCONFIRMED_MESSAGE.text,
    ],
    [
      'a 200 that is not JSON',
      () => {
        servers.service.addKey(KEY);
        servers.service.keyBody = 'not-json';
      },
      KEY,
      { kind: 'unconfirmed', status: 200, detail: 'the body is not a JSON object' },
      UNCONFIRMED_MESSAGE.text,
    ],
    [
      'a publishable key answered "valid": false',
      () => {
        servers.service.keyBody = 'valid-false';
      },
      PK,
      { kind: 'unconfirmed', status: 200, detail: '"valid" is false' },
      PUBLISHABLE_KEY_MESSAGE.text,
    ],
  ])('%s', async (_name, setUp, key, verdict, text) => {
    setUp();
    const got = await checkKey(key, call());
    expect(got).toEqual(verdict);
    expect(verdictMessage(key, got).text).toBe(text);
  });

  // Straight from a loopback handler: bodies the fake never sends.
  test.each<[string, string | Uint8Array, string]>([
    ['"valid" as a string', '{"valid":"true"}', '"valid" is not true'],
    ['no "valid" at all', '{"type":"secret","name":"x"}', '"valid" is not true'],
    ['an array on top', '[{"valid":true}]', 'the body is not a JSON object'],
    ['JSON cut short', '{"valid":tr', 'the body is not a JSON object'],
    [
      'malformed UTF-8',
      new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      'the body is not a JSON object',
    ],
    ['an empty body', '', 'the body is not a JSON object'],
  ])('a 200 with %s is not a confirmation', async (_name, body, detail) => {
    servers.raw.handler = (_req, res) => answer(res, 200, body);
    await expect(checkKey(KEY, { baseUrl: servers.raw.base, timeoutMs: 5000 })).resolves.toEqual({
      kind: 'unconfirmed',
      status: 200,
      detail,
    });
  });

  test('members in another shape are read as null, and "valid": true still accepts', async () => {
    servers.raw.handler = (_req, res) =>
      answer(
        res,
        200,
        '{"valid":true,"type":"admin","name":7,"expiresAt":"soon","expiresIn":"1d",' +
          '"permissions":{"models":"all","account":["balance",3]},"pollenBudget":"12","rateLimitEnabled":1}',
      );
    await expect(checkKey(KEY, { baseUrl: servers.raw.base, timeoutMs: 5000 })).resolves.toEqual({
      kind: 'accepted',
      info: {
        type: null,
        name: null,
        expiresAtMs: null,
        expiresInSeconds: null,
        permissions: { models: null, account: ['balance'] },
        pollenBudget: null,
        rateLimitEnabled: null,
      },
    });
  });
});

describe('failures reject, and never with the key in their text', () => {
  /** Every text a failure could put in front of the user or into a log. */
  function texts(e: unknown): string {
    const err = e as Error;
    return [String(e), err.message, err.stack ?? '', failureText(e, '')].join('\n');
  }

  async function failure(key: string, baseUrl: string, timeoutMs: number): Promise<unknown> {
    try {
      await checkKey(key, { baseUrl, timeoutMs });
    } catch (e) {
      return e;
    }
    throw new Error('the check did not fail');
  }

  test('a stall past the limit: a time-out', async () => {
    servers.service.status = null;
    const e = await failure(KEY, servers.service.base, 100);
    expect(e).toBeInstanceOf(TimeoutError);
    expect(texts(e)).not.toContain(KEY);
  });

  test('a refused connection', async () => {
    const e = await failure(KEY, `http://127.0.0.1:${await closedPort()}`, 5000);
    expect((e as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
    expect(texts(e)).not.toContain(KEY);
  });

  test('a reply larger than a key description', async () => {
    servers.raw.handler = (_req, res) =>
      answer(res, 200, '{"valid":true,"name":"' + 'x'.repeat(KEY_CHECK_MAX_BYTES) + '"}');
    const e = await failure(KEY, servers.raw.base, 5000);
    expect(failureText(e, '')).toMatch(/too large/);
  });

  test('a key the HTTP stack refuses to send: its error quotes the header, masked here', async () => {
    const key = 'sk_live_0123\n456789abcdef';
    const e = await failure(key, servers.service.base, 5000);
    expect(failureText(e, '')).toContain('\u2022\u2022\u2022\u2022');
    expect(texts(e)).not.toContain(key);
    expect((e as Error & { cause?: unknown }).cause).toBeUndefined();
    expect(servers.service.seen).toHaveLength(0);
  });
});
