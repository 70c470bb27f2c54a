import { isJsonObject, jsonObject, parseJson, writeJson } from '../json';

/**
 * The OpenAI-compatible server's key is kept with the address it was given
 * for: it goes only to that server (scheme, host and port), so a key typed
 * for one server never travels to another address typed later.
 */
export interface BoundKey {
  /** The origin of the address the key was given for, e.g. "http://192.168.1.20:1234". */
  readonly origin: string;
  readonly key: string;
}

/** The origin of an http:// or https:// address (trimmed); null for anything else. */
export function addressOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** The key to send to `address`: the bound key when it was given for that server, else "". */
export function keyForAddress(bound: BoundKey | null, address: string): string {
  if (bound === null) return '';
  const origin = addressOrigin(address);
  return origin !== null && origin === bound.origin ? bound.key : '';
}

/** The stored form: {"origin": …, "key": …}. */
export function encodeBoundKey(bound: BoundKey): string {
  return writeJson(
    jsonObject([
      ['origin', bound.origin],
      ['key', bound.key],
    ]),
  );
}

/** The stored form read back; null for anything that is not one (nothing is then sent). */
export function decodeBoundKey(text: string): BoundKey | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const origin = value.get('origin');
  const key = value.get('key');
  if (typeof origin !== 'string' || typeof key !== 'string' || key === '') return null;
  return addressOrigin(origin) === origin ? { origin, key } : null;
}
