/** What global setup started, for global teardown to stop (both run in the same context). */
import { rmSync } from 'node:fs';

type Held = { close(): Promise<void> } | { dir: string };

const KEY = Symbol.for('vesk.e2e.running');
type Holder = { [KEY]?: Held[] };

export function keepForTeardown(thing: Held): void {
  const g = globalThis as Holder;
  (g[KEY] ??= []).push(thing);
}

export async function releaseAll(): Promise<void> {
  const g = globalThis as Holder;
  const held = (g[KEY] ?? []).reverse();
  g[KEY] = [];
  for (const h of held) {
    if ('dir' in h) rmSync(h.dir, { recursive: true, force: true });
    else await h.close();
  }
}
