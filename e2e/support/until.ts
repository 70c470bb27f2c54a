/**
 * Waits until `read` gives `expected` (deep equality, as `toEqual` sees it),
 * reading again every 50 ms; after `timeoutMs`, asserts on the last reading,
 * so a failure shows what the page showed instead.
 */
export async function until<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!equals(last, expected) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  expect(last).toEqual(expected);
}

function equals(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
