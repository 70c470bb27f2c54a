/**
 * What is wrong with a LAN brain's address as typed, before anything is
 * asked of it: the connection test's own line for an address that is not
 * http:// or https://, read with the same rule (trimmed, then parsed as a URL),
 * so that the field and the test never disagree. A blank field is not yet
 * wrong, and says nothing.
 */
import { probeTexts } from '../../brains/probeTexts';

export function addressProblem(address: string): string | null {
  const base = address.trim();
  if (base === '') return null;
  let protocol: string;
  try {
    protocol = new URL(base).protocol;
  } catch {
    return probeTexts.notHttp(base);
  }
  return protocol === 'http:' || protocol === 'https:' ? null : probeTexts.notHttp(base);
}
