import { hex } from "./hex";

/** Server frames for room tests, as commented hex. */

// The handshake of a root type 0 with `players`, a map of type 1, whose fields are the numbers `x`, `y`
export const HANDSHAKE_PLAYERS = hex(`
  80 01 81 00 ff 01 80 00 02 80 01 03 ff 02 81 04 80 00 ff 03 81 05 80 01
  ff 04 80 00 06 ff 05 80 00 07 80 01 08
  ff 06 80 a7 70 6c 61 79 65 72 73 82 01 81 a3 6d 61 70
  ff 07 80 a1 78 81 a6 6e 75 6d 62 65 72
  ff 08 80 a1 79 81 a6 6e 75 6d 62 65 72`);

// JOIN_ROOM, token "tok", serializer "none", no handshake
export const JOIN_NONE = hex("0a 03 74 6f 6b 04 6e 6f 6e 65");
// JOIN_ROOM, token "tok", serializer "schema", no handshake
export const JOIN_SCHEMA_BARE = hex("0a 03 74 6f 6b 06 73 63 68 65 6d 61");
// JOIN_ROOM, token "tok", serializer "schema", then the players handshake
export const JOIN_SCHEMA = Uint8Array.from([...JOIN_SCHEMA_BARE, ...HANDSHAKE_PLAYERS]);
