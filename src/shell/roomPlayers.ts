import type { PlayersMapView, PlayerStateView } from "../avatars/players";
import { StateContainer } from "../net/state/StateContainer";
import { StateObject } from "../net/state/StateObject";

/**
 * One player of the mirrored state as the sprites read it. The mirror's objects are typed by
 * what the server announced, so each field is read as a number here; a field the server left
 * out or sent as something else reads as 0 rather than putting NaN into a sprite. The fields'
 * slots are found once: every patch reads them for every moving player.
 */
class MirroredPlayer implements PlayerStateView {
  private readonly source: StateObject;
  private readonly xSlot: number;
  private readonly ySlot: number;
  private readonly vxSlot: number;
  private readonly vySlot: number;
  private readonly avatarIdSlot: number;
  private readonly usernameSlot: number;

  constructor(source: StateObject) {
    this.source = source;
    const type = source.stateType;
    this.xSlot = type.fieldIndex("x");
    this.ySlot = type.fieldIndex("y");
    this.vxSlot = type.fieldIndex("vx");
    this.vySlot = type.fieldIndex("vy");
    this.avatarIdSlot = type.fieldIndex("avatarId");
    this.usernameSlot = type.fieldIndex("username");
  }

  get x(): number {
    return this.number(this.xSlot);
  }
  get y(): number {
    return this.number(this.ySlot);
  }
  get vx(): number {
    return this.number(this.vxSlot);
  }
  get vy(): number {
    return this.number(this.vySlot);
  }
  get avatarId(): number {
    return this.number(this.avatarIdSlot);
  }

  get username(): string | undefined {
    const value = this.usernameSlot < 0 ? undefined : this.source.slots[this.usernameSlot];
    return typeof value === "string" ? value : undefined;
  }

  onChange(listener: () => void): () => void {
    return this.source.onChange(listener);
  }

  /** A slot of -1 is a field the type lacks. */
  private number(slot: number): number {
    const value = slot < 0 ? undefined : this.source.slots[slot];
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
