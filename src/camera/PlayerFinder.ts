import { FollowPlan, spotBeside, type FollowEnd } from "./following";
import type { WorldPoint } from "./movementInput";

/** Where each player of the room stands, by session id. */
export type PlayerPositions = ReadonlyMap<string, { readonly sprite: WorldPoint }>;

export interface PlayerFinderPorts {
  readonly positions: () => PlayerPositions;
  readonly ownSessionId: () => string | undefined;
  /** Sends the ordinary "moveTo"; false when the room cannot take it now. */
  readonly moveTo: (point: WorldPoint) => boolean;
  readonly now: () => number;
}

/**
 * Walks the player to another one ("Aller vers") or after him ("Suivre"). Only ordinary "moveTo"
 * go out: the server's path finding does the rest.
 */
export class PlayerFinder {
  private plan: FollowPlan | undefined;
  private changed: ((followed: string | undefined, end?: FollowEnd) => void) | undefined;

  constructor(private readonly ports: PlayerFinderPorts) {}

  /** Called whenever the followed player changes, with why a follow ended. */
  onFollowChange(callback: (followed: string | undefined, end?: FollowEnd) => void): void {
    this.changed = callback;
  }

  get followed(): string | undefined {
    return this.plan?.sessionId;
  }

  /** One walk to a free spot beside the player; a follow under way ends. False when he is not here. */
  goTo(sessionId: string): boolean {
    this.stop("stopped");
    const spot = this.spotNear(sessionId);
    return spot !== undefined && this.ports.moveTo(spot);
  }

  follow(sessionId: string): void {
    if (this.plan?.sessionId === sessionId) return;
    if (!this.ports.positions().has(sessionId) || sessionId === this.ports.ownSessionId()) return;
    this.plan = new FollowPlan(sessionId);
    this.changed?.(sessionId);
    this.frame(false);
  }

  /** Ends the follow under way, if any. */
  stop(end: FollowEnd): void {
    if (this.plan === undefined) return;
    this.plan = undefined;
    this.changed?.(undefined, end);
  }

  /** Each frame: a movement key of the player's own ends the follow; else the walk is re-aimed when due. */
  frame(ownKeyHeld: boolean): void {
    const plan = this.plan;
    if (plan === undefined) return;
    if (ownKeyHeld) return this.stop("ownKey");
    const positions = this.ports.positions();
    const target = positions.get(plan.sessionId)?.sprite;
    if (target === undefined) return this.stop("targetLeft");
    const walker = this.ownPosition();
    if (walker === undefined) return;
    const spot = plan.next(this.ports.now(), target, walker, () => this.others(plan.sessionId));
    if (spot !== undefined) this.ports.moveTo(spot);
  }

  private spotNear(sessionId: string): WorldPoint | undefined {
    if (sessionId === this.ports.ownSessionId()) return undefined;
    const target = this.ports.positions().get(sessionId)?.sprite;
    const walker = this.ownPosition();
    if (target === undefined || walker === undefined) return undefined;
    return spotBeside(target, walker, this.others(sessionId));
  }

  private ownPosition(): WorldPoint | undefined {
    const own = this.ports.ownSessionId();
    return own === undefined ? undefined : this.ports.positions().get(own)?.sprite;
  }

  /** Where the players other than the walker and the target stand. */
  private others(targetId: string): WorldPoint[] {
    const own = this.ports.ownSessionId();
    const points: WorldPoint[] = [];
    for (const [sessionId, record] of this.ports.positions()) {
      if (sessionId !== own && sessionId !== targetId) points.push(record.sprite);
    }
    return points;
  }
}
