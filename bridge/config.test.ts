import { hostname, type NetworkInterfaceInfo } from 'node:os';

import { phoneAddresses } from './addresses';
import { type AllowRule, ConfigError, isAllowed, readConfig } from './config';

const problems = (env: Record<string, string>) => {
  try {
    readConfig(env);
    return [];
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    return [...e.problems];
  }
};

describe('readConfig', () => {
  test('with nothing set: every interface, port 8896, cli mode on "claude", 100 s', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 8896,
      mode: 'cli',
      model: null,
      apiKey: null,
      apiBaseUrl: null,
      maxTokens: 1024,
      claudePath: 'claude',
      timeoutMs: 100_000,
      allow: 'private',
      maxBodyBytes: 16 * 1024 * 1024,
      maxReplyBytes: 8 * 1024 * 1024,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
    });
    expect([...config.origins]).toEqual([]);
  });

  test("VESK_BRIDGE_HOSTS adds names, in lower case without a trailing dot, to this computer's own", () => {
    const own = hostname().toLowerCase();
    const hosts = readConfig({ VESK_BRIDGE_HOSTS: ' Vesk-PC.lan., nas ,,' }).hosts;
    expect(hosts.has('vesk-pc.lan')).toBe(true);
    expect(hosts.has('nas')).toBe(true);
    expect(hosts.has(own)).toBe(true);
    if (!own.includes('.')) expect(hosts.has(`${own}.local`)).toBe(true);
    expect(readConfig({}).hosts.has('vesk-pc.lan')).toBe(false);
  });

  test('a key alone selects api mode and the default model', () => {
    expect(readConfig({ ANTHROPIC_API_KEY: 'sk-ant-x' })).toMatchObject({
      mode: 'api',
      apiKey: 'sk-ant-x',
      model: 'claude-sonnet-5-5',
    });
  });

  test('every variable, blanks around the values trimmed', () => {
    const config = readConfig({
      VESK_BRIDGE_HOST: ' 192.168.1.20 ',
      VESK_BRIDGE_PORT: '9000',
      VESK_BRIDGE_MODE: 'cli',
      ANTHROPIC_API_KEY: 'sk-ant-x',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999',
      VESK_BRIDGE_MODEL: 'claude-opus-5',
      VESK_BRIDGE_MAX_TOKENS: '2048',
      VESK_BRIDGE_CLAUDE: '/opt/claude/bin/claude',
      VESK_BRIDGE_TIMEOUT_MS: '119999',
      VESK_BRIDGE_ALLOW: '192.168.1.5, ::FFFF:192.168.1.6,,fe80::1',
      VESK_BRIDGE_ORIGINS: 'http://localhost:8081, https://vesk.example.com',
    });
    expect(config).toMatchObject({
      host: '192.168.1.20',
      port: 9000,
      mode: 'cli',
      model: 'claude-opus-5',
      maxTokens: 2048,
      claudePath: '/opt/claude/bin/claude',
      timeoutMs: 119_999,
      apiBaseUrl: 'http://127.0.0.1:9999',
    });
    expect([...(config.allow as Set<string>)]).toEqual(['192.168.1.5', '192.168.1.6', 'fe80::1']);
    expect([...config.origins]).toEqual(['http://localhost:8081', 'https://vesk.example.com']);
  });

  test.each<[Record<string, string>, string[]]>([
    [{ VESK_BRIDGE_MODE: 'api' }, ['VESK_BRIDGE_MODE=api needs ANTHROPIC_API_KEY']],
    [{ VESK_BRIDGE_MODE: 'API' }, ['VESK_BRIDGE_MODE must be "cli" or "api", not "API"']],
    [
      { VESK_BRIDGE_PORT: '88960' },
      ['VESK_BRIDGE_PORT must be a whole number from 0 to 65535, not "88960"'],
    ],
    [
      { VESK_BRIDGE_PORT: '8896x' },
      ['VESK_BRIDGE_PORT must be a whole number from 0 to 65535, not "8896x"'],
    ],
    [
      // The app stops waiting at 120 s: the bridge must answer (504) before that.
      { VESK_BRIDGE_TIMEOUT_MS: '120000' },
      ['VESK_BRIDGE_TIMEOUT_MS must be a whole number from 1 to 119999, not "120000"'],
    ],
    [
      { VESK_BRIDGE_TIMEOUT_MS: '-5' },
      ['VESK_BRIDGE_TIMEOUT_MS must be a whole number from 1 to 119999, not "-5"'],
    ],
    [
      { VESK_BRIDGE_MAX_TOKENS: '0' },
      ['VESK_BRIDGE_MAX_TOKENS must be a whole number from 1 to 1000000, not "0"'],
    ],
    [
      { VESK_BRIDGE_ALLOW: '192.168.1.5, phone.lan' },
      ['VESK_BRIDGE_ALLOW: "phone.lan" is not an IP address'],
    ],
    [
      { VESK_BRIDGE_ALLOW: '*, 192.168.1.5' },
      ['VESK_BRIDGE_ALLOW: "*" lets everyone in and stands alone, without addresses'],
    ],
    [
      { VESK_BRIDGE_ORIGINS: 'http://localhost:8081/, *' },
      ['VESK_BRIDGE_ORIGINS: "http://localhost:8081/" is not an origin such as http://host:8081'],
    ],
    [
      { VESK_BRIDGE_HOSTS: 'http://vesk-pc.lan, vesk pc, ok.lan' },
      [
        'VESK_BRIDGE_HOSTS: "http://vesk-pc.lan" is not a host name such as vesk-pc.lan',
        'VESK_BRIDGE_HOSTS: "vesk pc" is not a host name such as vesk-pc.lan',
      ],
    ],
    [
      { ANTHROPIC_BASE_URL: 'api.anthropic.com' },
      ['ANTHROPIC_BASE_URL must be an http:// or https:// address, not "api.anthropic.com"'],
    ],
    [
      { VESK_BRIDGE_MODE: 'api', VESK_BRIDGE_PORT: 'x' },
      [
        'VESK_BRIDGE_MODE=api needs ANTHROPIC_API_KEY',
        'VESK_BRIDGE_PORT must be a whole number from 0 to 65535, not "x"',
      ],
    ],
  ])('%p is refused', (env, expected) => {
    expect(problems(env)).toEqual(expected);
  });

  test('a refusal never prints the key', () => {
    const lines = problems({ ANTHROPIC_API_KEY: 'sk-ant-SECRET', VESK_BRIDGE_MODE: 'both' });
    expect(lines.join('\n')).not.toContain('SECRET');
  });
});

