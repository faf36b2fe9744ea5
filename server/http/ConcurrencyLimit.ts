/** A slot held while one request is served; released once, whatever happens. */
export interface Slot {
  release(): void;
}

/**
 * How many requests are served at once, per address and in all. The last `keptForNewcomers`
 * slots go only to addresses that hold none, so that a few addresses holding all they may
 * cannot shut everyone else out.
 */
export class ConcurrencyLimit {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly overall: number,
    private readonly keptForNewcomers = 0,
  ) {}

  /** A slot for the address, or undefined when it or the server is at its limit. */
  take(address: string): Slot | undefined {
    const held = this.byAddress.get(address) ?? 0;
    const open = held === 0 ? this.overall : this.overall - this.keptForNewcomers;
    if (held >= this.perAddress || this.total >= open) return undefined;
    this.byAddress.set(address, held + 1);
    this.total++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total--;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }
}
