import { BlockList, isIP } from 'node:net';
import { hostname, tmpdir } from 'node:os';

/** How the bridge reaches Claude: the Claude Code tool, or the Messages API. */
export type RelayMode = 'cli' | 'api';

export interface BridgeConfig {
  host: string;
  port: number;
  mode: RelayMode;
  /** The model asked for; null in cli mode leaves the choice to the claude tool. */
  model: string | null;
  /** Sent to the Messages API; null when none is set. Never printed or answered. */
  apiKey: string | null;
  /** The Messages API's base address; null for the SDK's own default. */
  apiBaseUrl: string | null;
  maxTokens: number;
  /** The claude executable: a name looked up on PATH, or a path. */
  claudePath: string;
  /**
   * The claude tool's working directory: away from any project, so that no
   * project's memory files or settings join the conversation.
   */
  claudeCwd: string;
  /** How long one relay may take before it is stopped and answered 504. */
  timeoutMs: number;
  /** Which clients are let in. */
  allow: AllowRule;
  /** Page origins the browser build may call from; "*" allows every origin. */
  origins: ReadonlySet<string>;
  /**
   * Host names (lower case) a request may be addressed to, beside any IP
   * address and localhost: those listed in VESK_BRIDGE_HOSTS and this
   * computer's own name. Any other name is a page's name re-pointed at the
   * bridge (DNS rebinding) and is refused.
   */
  hosts: ReadonlySet<string>;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, body included. */
  requestTimeoutMs: number;
  /** The largest request body read; a larger one is answered 413. */
  maxBodyBytes: number;
  /**
   * The most reply text read from a relay; past it the relay is stopped and
   * the turn fails. A stream's raw output may be STREAM_OVERHEAD times this.
   */
  maxReplyBytes: number;
}

/**
 * Who may use the bridge: "private" lets in this computer and addresses of
 * private networks, "everyone" lets in any client, and a set lets in exactly
 * the addresses in it.
 */
export type AllowRule = 'private' | 'everyone' | ReadonlySet<string>;

export const DEFAULT_PORT = 8896;
export const DEFAULT_TIMEOUT_MS = 100_000;
/** The app gives up on a bridge turn after 120 s; the bridge must answer before that. */
export const APP_LIMIT_MS = 120_000;
export const DEFAULT_API_MODEL = 'claude-sonnet-5-5';
export const DEFAULT_MAX_TOKENS = 1024;
/**
 * A phone on the LAN sends its headers in milliseconds; ten seconds leaves a
 * weak Wi-Fi room and closes a client that trickles them long before Node's
 * own 60 s (which it only checks every 30 s).
 */
export const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, a 16 MB body included, even over a link of about 2 Mbit/s. */
export const REQUEST_TIMEOUT_MS = 60_000;
const MB = 1024 * 1024;
/**
 * The app sends the most recent 60 lines of a chat with every turn, and one
 * reply line can be up to 4 MB, so one long reply makes the next 30 turns'
 * prompts long too. 16 MB holds far more than a chat of Claude-sized replies;
 * a longer chat is refused with a message that says to start a new one.
 */
export const MAX_BODY_BYTES = 16 * MB;
/** Twice the app's 4 MB reply cap: a relay that prints more is not answering, it is flooding. */
export const MAX_REPLY_BYTES = 8 * MB;
/**
 * A stream wraps every few characters of text in an envelope of a few hundred
 * bytes; its raw output may be this many times the reply cap. Nothing of it is
 * kept past the line being read.
 */
export const STREAM_OVERHEAD = 4;

