export { DecodeError, EncodeError, MalformedError, RoomFault, RoomProtocolError, TruncatedError } from "./errors";
export type { RoomFaultCode } from "./errors";
export { ByteCursor } from "./ByteCursor";
export { ByteWriter } from "./ByteWriter";
export { MessageExtension, decodeMessagePack, encodeMessagePack, readMessagePack, writeMessagePack } from "./msgpack";
export type { MessageInput, MessageMap, MessageValue } from "./msgpack";
export {
  FrameCode,
  buildJoinAcknowledgement,
  buildLeaveFrame,
  buildMessageFrame,
  buildRawMessageFrame,
  readErrorFrame,
  readJoinRoomFrame,
  readRoomDataBytesFrame,
  readRoomDataFrame,
  readRoomDataSchemaHeader,
} from "./frames";
export { RoomClient } from "./RoomClient";
export type { RoomClientPorts } from "./RoomClient";
export { Room } from "./Room";
export { RoomJoinError } from "./RoomJoinError";
export type { RoomJoinErrorKind } from "./RoomJoinError";
export { parseServerSettings } from "./serverSettings";
export type { ServerSettings } from "./serverSettings";
export * from "./endpoints";
export * from "./protocol";
export { SchemaSerializer } from "./state/SchemaSerializer";
export { StateObject } from "./state/StateObject";
export { StateContainer } from "./state/StateContainer";
export type { StateKey, EntryListener } from "./state/StateContainer";
export type { FieldListener } from "./state/StateObject";
export { ChangeRecord } from "./state/ChangeRecord";
export { Operation } from "./state/operations";
