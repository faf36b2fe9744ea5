import type { HttpFetch } from "../platform/ports";
import { RoomJoinError } from "./RoomJoinError";
import { httpEndpointUrl, type ServerSettings, type SocketTarget } from "./serverSettings";

/** What the client keeps of the matchmaking reply; every other field is ignored. */
export interface SeatReservation extends SocketTarget {
  readonly roomName: string;
  readonly devMode: boolean;
}

export type JoinOptions = Readonly<Record<string, unknown>>;

/**
 * Asks the matchmaker for a seat in the named room. No time-out is set: the request lasts as
 * long as the HTTP client lets it. A failed request is passed on as the HTTP client reports it.
 */
export async function requestSeatReservation(
  fetch: HttpFetch,
  settings: ServerSettings,
  roomName: string,
  options: JoinOptions,
): Promise<SeatReservation> {
  const response = await fetch(httpEndpointUrl(settings, `matchmake/joinOrCreate/${roomName}`), {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify(options),
  });
  const body = await readBody(response);
  if (response.status >= 400) {
    const message = isRecord(body) && nonEmptyText(body.error) ? body.error : response.statusText;
    const code = isRecord(body) ? roomCodeOrUndefined(body.code) : undefined;
    throw new RoomJoinError("server", message, code ?? response.status, response.status);
  }
  if (isRecord(body) && nonEmptyText(body.error)) {
    throw new RoomJoinError("matchmaking", body.error, integerOrUndefined(body.code));
  }
  return seatReservationFrom(body);
}

/** A seat reservation is a few hundred bytes; a reply beyond this is not read into memory. */
export const MAX_RESERVATION_BYTES = 65536;

/**
 * The parsed JSON body, or, for a body of another type, an empty text: nothing of such a body
 * is used, so it is not read. A JSON body that does not parse, or that is too large to be a
 * reservation, fails with the HTTP status and its text.
 */
async function readBody(response: Response): Promise<unknown> {
  if (!(response.headers.get("content-type") ?? "").includes("application/json")) {
    await response.body?.cancel();
    return "";
  }
  const text = await readBoundedText(response);
  try {
    if (text === undefined) throw new Error("too large");
    return JSON.parse(text) as unknown;
  } catch {
    throw new RoomJoinError("server", response.statusText, response.status, response.status);
  }
}

async function readBoundedText(response: Response): Promise<string | undefined> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_RESERVATION_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * A reservation whose ids are not texts would build a socket URL holding "undefined" or
 * "[object Object]"; it is refused here, with the field that was wrong.
 */
function seatReservationFrom(body: unknown): SeatReservation {
  if (!isRecord(body) || !isRecord(body.room)) {
    throw new RoomJoinError("reply", "Unusable seat reservation: no room");
  }
  const room = body.room;
  const text = (value: unknown, field: string): string => {
    if (typeof value !== "string") {
      throw new RoomJoinError("reply", `Unusable seat reservation: ${field} is not a text`);
    }
    return value;
  };
  return {
    roomName: typeof room.name === "string" ? room.name : "",
    roomId: text(room.roomId, "room.roomId"),
    processId: text(room.processId, "room.processId"),
    sessionId: text(body.sessionId, "sessionId"),
    publicAddress: nonEmptyText(room.publicAddress) ? room.publicAddress : undefined,
    reconnectionToken: nonEmptyText(body.reconnectionToken) ? body.reconnectionToken : undefined,
    devMode: body.devMode === true,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A code of the room's table (4000 to 4999); an HTTP status or anything else in a body is no such code. */
function roomCodeOrUndefined(value: unknown): number | undefined {
  const code = integerOrUndefined(value);
  return code !== undefined && code >= 4000 && code <= 4999 ? code : undefined;
}

function integerOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}
