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
