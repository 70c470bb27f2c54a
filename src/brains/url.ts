/**
 * Joins a server's base address and a path with exactly one "/" between them,
 * so an address typed with a trailing slash does not ask for "//api/generate".
 * A base without one gives exactly base + path.
 */
export function joinUrl(base: string, path: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end -= 1;
  const trimmed = end === base.length ? base : base.slice(0, end);
  return path.startsWith('/') ? trimmed + path : trimmed + '/' + path;
}
