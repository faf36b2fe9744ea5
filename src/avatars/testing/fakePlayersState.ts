import type { PlayersMapView, PlayerStateView } from "../players";

type Fields = { x: number; y: number; vx: number; vy: number; avatarId: number; username: string | undefined };

/** A player record of the mirrored state, with change notification by hand. */
export class FakePlayerState implements PlayerStateView {
  x: number;
  y: number;
  vx: number;
  vy: number;
  avatarId: number;
  username: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(fields: Partial<Fields> = {}) {
    this.x = fields.x ?? 0;
    this.y = fields.y ?? 0;
    this.vx = fields.vx ?? 0;
    this.vy = fields.vy ?? 0;
    this.avatarId = fields.avatarId ?? 0;
    this.username = fields.username;
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Applies a patch's values, then notifies once, as the mirror does. */
  patch(fields: Partial<Fields>): void {
    Object.assign(this, fields);
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The state's players map: immediate add notifications for what is there, then as patched. */
export class FakePlayersMap implements PlayersMapView {
  readonly entries = new Map<string, FakePlayerState>();
  private readonly addListeners = new Set<(player: PlayerStateView, key: string) => void>();
  private readonly removeListeners = new Set<(player: PlayerStateView, key: string) => void>();

  onAdd(listener: (player: PlayerStateView, key: string) => void, immediate = true): () => void {
    this.addListeners.add(listener);
    if (immediate) for (const [key, player] of this.entries) listener(player, key);
    return () => this.addListeners.delete(listener);
  }

  onRemove(listener: (player: PlayerStateView, key: string) => void): () => void {
    this.removeListeners.add(listener);
    return () => this.removeListeners.delete(listener);
  }

  /** A patch that adds a player: the add notification, then its change notification. */
  add(key: string, player: FakePlayerState): void {
    this.entries.set(key, player);
    for (const listener of [...this.addListeners]) listener(player, key);
    player.patch({});
  }

  remove(key: string): void {
    const player = this.entries.get(key);
    if (!player) return;
    this.entries.delete(key);
    for (const listener of [...this.removeListeners]) listener(player, key);
  }
}
