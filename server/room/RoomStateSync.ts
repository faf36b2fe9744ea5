/** What the room publishes of each player. */
export interface PlayerFields {
  x: number;
  y: number;
  vx: number;
  vy: number;
  avatarId: number;
  username: string;
}

/** The room's synchronised state: a `players` map by session id, and its encodings. */
export interface RoomStateSync {
  /** The type description sent at the end of JOIN_ROOM. */
  readonly handshake: Uint8Array;
  /** Adds the player, or sets the fields that changed. */
  setPlayer(sessionId: string, fields: PlayerFields): void;
  removePlayer(sessionId: string): void;
  /**
   * A patch that removes these players (removed earlier) from a mirror that may still hold them;
   * removing one it does not hold changes nothing. Undefined when there is nothing to remove.
   */
  encodeRemovals(sessionIds: readonly string[]): Uint8Array | undefined;
  /** The whole state, for a client that has just joined. */
  encodeFull(): Uint8Array;
  /** What changed since the previous patch; undefined when nothing did. */
  encodePatch(): Uint8Array | undefined;
}