test('VESK_BRIDGE_ALLOW=* lets everyone in', () => {
  expect(readConfig({ VESK_BRIDGE_ALLOW: ' * ' }).allow).toBe('everyone');
});

describe('who is let in', () => {
  // Addresses as a listener reports them, IPv4-mapped forms included; the
  // edges of each range are on both sides of it.
  test.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:a01:203', true],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['::ffff:172.20.1.1', true],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['::FFFF:192.168.0.9', true],
    ['169.254.10.1', true],
    ['169.255.0.1', false],
    ['fc00::1', true],
    ['fd12:3456:789a::1', true],
    ['fe00::1', false],
    ['fe80::1', true],
    ['FE80::abcd%wlan0', true],
    ['febf:ffff::1', true],
    ['fec0::1', false],
    ['::2', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['100.64.0.1', false],
    ['2001:db8::1', false],
    ['0.0.0.0', false],
    ['', false],
    ['not an address', false],
  ])('by default, %p: %p', (address, expected) => {
    expect(isAllowed('private', address)).toBe(expected);
  });

  test.each<[AllowRule, string, boolean]>([
    ['everyone', '8.8.8.8', true],
    ['everyone', '2001:db8::1', true],
    [new Set(['192.168.1.5']), '192.168.1.5', true],
    [new Set(['192.168.1.5']), '::ffff:192.168.1.5', true],
    [new Set(['192.168.1.5']), '::ffff:c0a8:105', true],
    [new Set(['192.168.1.5']), '192.168.1.50', false],
    // A list narrows: a private address not on it stays out, a public one on it gets in.
    [new Set(['192.168.1.5']), '127.0.0.1', false],
    [new Set(['203.0.113.7']), '203.0.113.7', true],
    [new Set(['fe80::1']), 'FE80::1', true],
    [new Set(['fe80::1']), 'fe80:0:0:0:0:0:0:1', true],
    [new Set(), '127.0.0.1', false],
  ])('rule %p lets %p in: %p', (allow, address, expected) => {
    expect(isAllowed(allow, address)).toBe(expected);
  });
});

describe('phoneAddresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::2', 'IPv6')],
    eth0: [nic('10.0.0.4', 'IPv4')],
    docker0: undefined,
  };

  test.each<[string, string[]]>([
    ['0.0.0.0', ['http://192.168.1.20:8896', 'http://10.0.0.4:8896']],
    ['::', ['http://192.168.1.20:8896', 'http://10.0.0.4:8896']],
    ['192.168.1.20', ['http://192.168.1.20:8896']],
    ['fe80::2', ['http://[fe80::2]:8896']],
  ])('listening on %p', (host, expected) => {
    expect(phoneAddresses(host, 8896, interfaces)).toEqual(expected);
  });
});
