import type { PlayersMapView, PlayerStateView } from "../avatars/players";
import { StateContainer } from "../net/state/StateContainer";
import { StateObject } from "../net/state/StateObject";

/**
 * One player of the mirrored state as the sprites read it. The mirror's objects are typed by
 * what the server announced, so each field is read as a number here; a field the server left
 * out or sent as something else reads as 0 rather than putting NaN into a sprite.
 */
class MirroredPlayer implements PlayerStateView {
  constructor(private readonly source: StateObject) {}

  get x(): number {
    return this.number("x");
  }
  get y(): number {
    return this.number("y");
  }
  get vx(): number {
    return this.number("vx");
  }
  get vy(): number {
    return this.number("vy");
  }
  get avatarId(): number {
    return this.number("avatarId");
  }

  onChange(listener: () => void): () => void {
    return this.source.onChange(listener);
  }

  private number(field: string): number {
    const value = this.source.get(field);
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
}

/** The `players` map of a mirrored state, keyed by session id, with entries that are objects. */
class MirroredPlayers implements PlayersMapView {
  constructor(private readonly source: StateContainer) {}

  onAdd(listener: (player: PlayerStateView, sessionId: string) => void, immediate = true): () => void {
    return this.source.onAdd((value, key) => {
      if (value instanceof StateObject) listener(new MirroredPlayer(value), String(key));
    }, immediate);
  }

  onRemove(listener: (player: PlayerStateView, sessionId: string) => void): () => void {
    return this.source.onRemove((value, key) => {
      if (value instanceof StateObject) listener(new MirroredPlayer(value), String(key));
    });
  }
}

/** The room's players, or undefined when the state has no `players` container. */
export function mirroredPlayers(state: StateObject | undefined): PlayersMapView | undefined {
  const players = state?.get("players");
  return players instanceof StateContainer ? new MirroredPlayers(players) : undefined;
}
