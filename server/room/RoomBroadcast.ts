import { buildStateFrame, FrameCode } from "../../src/net/frames";

/** How the room reaches one connected client. */
export interface ClientLink {
  send(frame: Uint8Array): void;
  /** The origin (scheme, host, port) under which this client reaches the server. */
  readonly origin: string;
}

/** What the broadcast takes of a synchronised state. */
export interface StateSource {
  /** What changed since the previous patch; undefined when nothing did. */
  encodePatch(): Uint8Array | undefined;
  /** The whole state as clients that got every patch hold it; only right after a patch. */
  encodeFull(): Uint8Array;
}

interface Member {
  /** Absent while the connection is lost and the client may still resume. */
  link: ClientLink | undefined;
  /** The client acknowledged the join: it may get messages, and the full state next time. */
  acknowledged: boolean;
  /** The client holds the full state, so patches apply to it. */
  synced: boolean;
  /** The client resumed a session: its full state goes out with the removals it may have missed. */
  resumed: boolean;
}

/**
 * Who in a room gets which frame. A joined client gets nothing until it acknowledges the join;
 * then messages, and at the next state broadcast its full state. Each state broadcast sends
 * the patch to the clients that hold the state, then the newcomers' full states as of that
 * patch, so that the next patch applies to old and new clients alike. A client whose connection
 * was lost gets nothing until it resumes on a new one and acknowledges that.
 */
export class RoomBroadcast<Id = string> {
  private readonly members = new Map<Id, Member>();
  /** Acknowledged since the last state broadcast, in the order they acknowledged. */
  private readonly awaitingFull: { id: Id; member: Member }[] = [];

  /** @param publicAddress when set, media URLs go out under this origin instead of each client's own */
  constructor(private readonly publicAddress?: string) {}

  add(id: Id, link: ClientLink): void {
    this.members.set(id, { link, acknowledged: false, synced: false, resumed: false });
  }

  /** True the first time the client acknowledges its join (or its resumption). */
  acknowledge(id: Id): boolean {
    const member = this.members.get(id);
    if (member?.link === undefined || member.acknowledged) return false;
    member.acknowledged = true;
    this.awaitingFull.push({ id, member });
    return true;
  }

  /** The connection `link` was lost; false when the client is on another connection by now. */
  detach(id: Id, link: ClientLink): boolean {
    const member = this.members.get(id);
    if (member === undefined || member.link !== link) return false;
    member.link = undefined;
    member.acknowledged = false;
    member.synced = false;
    member.resumed = false;
    return true;
  }

  /** The client resumed on a new connection; it hears nothing before it acknowledges. */
  reattach(id: Id, link: ClientLink): void {
    const member = this.members.get(id);
    if (member === undefined) return;
    member.link = link;
    member.acknowledged = false;
    member.synced = false;
    member.resumed = true;
  }

  /** The client's current connection, if it has one. */
  linkOf(id: Id): ClientLink | undefined {
    return this.members.get(id)?.link;
  }

  remove(id: Id): void {
    this.members.delete(id);
  }

  /** The clients that hold the full state and get the patches. */
  get synced(): Id[] {
    return [...this.members].filter(([, member]) => member.synced).map(([id]) => id);
  }

  /** The origin under which media should reach the client. */
  mediaOrigin(id: Id): string | undefined {
    const link = this.members.get(id)?.link;
    return link === undefined ? undefined : (this.publicAddress ?? link.origin);
  }

  /** A frame for one client once it acknowledged its join; with `via`, only while it is on that connection. */
  sendTo(id: Id, frame: Uint8Array, via?: ClientLink): void {
    const member = this.members.get(id);
    if (member?.acknowledged !== true || (via !== undefined && member.link !== via)) return;
    member.link?.send(frame);
  }

  /**
   * A room message to every client that acknowledged its join; with `include`, only to those it
   * accepts (the seam of every per-recipient rule: ignored senders, private lines).
   */
  toAll(frame: Uint8Array, include?: (id: Id) => boolean): void {
    for (const [id, member] of this.members)
      if (member.acknowledged && (include === undefined || include(id))) member.link?.send(frame);
  }

  /** A message that names media: built once for each origin that the clients reach us through. */
  toAllByOrigin(build: (origin: string) => Uint8Array, include?: (id: Id) => boolean): void {
    const frames = new Map<string, Uint8Array>();
    for (const [id, member] of this.members) {
      const link = member.link;
      if (!member.acknowledged || link === undefined || (include !== undefined && !include(id))) continue;
      const origin = this.publicAddress ?? link.origin;
      let frame = frames.get(origin);
      if (frame === undefined) {
        frame = build(origin);
        frames.set(origin, frame);
      }
      link.send(frame);
    }
  }

  /**
   * The patch to the clients that hold the state, then the newcomers' full states; gives the
   * newcomers. A resumed client may still show players who left while it was away, and a full
   * state only adds: `missedRemovals` (the patch that removes them) follows its full state.
   */
  sendState(state: StateSource, missedRemovals?: () => Uint8Array | undefined): Id[] {
    const patch = state.encodePatch();
    if (patch !== undefined) {
      const frame = buildStateFrame(FrameCode.ROOM_STATE_PATCH, patch);
      for (const member of this.members.values()) if (member.synced) member.link?.send(frame);
    }
    const newcomers: Id[] = [];
    let full: Uint8Array | undefined;
    let removals: Uint8Array | undefined | null = null;
    for (const { id, member } of this.awaitingFull) {
      const link = member.link;
      // Gone since, back under the same id, cut off again, or already served by an earlier entry.
      if (this.members.get(id) !== member || link === undefined || !member.acknowledged || member.synced) continue;
      full ??= buildStateFrame(FrameCode.ROOM_STATE, state.encodeFull());
      link.send(full);
      if (member.resumed) {
        if (removals === null) {
          const missed = missedRemovals?.();
          removals = missed === undefined ? undefined : buildStateFrame(FrameCode.ROOM_STATE_PATCH, missed);
        }
        if (removals !== undefined) link.send(removals);
        member.resumed = false;
      }
      member.synced = true;
      newcomers.push(id);
    }
    this.awaitingFull.length = 0;
    return newcomers;
  }
}
