/**
 * The failures of the codecs. Readers throw the `DecodeError` family only, so a caller can drop a
 * bad frame with one `catch` and tell "too short" from "wrong" by `code`; writers throw `EncodeError`.
 */

export class DecodeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }
}

/** The data ended inside a value. */
export class TruncatedError extends DecodeError {
  constructor(message: string) {
    super("TRUNCATED", message);
  }
}

/** The data holds something that no valid value looks like; the message is the protocol's text. */
export class MalformedError extends DecodeError {
  constructor(message: string) {
    super("MALFORMED", message);
  }
}

/** A value that has no encoding or is too large for the largest form of its family. */
export class EncodeError extends Error {
  readonly code = "ENCODE";

  constructor(message: string) {
    super(message);
    this.name = "EncodeError";
  }
}

/** The faults of a room session that are not bad bytes: frames that the session cannot take as they come. */
export const RoomFault = {
  /** The join frame names a serializer that the client does not know. */
  UNKNOWN_SERIALIZER: "UNKNOWN_SERIALIZER",
  /** A state frame or state-typed message came before a join frame named the serializer. */
  STATE_BEFORE_SERIALIZER: "STATE_BEFORE_SERIALIZER",
  /** A state frame came before the handshake built the state. */
  STATE_BEFORE_HANDSHAKE: "STATE_BEFORE_HANDSHAKE",
  /** A state-typed message in a room whose serializer has no state types. */
  NO_STATE_TYPES: "NO_STATE_TYPES",
  /** A room message without a type. */
  INVALID_MESSAGE_TYPE: "INVALID_MESSAGE_TYPE",
} as const;

export type RoomFaultCode = (typeof RoomFault)[keyof typeof RoomFault];

/** A frame that is well formed but does not fit the session's state; the message is the protocol's text. */
export class RoomProtocolError extends Error {
  readonly code: RoomFaultCode;

  constructor(code: RoomFaultCode, message: string) {
    super(message);
    this.name = "RoomProtocolError";
    this.code = code;
  }
}

/** The stable code of one of our own protocol failures, for the log; undefined for any other error. */
export function protocolFaultCode(error: unknown): string | undefined {
  return error instanceof DecodeError || error instanceof EncodeError || error instanceof RoomProtocolError
    ? error.code
    : undefined;
}
