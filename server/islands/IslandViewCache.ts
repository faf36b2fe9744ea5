import type { IslandView } from "./islandRegistry";

/**
 * The registry's islands as read a moment ago, one read shared by the joins that ask meanwhile:
 * with a shared registry a read costs a round of commands per island. Choosing from a view a
 * little old is safe, since reserving a seat checks the island and the limits again; a join that
 * finds no seat in it reads afresh before it opens a new island.
 */
export class IslandViewCache {
  private read: { at: number; islands: Promise<IslandView[]> } | undefined;

  constructor(
    private readonly readIslands: () => Promise<IslandView[]>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The islands as read at most `maxAgeMs` ago. */
  recent(): Promise<IslandView[]> {
    const now = this.now();
    if (this.read === undefined || now - this.read.at > this.maxAgeMs) {
      const read = { at: now, islands: this.readIslands() };
      // A failed read is not kept: the next join asks the registry again.
      read.islands.catch(() => {
        if (this.read === read) this.read = undefined;
      });
      this.read = read;
    }
    return this.read.islands;
  }

  /** The islands read now, kept for the joins that follow. */
  fresh(): Promise<IslandView[]> {
    this.read = undefined;
    return this.recent();
  }
}
