export { DecodeError, EncodeError, MalformedError, TruncatedError } from "./errors";
export { ByteCursor } from "./cursor";
export { ByteWriter } from "./byteWriter";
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
