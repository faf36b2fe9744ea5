/**
 * One registered listener. A remover marks it inactive as well as taking it off its list, so that
 * a copy of the list taken over by another object or container stops calling it too.
 */
export interface ListenerEntry<F> {
  readonly listener: F;
  active: boolean;
}

/**
 * A list of listeners that is replaced, never changed in place: a delivery that is walking the
 * current array is not disturbed by a registration or a removal made by one of its listeners.
 */
export class ListenerList<F> {
  entries: readonly ListenerEntry<F>[] = [];

  add(listener: F): () => void {
    const entry: ListenerEntry<F> = { listener, active: true };
    this.entries = [...this.entries, entry];
    return () => {
      entry.active = false;
      this.entries = this.entries.filter((other) => other !== entry);
    };
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /** Appends the active listeners of `other` that this list does not hold yet. */
  absorb(other: ListenerList<F>): void {
    const incoming = other.entries.filter((entry) => entry.active && !this.entries.includes(entry));
    if (incoming.length > 0) this.entries = [...this.entries, ...incoming];
  }
}
