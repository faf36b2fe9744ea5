import { buildMessageFrame } from "../../src/net/frames";
import { payloadFields, SERVER_MESSAGES, type ServerMessageType, type ServerPayload } from "../../src/net/protocol";

/** A room message of the server, its payload written as its description says (fields, order). */
export function serverMessageFrame<T extends ServerMessageType>(type: T, payload: ServerPayload<T>): Uint8Array {
  return buildMessageFrame(type, payloadFields(SERVER_MESSAGES[type], payload));
}
