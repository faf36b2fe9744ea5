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
  readonly link: ClientLink;
  /** The client acknowledged the join: it may get messages, and the full state next time. */
  acknowledged: boolean;
  /** The client holds the full state, so patches apply to it. */
  synced: boolean;
}

/**
 * Who in a room gets which frame. A joined client gets nothing until it acknowledges the join;
 * then messages, and at the next state broadcast its full state. Each state broadcast sends
 * the patch to the clients that hold the state, then the newcomers' full states as of that
 * patch, so that the next patch applies to old and new clients alike.
 */
export class RoomBroadcast<Id = string> {
  private readonly members = new Map<Id, Member>();
  /** Acknowledged since the last state broadcast, in the order they acknowledged. */
  private readonly awaitingFull: { id: Id; member: Member }[] = [];

  /** @param publicAddress when set, media URLs go out under this origin instead of each client's own */
  constructor(private readonly publicAddress?: string) {}

  add(id: Id, link: ClientLink): void {
    this.members.set(id, { link, acknowledged: false, synced: false });
  }

  /** True the first time the client acknowledges its join. */
  acknowledge(id: Id): boolean {
    const member = this.members.get(id);
    if (member === undefined || member.acknowledged) return false;
    member.acknowledged = true;
    this.awaitingFull.push({ id, member });
    return true;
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
    const member = this.members.get(id);
    return member === undefined ? undefined : (this.publicAddress ?? member.link.origin);
  }

  /** A frame for one client, once it acknowledged its join. */
  sendTo(id: Id, frame: Uint8Array): void {
    const member = this.members.get(id);
    if (member?.acknowledged === true) member.link.send(frame);
  }

  /** A room message to every client that acknowledged its join. */
  toAll(frame: Uint8Array): void {
    for (const member of this.members.values()) if (member.acknowledged) member.link.send(frame);
  }

  /** A message that names media: built once for each origin that the clients reach us through. */
  toAllByOrigin(build: (origin: string) => Uint8Array): void {
    const frames = new Map<string, Uint8Array>();
    for (const member of this.members.values()) {
      if (!member.acknowledged) continue;
      const origin = this.publicAddress ?? member.link.origin;
      let frame = frames.get(origin);
      if (frame === undefined) {
        frame = build(origin);
        frames.set(origin, frame);
      }
      member.link.send(frame);
    }
  }

  /** The patch to the clients that hold the state, then the newcomers' full states; gives the newcomers. */
  sendState(state: StateSource): Id[] {
    const patch = state.encodePatch();
    if (patch !== undefined) {
      const frame = buildStateFrame(FrameCode.ROOM_STATE_PATCH, patch);
      for (const member of this.members.values()) if (member.synced) member.link.send(frame);
    }
    const newcomers: Id[] = [];
    let full: Uint8Array | undefined;
    for (const { id, member } of this.awaitingFull) {
      // Gone since, or gone and back under the same id with a join not yet acknowledged.
      if (this.members.get(id) !== member) continue;
      full ??= buildStateFrame(FrameCode.ROOM_STATE, state.encodeFull());
      member.link.send(full);
      member.synced = true;
      newcomers.push(id);
    }
    this.awaitingFull.length = 0;
    return newcomers;
  }
}
