import type { PlayerNames } from "../avatars/PlayerNames";
import { placeEdgeMarkers, type MarkerCandidate, type ViewTransform, type WindowRect } from "../camera/edgeMarkers";
import { EDGE_MARKER_GAP, EDGE_MARKER_HEIGHT, EDGE_MARKER_WIDTH, EdgeMarkerOverlay } from "../camera/EdgeMarkerOverlay";
import type { FollowEnd } from "../camera/following";
import type { WorldPoint } from "../camera/movementInput";
import { PlayerFinder, type PlayerPositions } from "../camera/PlayerFinder";
import { WidgetBoxes, type SizeWatcher } from "../camera/WidgetBoxes";
import { RecentActivity } from "../chat/RecentActivity";

const NOTHING_COVERED: readonly WindowRect[] = [];

export interface FindingPlayersPorts {
  /** Where the markers go: above the bubbles, below the chat panel and the corner buttons. */
  readonly layer: HTMLElement;
  readonly positions: () => PlayerPositions;
  readonly names: PlayerNames;
  readonly ownSessionId: () => string | undefined;
  readonly moveTo: (point: WorldPoint) => boolean;
  readonly now: () => number;
  /** The widgets no marker may cover: the zoom buttons, the chat panel and the other corner buttons. */
  readonly covered: () => Iterable<Element>;
  /** Tells when elements change size, so that the covered widgets' boxes are read only then. */
  readonly watchSizes: (changed: () => void) => SizeWatcher;
}

/**
 * Finding the others: walking to a player or after him, and the markers at the edge of the view
 * for those it does not show who did something lately, or who is followed. None for a player whose
 * account the player ignores.
 */
export class FindingPlayers {
  readonly finder: PlayerFinder;
  readonly markers: EdgeMarkerOverlay;
  private readonly activity = new RecentActivity();
  private ignored: ReadonlySet<string> = new Set();
  /** This frame's players to mark, and what their markers must not cover, from `measure`. */
  private readonly candidates: MarkerCandidate[] = [];
  private avoid: readonly WindowRect[] = [];
  private readonly covered: WidgetBoxes;
  private followChange: ((followed: string | undefined, end?: FollowEnd) => void) | undefined;

  constructor(private readonly ports: FindingPlayersPorts) {
    this.finder = new PlayerFinder(ports);
    this.finder.onFollowChange((followed, end) => this.followChange?.(followed, end));
    this.markers = new EdgeMarkerOverlay(ports.layer);
    this.markers.onPress((sessionId) => this.finder.goTo(sessionId));
    this.covered = new WidgetBoxes(ports.layer, ports.covered, ports.watchSizes);
  }

  onFollowChange(callback: (followed: string | undefined, end?: FollowEnd) => void): void {
    this.followChange = callback;
  }

  /** A line, a picture or an emote from a player of the room. */
  noteActivity(sessionId: string): void {
    if (this.ports.positions().has(sessionId)) this.activity.note(sessionId, this.ports.now());
  }

  /** The names of the accounts that the player ignores, as the server last listed them. */
  setIgnored(usernames: readonly string[]): void {
    this.ignored = new Set(usernames);
  }

  playerLeft(sessionId: string): void {
    this.activity.forget(sessionId);
  }

  /** Another room, or signed out: nobody of the old one is marked or followed. */
  clear(): void {
    this.activity.clear();
    this.markers.clear();
    this.finder.stop("targetLeft");
  }

  /** Each frame, before the keys go out: a key of the player's own ends a follow. */
  frame(ownKeyHeld: boolean): void {
    this.finder.frame(ownKeyHeld);
  }

  /** A press on the map is a walk of the player's own. */
  press(): void {
    this.finder.stop("press");
  }

  /**
   * Each frame before anything on the page moves: where the widgets are that no marker may cover.
   * Read after the bubbles and the name tags have moved, a changed box would make the browser lay
   * the page out once more in the frame.
   */
  measure(): void {
    this.avoid = this.collectCandidates().length === 0 ? NOTHING_COVERED : this.covered.current();
  }

  /** Each frame, once the camera has its scroll: the markers for this frame's view. */
  place(transform: ViewTransform, view: WindowRect): void {
    const { candidates, avoid } = this;
    if (candidates.length === 0) {
      this.markers.clear();
      return;
    }
    const placed = placeEdgeMarkers(candidates, transform, {
      view,
      avoid,
      markerWidth: EDGE_MARKER_WIDTH,
      markerHeight: EDGE_MARKER_HEIGHT,
      gap: EDGE_MARKER_GAP,
    });
    this.markers.show(placed, (sessionId) => this.ports.names.nameOf(sessionId));
  }

  destroy(): void {
    this.markers.destroy();
    this.covered.destroy();
  }

  private collectCandidates(): MarkerCandidate[] {
    const { candidates } = this;
    candidates.length = 0;
    const positions = this.ports.positions();
    const own = this.ports.ownSessionId();
    const add = (sessionId: string): void => {
      const record = positions.get(sessionId);
      const name = this.ports.names.nameOf(sessionId);
      if (record === undefined || sessionId === own || name === undefined || this.ignored.has(name)) return;
      candidates.push({ sessionId, world: record.sprite });
    };
    const followed = this.finder.followed;
    for (const sessionId of this.activity.recent(this.ports.now())) if (sessionId !== followed) add(sessionId);
    if (followed !== undefined) add(followed);
    return candidates;
  }
}
