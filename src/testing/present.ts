/**
 * A value a test needs to go on, read from a list or a map: the test fails
 * here, naming what was missing, instead of on a property of `undefined`
 * further down.
 */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`expected ${what}, found none`);
  return value;
}
