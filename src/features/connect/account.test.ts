import { answer } from '../../brains/testing/loopback';
import { eventually, holdTimeouts } from '../../testing/heldTimeouts';
import { closedPort, keyServersForFile } from '../../testing/keyServer';
import {
  accountLines,
  expiryText,
  expiryWarning,
  nameText,
  pollenText,
  readAccount,
  spendText,
} from './account';
import type { KeyInfo } from './keyCheck';
import { KEY_EXPIRED_MESSAGE } from './messages';

const KEY = 'sk_live_0123456789abcdef';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

const servers = keyServersForFile();

const call = (baseUrl = servers.service.base, timeoutMs = 5000) => ({ baseUrl, timeoutMs });
const paths = () => servers.service.seen.map((r) => r.url);

function info(fields: Partial<KeyInfo> = {}): KeyInfo {
  return {
    type: 'secret',
    name: null,
    expiresAtMs: null,
    expiresInSeconds: null,
    permissions: { models: null, account: null },
    pollenBudget: null,
    rateLimitEnabled: false,
    ...fields,
  };
}

describe('reading the account from the service', () => {
  test('a key with a budget of its own: the budget, and the balance is not asked for', async () => {
    servers.service.addKey(KEY, {
      name: 'Phone',
      pollenBudget: 12.5,
      account: ['balance'],
      balance: 99,
    });
    const account = await readAccount(KEY, call());
    expect(account && accountLines(account, Date.now())).toEqual({
      name: 'Key name: Phone',
      expiry: 'never expires',
      spend: '12.5 pollen left on this key',
    });
    expect(paths()).toEqual(['/account/key']);
  });

  test('a key that spends the account and may read it: the balance', async () => {
    servers.service.addKey(KEY, { account: ['balance'], balance: 40 });
    const account = await readAccount(KEY, call());
    expect(account?.balance).toBe(40);
    expect(account && spendText(account)).toBe('40 pollen left in your account');
    expect(servers.service.seen.map((r) => [r.url, r.authorization])).toEqual([
      ['/account/key', 'Bearer ' + KEY],
      ['/account/balance', 'Bearer ' + KEY],
    ]);
  });

  test('a 403 on the balance hides the line and nothing else', async () => {
    const expiresAt = new Date(Date.now() + 6 * DAY_MS + HOUR_MS).toISOString();
    servers.service.addKey(KEY, { name: 'Laptop', expiresAt, account: ['usage'], balance: 40 });
    const account = await readAccount(KEY, call());
    expect(paths()).toEqual(['/account/key', '/account/balance']);
    expect(account && accountLines(account, Date.now())).toEqual({
      name: 'Key name: Laptop',
      expiry: 'expires in 6 days',
      spend: null,
    });
  });

  test('a key just checked is not asked about again', async () => {
    servers.service.addKey(KEY, { account: ['balance'], balance: 3 });
    const account = await readAccount(KEY, call(), info());
    expect([account?.balance, paths()]).toEqual([3, ['/account/balance']]);
  });

  test.each<[string, () => Promise<string>]>([
    ['a key the service does not know', async () => servers.service.base],
    [
      'an expired key (the service refuses it)',
      async () => {
        servers.service.addKey(KEY, { expiresAt: new Date(Date.now() - 1000).toISOString() });
        return servers.service.base;
      },
    ],
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`],
  ])('%s: nothing to show, and no failure', async (_name, setUp) => {
    await expect(readAccount(KEY, call(await setUp()))).resolves.toBeNull();
  });

  test.each<[string, (res: Parameters<typeof answer>[0]) => void]>([
    ['stalls past the limit', () => {}],
    ['is not JSON', (res) => answer(res, 200, 'balance: 40')],
    ['is not a number', (res) => answer(res, 200, '{"balance":"40"}')],
    ['fails with 500', (res) => answer(res, 500, '{"status":500,"success":false}')],
  ])('a balance that %s is left out; the key still shows', async (name, balanceAnswer) => {
    servers.raw.handler = (req, res) => {
      if (req.url === '/account/key') answer(res, 200, '{"valid":true,"name":"Tablet"}');
      else balanceAnswer(res);
    };
    // Each request has the whole limit; it is held until the balance has been
    // asked for, however late a busy machine gets the key read done, and only
    // the stalled balance then waits for it.
    holdTimeouts();
    let account: Awaited<ReturnType<typeof readAccount>>;
    try {
      const reading = readAccount(KEY, call(servers.raw.base, 300));
      if (name.startsWith('stalls')) {
        const asked = () => servers.raw.seen.some((r) => r.url === '/account/balance');
        expect(await eventually(asked)).toBe(true);
        jest.advanceTimersByTime(300);
      }
      account = await reading;
    } finally {
      jest.useRealTimers();
    }
    expect(account?.info.name).toBe('Tablet');
    expect(account?.balance).toBeNull();
  });
});

describe('the lines', () => {
  test.each<[string, Partial<KeyInfo>, string]>([
    ['no expiry', {}, 'never expires'],
    ['six days and a bit', { expiresAtMs: NOW + 6 * DAY_MS + 3 * HOUR_MS }, 'expires in 6 days'],
    [
      'a fresh 30-day key, seconds later',
      { expiresAtMs: NOW + 30 * DAY_MS - 5000 },
      'expires in 30 days',
    ],
    ['a day and a half, rounded up', { expiresAtMs: NOW + 36 * HOUR_MS }, 'expires in 2 days'],
    ['exactly one day', { expiresAtMs: NOW + DAY_MS }, 'expires in 1 day'],
    ['just under a day', { expiresAtMs: NOW + DAY_MS - 1 }, 'expires in 23 hours'],
    ['five and a half hours', { expiresAtMs: NOW + 5.5 * HOUR_MS }, 'expires in 5 hours'],
    ['one hour', { expiresAtMs: NOW + HOUR_MS }, 'expires in 1 hour'],
    ['under an hour', { expiresAtMs: NOW + 59 * 60_000 }, 'expires in under an hour'],
    ['the moment it ends', { expiresAtMs: NOW }, 'expired'],
    ['long past', { expiresAtMs: NOW - 3 * DAY_MS }, 'expired'],
    ['only seconds left given', { expiresInSeconds: 5 * 3600 }, 'expires in 5 hours'],
    ['seconds left of zero', { expiresInSeconds: 0 }, 'expired'],
    [
      'the time wins over the seconds',
      { expiresAtMs: NOW + 2 * DAY_MS, expiresInSeconds: 60 },
      'expires in 2 days',
    ],
  ])('expiry: %s', (_name, fields, text) => {
    expect(expiryText(info(fields), NOW)).toBe(text);
  });

  test.each<[number, string]>([
    [12.5, '12.5 pollen'],
    [3, '3 pollen'],
    [0.1 + 0.2, '0.3 pollen'],
    [1234.567, '1234.57 pollen'],
    [0.004, 'under 0.01 pollen'],
    [0, 'no pollen'],
    [-2, 'no pollen'],
  ])('pollen: %p reads "%s"', (amount, text) => {
    expect(pollenText(amount)).toBe(text);
  });

  test('spend: the budget wins, even when spent; nothing known, no line', () => {
    expect(spendText({ info: info({ pollenBudget: 0 }), balance: 50 })).toBe(
      'no pollen left on this key',
    );
    expect(spendText({ info: info(), balance: 7.25 })).toBe('7.25 pollen left in your account');
    expect(spendText({ info: info(), balance: null })).toBeNull();
  });

  test.each<[string | null, string | null]>([
    ['My phone', 'Key name: My phone'],
    ['  spaced  ', 'Key name: spaced'],
    ['   ', null],
    [null, null],
  ])('name %p', (name, text) => {
    expect(nameText(info({ name }))).toBe(text);
  });
});

describe('the expiry warning', () => {
  const dash = ' \u2014 reconnect in settings to keep chatting.';
  test.each<[string, Partial<KeyInfo>, string | null]>([
    ['never expires', {}, null],
    ['three days left', { expiresAtMs: NOW + 3 * DAY_MS }, null],
    ['just over two days', { expiresAtMs: NOW + 2 * DAY_MS + 1 }, null],
    [
      'two days left',
      { expiresAtMs: NOW + 2 * DAY_MS },
      'Your Pollinations key expires in 2 days' + dash,
    ],
    [
      'one day left',
      { expiresAtMs: NOW + DAY_MS },
      'Your Pollinations key expires in 1 day' + dash,
    ],
    [
      'five hours left',
      { expiresInSeconds: 5 * 3600 },
      'Your Pollinations key expires in 5 hours' + dash,
    ],
    [
      'minutes left',
      { expiresAtMs: NOW + 60_000 },
      'Your Pollinations key expires in under an hour' + dash,
    ],
    ['expired', { expiresAtMs: NOW - DAY_MS }, KEY_EXPIRED_MESSAGE.text],
  ])('%s', (_name, fields, text) => {
    expect(expiryWarning(info(fields), NOW)?.text ?? null).toBe(text);
  });

  test('an expired key is warned about in red, one about to expire in the standard colour', () => {
    expect(expiryWarning(info({ expiresAtMs: NOW - 1 }), NOW)?.color).toBe('#D32F2F');
    expect(expiryWarning(info({ expiresAtMs: NOW + HOUR_MS }), NOW)?.color).toBeUndefined();
  });
});
