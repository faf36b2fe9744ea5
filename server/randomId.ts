import { randomBytes } from "node:crypto";

/** Random identifiers of letters and digits, as the room URL and the state keys carry them. */
export function randomId(length: number): string {
  const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  // 256 is a multiple of 64 only, so draw bytes and drop those that would bias the choice.
  let id = "";
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && id.length < length) id += alphabet[byte % 62];
    }
  }
  return id;
}