/** The settings could not be used; `problems` holds one line per faulty variable. */
export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the bridge's settings from environment variables; a blank value takes the default. */
export function readConfig(env: Env): BridgeConfig {
  const problems: string[] = [];
  const value = (name: string): string | null => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? null : v;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = value(name);
    if (text === null) return fallback;
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
      return fallback;
    }
    return n;
  };

  const apiKey = value('ANTHROPIC_API_KEY');
  const modeText = value('VESK_BRIDGE_MODE');
  let mode: RelayMode = apiKey !== null ? 'api' : 'cli';
  if (modeText === 'cli' || modeText === 'api') mode = modeText;
  else if (modeText !== null)
    problems.push(`VESK_BRIDGE_MODE must be "cli" or "api", not "${modeText}"`);
  if (mode === 'api' && apiKey === null) {
    problems.push('VESK_BRIDGE_MODE=api needs ANTHROPIC_API_KEY');
  }

  const apiBaseUrl = value('ANTHROPIC_BASE_URL');
  if (apiBaseUrl !== null && !isHttpUrl(apiBaseUrl)) {
    problems.push(`ANTHROPIC_BASE_URL must be an http:// or https:// address, not "${apiBaseUrl}"`);
  }

  const allowText = value('VESK_BRIDGE_ALLOW');
  let allow: AllowRule = 'private';
  if (allowText !== null) {
    const entries = splitList(allowText);
    if (entries.includes('*')) {
      if (entries.length > 1) {
        problems.push(
          'VESK_BRIDGE_ALLOW: "*" lets everyone in and stands alone, without addresses',
        );
      }
      allow = 'everyone';
    } else {
      const listed = new Set<string>();
      for (const entry of entries) {
        if (isIP(entry) === 0) problems.push(`VESK_BRIDGE_ALLOW: "${entry}" is not an IP address`);
        else listed.add(normalizeAddress(entry));
      }
      allow = listed;
    }
  }

  const origins = new Set<string>();
  for (const entry of splitList(value('VESK_BRIDGE_ORIGINS') ?? '')) {
    if (entry === '*' || isOrigin(entry)) origins.add(entry);
    else problems.push(`VESK_BRIDGE_ORIGINS: "${entry}" is not an origin such as http://host:8081`);
  }

  const hosts = new Set<string>(ownNames(hostname()));
  for (const entry of splitList(value('VESK_BRIDGE_HOSTS') ?? '')) {
    const name = hostName(entry);
    if (name === null) {
      problems.push(`VESK_BRIDGE_HOSTS: "${entry}" is not a host name such as vesk-pc.lan`);
    } else hosts.add(name);
  }

  const config: BridgeConfig = {
    host: value('VESK_BRIDGE_HOST') ?? '0.0.0.0',
    port: integer('VESK_BRIDGE_PORT', DEFAULT_PORT, 0, 65535),
    mode,
    model: value('VESK_BRIDGE_MODEL') ?? (mode === 'api' ? DEFAULT_API_MODEL : null),
    apiKey,
    apiBaseUrl,
    maxTokens: integer('VESK_BRIDGE_MAX_TOKENS', DEFAULT_MAX_TOKENS, 1, 1_000_000),
    claudePath: value('VESK_BRIDGE_CLAUDE') ?? 'claude',
    claudeCwd: tmpdir(),
    timeoutMs: integer('VESK_BRIDGE_TIMEOUT_MS', DEFAULT_TIMEOUT_MS, 1, APP_LIMIT_MS - 1),
    allow,
    origins,
    hosts,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    maxBodyBytes: MAX_BODY_BYTES,
    maxReplyBytes: MAX_REPLY_BYTES,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** A host name as compared: lower case, without a trailing dot; null when it is not one. */
export function hostName(text: string): string | null {
  const name = text.toLowerCase().replace(/\.$/, '');
  const label = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
  return name.length <= 253 && new RegExp(`^${label}(?:\\.${label})*$`).test(name) ? name : null;
}

/** This computer's own name, and its name on the local network (mDNS) when it has no domain. */
function ownNames(name: string): string[] {
  const own = hostName(name);
  if (own === null) return [];
  return own.includes('.') ? [own] : [own, `${own}.local`];
}

/**
 * Whether a request's Host header names the bridge: an IP address (which
 * no page can re-point), localhost, or one of `hosts`. A request without
 * one is no browser's and passes.
 */
export function isBridgeHost(hosts: ReadonlySet<string>, header: string | undefined): boolean {
  if (header === undefined) return true;
  const text = header.trim().toLowerCase();
  let name: string;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end === -1 || !/^(?::\d*)?$/.test(text.slice(end + 1))) return false;
    return isIP(text.slice(1, end)) === 6;
  } else {
    const port = /:\d*$/.exec(text);
    name = port === null ? text : text.slice(0, port.index);
  }
  if (isIP(name) === 4) return true;
  const bare = name.replace(/\.$/, '');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return hosts.has(bare);
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Scheme, host and optional port, nothing after: what a browser sends as Origin. */
function isOrigin(text: string): boolean {
  if (!isHttpUrl(text)) return false;
  return new URL(text).origin === text;
}

/**
 * An address as the allow-list compares it: a listener on "::" reports IPv4
 * clients as "::ffff:a.b.c.d", which is the same client as "a.b.c.d"; a
 * link-local address may carry its interface ("fe80::1%wlan0").
 */
export function normalizeAddress(address: string): string {
  const lower = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped?.[1] ?? lower;
}

/** Loopback, the private IPv4 ranges, link-local, and IPv6 unique-local. */
const PRIVATE_NETWORKS: readonly [string, number, 'ipv4' | 'ipv6'][] = [
  ['127.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
];

/** A block list answers for an address in any of its written forms, IPv4-mapped IPv6 included. */
function listOf(entries: Iterable<[string, number, 'ipv4' | 'ipv6']>): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of entries) list.addSubnet(network, prefix, family);
  return list;
}

const privateNetworks = listOf(PRIVATE_NETWORKS);

function matches(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether an address is this computer's or on a private network. */
export function isPrivateAddress(remoteAddress: string): boolean {
  return matches(privateNetworks, normalizeAddress(remoteAddress));
}

/** Whether a client at `remoteAddress` may use the bridge. */
export function isAllowed(allow: AllowRule, remoteAddress: string): boolean {
  if (allow === 'everyone') return true;
  if (allow === 'private') return isPrivateAddress(remoteAddress);
  const address = normalizeAddress(remoteAddress);
  const listed = listOf(
    [...allow].map((a): [string, number, 'ipv4' | 'ipv6'] =>
      isIP(a) === 4 ? [a, 32, 'ipv4'] : [a, 128, 'ipv6'],
    ),
  );
  return matches(listed, address);
}
