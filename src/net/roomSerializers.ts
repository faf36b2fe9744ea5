import type { Logger } from "../platform/ports";
import { RoomFault, RoomProtocolError } from "./errors";
import { NO_STATE_SERIALIZER_ID, STATE_SERIALIZER_ID } from "./protocol";
import { SchemaSerializer } from "./state/SchemaSerializer";
import type { StateObject } from "./state/StateObject";

/** What the room needs of the format that mirrors the server's state. */
export interface RoomSerializer {
  readonly state: SchemaSerializer["state"];
  handshake(bytes: Uint8Array, offset: number): void;
  /** Applies a full state or a patch and tells the listeners. */
  apply(bytes: Uint8Array, offset: number): void;
  decodeTypedMessage(typeId: number, bytes: Uint8Array, offset: number): StateObject;
  teardown(): void;
}

/** A room without state: its state frames carry nothing the client keeps. */
class NoStateSerializer implements RoomSerializer {
  readonly state = undefined;
  handshake(): void {}
  apply(): void {}
  decodeTypedMessage(typeId: number): never {
    throw new RoomProtocolError(
      RoomFault.NO_STATE_TYPES,
      `Message of state type ${typeId} in a room without state types`,
    );
  }
  teardown(): void {}
}

/** The serializer that the server's id names, or undefined for an id the client does not know. */
export function createRoomSerializer(id: string, logger: Logger): RoomSerializer | undefined {
  if (id === STATE_SERIALIZER_ID) return new SchemaSerializer(logger);
  if (id === NO_STATE_SERIALIZER_ID) return new NoStateSerializer();
  return undefined;
}
