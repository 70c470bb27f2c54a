/**
 * The base of every screen's state and of the app's shared stores: private
 * fields, actions that change them, and an immutable snapshot that views read
 * through React's `useSyncExternalStore`. The snapshot is made on first read
 * after a change and kept until the next one, so reads between changes are
 * free and a view redraws exactly when something changed.
 */
export type Listener = () => void;

export abstract class Store<S> {
  private readonly listeners = new Set<Listener>();
  private snapshot: S | null = null;

  /** Registers a listener for changes; returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The state as it stands, frozen; the same object until the next change. */
  readonly getSnapshot = (): S => {
    if (this.snapshot === null) this.snapshot = Object.freeze(this.makeSnapshot());
    return this.snapshot;
  };

  /** Builds the snapshot from the private fields. */
  protected abstract makeSnapshot(): S;

  /** Drops the cached snapshot and tells every listener once. */
  protected changed(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Makes the snapshot afresh and tells the listeners only when one of its
   * members is not the same as before: for stores whose snapshot is made of
   * parts that are reused while unchanged, so a change that shows nothing new
   * redraws nothing.
   */
  protected refresh(): void {
    const before = this.snapshot;
    const next = Object.freeze(this.makeSnapshot());
    if (before !== null && sameMembers(before, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameMembers<S>(a: S, b: S): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.is(ra[k], rb[k]));
}
