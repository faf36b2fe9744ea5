import type { ModerationStore } from "./moderationStore";

/** Names remembered as claimed; past it the one asked for longest ago is asked of the store again. */
export const REMEMBERED_CLAIMS = 4096;

/**
 * Which stored uploads were relayed, for serving them: only a relayed picture is served, to
 * anyone. A claim never ends while its upload is kept (a deleted upload is refused by the upload
 * index before this is asked), so claims found are remembered; names found unclaimed are not, so
 * that a claim made by another process or node is seen at once.
 */
export class PictureOwners {
  private readonly claimed = new Set<string>();

  constructor(
    private readonly store: Pick<ModerationStore, "claimPicture" | "ownerOfPicture">,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Ties a stored upload to the account relaying it, unless an earlier one was first; answers
   * the owner, or undefined when no upload of that name is stored.
   */
  async claim(name: string, email: string): Promise<string | undefined> {
    const owner = await this.store.claimPicture(name, email, this.now());
    if (owner !== undefined) this.remember(name);
    return owner;
  }

  async isClaimed(name: string): Promise<boolean> {
    if (!this.claimed.has(name) && (await this.store.ownerOfPicture(name)) === undefined) return false;
    this.remember(name);
    return true;
  }

  private remember(name: string): void {
    this.claimed.delete(name);
    this.claimed.add(name);
    if (this.claimed.size > REMEMBERED_CLAIMS) this.claimed.delete(this.claimed.values().next().value!);
  }
}
