/** Where an account was last seen on the island, and as which avatar. */
export interface RememberedPlace {
  readonly email: string;
  /** The body's centre in world pixels, as the state publishes it. */
  readonly x: number;
  readonly y: number;
  readonly avatarId: number;
  /** Wall-clock milliseconds of the save. */
  readonly savedAt: number;
}

/**
 * The remembered places, one per account (the last written wins). The room writes them every few
 * seconds and when a player leaves; a fresh join reads the account's place back.
 */
export interface PlaceStore {
  recall(email: string): Promise<RememberedPlace | undefined>;
  /** Writes every place of the batch in one go. */
  remember(places: readonly RememberedPlace[]): Promise<void>;
}
