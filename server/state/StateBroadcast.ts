import { buildStateFrame, FrameCode } from "../../src/net/frames";
import type { StateEncoder } from "./StateEncoder";

/**
 * Sends one state to the clients of a room: a full state once to each newcomer, then the patches.
 * A newcomer's full state is taken right after the pending patch went to the clients already in
 * the room, so that it matches what they hold and the next patch applies to both alike.
 */
export class StateBroadcast<Client> {
  private readonly encoder: StateEncoder;
  private readonly send: (client: Client, frame: Uint8Array) => void;
  private readonly clients = new Set<Client>();

  constructor(encoder: StateEncoder, send: (client: Client, frame: Uint8Array) => void) {
    this.encoder = encoder;
    this.send = send;
  }

  /** The clients that hold a full state and receive the patches. */
  get members(): ReadonlySet<Client> {
    return this.clients;
  }

  /** Sends `client` its full state (ROOM_STATE); from now on it receives the patches. */
  addClient(client: Client): void {
    this.flush();
    this.send(client, buildStateFrame(FrameCode.ROOM_STATE, this.encoder.encodeFullState()));
    this.clients.add(client);
  }

  removeClient(client: Client): void {
    this.clients.delete(client);
  }

  /** Sends the changes since the last patch (ROOM_STATE_PATCH), if there are any. */
  flush(): void {
    const patch = this.encoder.encodePatch();
    if (patch === undefined) return;
    const frame = buildStateFrame(FrameCode.ROOM_STATE_PATCH, patch);
    for (const client of this.clients) this.send(client, frame);
  }
}
