/*
 * Runs random sequences of room changes against the server's state encoder and checks that client
 * mirrors end up with the same state. Each command makes the same change twice, in a plain model
 * and in the encoder's synced objects, and sends nothing itself; only a patch or a joining client
 * sends frames, so many changes can fall into one patch. After sending, checkClient compares a
 * mirror with the model, its ref table with the refs it can reach, and the events its listeners
 * heard with those worked out from the server's objects.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../src/platform/log";
import { FrameCode } from "../../src/net/frames";
import { SchemaSerializer } from "../../src/net/state/SchemaSerializer";
import { StateContainer } from "../../src/net/state/StateContainer";
import { StateObject } from "../../src/net/state/StateObject";
import { arrayOf, defineType, mapOf } from "./schema";
import { RoomBroadcast, type StateSource } from "../room/RoomBroadcast";
import { StateEncoder } from "./StateEncoder";
import { SyncedArray, SyncedMap } from "./SyncedContainer";
import { SyncedObject } from "./SyncedObject";

const Player = defineType("PlayerState", {
  x: "number",
  y: "number",
  vx: "number",
  vy: "number",
  avatarId: "uint8",
  username: "string",
  items: mapOf("int16"),
});
const Marker = defineType("Marker", { label: "string" });
const Room = defineType("RoomState", { players: mapOf(Player), history: arrayOf(Marker) });

/**
 * The plain twin of a PlayerState. The whole JSON of both sides is compared, so a field added to
 * one has to be added to the other.
 */
interface PlayerModel {
  x: number;
  y: number;
  vx: number;
  vy: number;
  avatarId: number;
  username: string;
  items: Record<string, number>;
}

interface Model {
  players: Map<string, PlayerModel>;
  history: string[];
  lateJoined: boolean;
}

/** One client: its mirror and what its listeners heard since the last check. */
class Client {
  readonly logger = createRecordingLogger();
  readonly serializer = new SchemaSerializer(this.logger);
  /**
   * Sets of keys, so several calls for one player within a patch count once: the checks cover
   * which players were reported, not how often.
   */
  readonly heard = { added: new Set<string>(), removed: new Set<string>(), changed: new Set<string>() };
  /** The player objects as of the last patch this client received, with their fields then. */
  seen: Map<string, SyncedObject> = new Map();
  seenFields = new Map<SyncedObject, string>();

  constructor(handshake: Uint8Array) {
    // The handshake has to come first: the players container is read from the state it sets up,
    // before a full state has arrived.
    this.serializer.handshake(handshake, 0);
    const players = (this.serializer.state as StateObject).get("players") as StateContainer<StateObject>;
    players.onAdd((player, key) => {
      this.heard.added.add(String(key));
      player.onChange(() => this.heard.changed.add(String(key)));
    });
    players.onRemove((_, key) => this.heard.removed.add(String(key)));
  }

  receive(frame: Uint8Array): void {
    // The first byte of a frame is its code, so the state bytes start at offset 1.
    expect([FrameCode.ROOM_STATE, FrameCode.ROOM_STATE_PATCH]).toContain(frame[0]);
    this.serializer.decode(frame, 1);
  }
}

interface Real {
  encoder: StateEncoder;
  broadcast: RoomBroadcast<Client>;
  state: StateSource;
  clients: Client[];
  /** Objects of players that left, with their model, ready to come back as they were. */
  departed: Map<string, { object: SyncedObject; model: PlayerModel }>;
  /** Markers taken out of the history, ready to be put back as they were. */
  removedMarkers: SyncedObject[];
}

/** Item names are map keys, "__proto__" included. */
const noPrototype = (): Record<string, number> => Object.create(null) as Record<string, number>;

/**
 * Reduces both sides to plain JSON data, so that class instances and records without a prototype
 * compare alike. JSON.parse also makes "__proto__" an ordinary own property, which keeps an item
 * of that name in the comparison.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

function modelJson(model: Model) {
  const players: Record<string, unknown> = {};
  for (const [key, player] of model.players) players[key] = { ...player };
  return { players, history: model.history.map((label) => ({ label })) };
}

/** Every ref held in the mirror, root excluded. */
function reachableRefs(root: StateObject): Set<number> {
  const found = new Set<number>();
  const visit = (value: unknown) => {
    if (!(value instanceof StateObject) && !(value instanceof StateContainer)) return;
    // Stopping at a ref already found keeps each one counted once and would also end the walk on a
    // cycle.
    if (value.refId === undefined || found.has(value.refId)) return;
    found.add(value.refId);
    if (value instanceof StateObject) value.slots.forEach(visit);
    else for (const entry of value.values()) visit(entry);
  };
  root.slots.forEach(visit);
  return found;
}

/**
 * Call this right after a send: the expected events come from the server's current objects, so
 * unsent changes would look like missed ones. With `expectedChanges` false, the events of a client
 * that has just taken a full state are not compared, but they are still cleared and the baseline
 * for its next patch is still taken.
 */
function checkClient(client: Client, model: Model, real: Real, expectedChanges: boolean): void {
  const root = client.serializer.state as StateObject;
  expect(plain(root.toJSON())).toEqual(plain(modelJson(model)));
  const refs = client.serializer.refTable;
  const held = reachableRefs(root);
  // The root has ref id 0 and is left out on both sides. A ref that was released too late shows up
  // here as an extra id, one released too early as a missing id.
  expect(new Set([...(refs?.refs.keys() ?? [])].filter((id) => id !== 0))).toEqual(held);
  for (const id of held) expect(refs?.refCounts.get(id)).toBeGreaterThan(0);
  const now = real.encoder.root.get("players") as SyncedMap;
  if (expectedChanges) {
    const before = client.seen;
    // Additions and removals go by key alone. If p1 leaves and returns, or is replaced by another
    // object, within one patch, the key is in both maps and neither event is expected.
    const added = [...now.keys()].filter((key) => !before.has(key));
    const removed = [...before.keys()].filter((key) => !now.has(key));
    // A player is told of a change when its object is new to the client, or when the object the
    // client holds changed its fields (even if it left or was replaced afterwards in the patch).
    const keys = new Set([...now.keys(), ...before.keys()]);
    // Compares end states, not steps: a player whose x goes from 1 to 5 and back to 1 within one
    // patch has the same fingerprint as before, so no change is expected.
    const changed = [...keys].filter((key) => {
      const held = before.get(key);
      return (
        (now.has(key) && now.get(key) !== held) ||
        (held !== undefined && fingerprint(held) !== client.seenFields.get(held))
      );
    });
    expect([...client.heard.added].sort()).toEqual(added.sort());
    expect([...client.heard.removed].sort()).toEqual(removed.sort());
    expect([...client.heard.changed].sort()).toEqual(changed.sort());
  }
  client.heard.added.clear();
  client.heard.removed.clear();
  client.heard.changed.clear();
  // Copied, because `now` is the live server map and later commands would alter the baseline. The
  // fields are kept as text for the same reason: the player objects are changed in place.
  client.seen = new Map([...now].map(([key, player]) => [key, player as SyncedObject]));
  client.seenFields = new Map([...client.seen.values()].map((player) => [player, fingerprint(player)]));
  // A frame that decodes with a warning or an error in the log counts as a failure, even when the
  // state matches.
  expect(client.logger.lines.filter((line) => line.level !== "debug")).toEqual([]);
}

/** A client joins and acknowledges; the pending patch goes to the others before its full state. */
function join(real: Real, client: Client): void {
  // The frame is decoded inside the `send` callback, and the checks that follow sendState rely on
  // it having arrived by then.
  real.broadcast.add(client, { origin: "http://h", send: (frame) => client.receive(frame) });
  real.broadcast.acknowledge(client);
  real.broadcast.sendState(real.state);
}

/** Sends the pending patch and checks every client that holds its full state. */
function flushAndCheck(model: Model, real: Real): void {
  real.broadcast.sendState(real.state);
  for (const client of real.broadcast.synced) checkClient(client, model, real, true);
}

/**
 * Gives each items container a number when it is first seen, so that identity can be written into
 * a text fingerprint. The weak keys do not keep discarded containers alive between runs.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 0;
/** The player's own fields, its items container by identity. */
function fingerprint(player: SyncedObject): string {
  // Entries set or cleared inside the same items map leave the fingerprint as it was, so they are
  // not expected as a change of the player. Putting another map in the field is.
  const items = player.get("items") as SyncedMap;
  if (!identities.has(items)) identities.set(items, nextIdentity++);
  return JSON.stringify([
    ...["x", "y", "vx", "vy", "avatarId", "username"].map((name) => player.get(name)),
    identities.get(items),
  ]);
}

const players = (real: Real) => real.encoder.root.get("players") as SyncedMap;
const playerOf = (real: Real, key: string) => players(real).get(key) as SyncedObject;

/**
 * With only three keys, commands often meet on the same player, which brings about replacements,
 * returns and repeated changes within a patch.
 */
const KEYS = ["p1", "p2", "p3"];
const keyArb = fc.constantFrom(...KEYS);
/**
 * NaN is kept out because it does not equal itself: SyncedObject would record it as a change on
 * each assignment, and JSON would turn it into null. The map step turns -0 into 0.
 */
const coordinate = fc
  .oneof(fc.integer({ min: -70000, max: 70000 }), fc.double({ min: -1e9, max: 1e9, noNaN: true }))
  .map((v) => (v === 0 ? 0 : v));
/**
 * So few values make repeats likely, which exercises assignments that change nothing and must not
 * be recorded.
 */
const velocity = fc.constantFrom(-1, 0, 0.5, 1, 160, -160);

class Join implements fc.Command<Model, Real> {
  constructor(
    readonly key: string,
    readonly x: number,
    readonly y: number,
    readonly avatarId: number,
    readonly username: string,
  ) {}
  check = () => true;
  run(model: Model, real: Real): void {
    const player: PlayerModel = {
      x: this.x,
      y: this.y,
      vx: 0,
      vy: 0,
      avatarId: this.avatarId,
      username: this.username,
      items: noPrototype(),
    };
    // Joining under a key that is in use replaces the player with a new object. The old one does
    // not go into `departed`, so it cannot return.
    model.players.set(this.key, player);
    // The items are left out because the SyncedObject constructor creates its own empty map, and a
    // plain record is not a value the field takes.
    const { items: _items, ...fields } = player;
    players(real).set(this.key, new SyncedObject(Player, fields));
  }
  /**
   * fast-check prints the commands of a failing run with toString, so the text carries the
   * arguments needed to follow it.
   */
  toString = () => `join ${this.key} (${this.x}, ${this.y}) avatar ${this.avatarId}`;
}

abstract class PlayerCommand implements fc.Command<Model, Real> {
  constructor(readonly key: string) {}
  /**
   * fast-check skips a command whose check fails, so the run methods of the subclasses can take
   * the player for granted.
   */
  check = (model: Readonly<Model>) => model.players.has(this.key);
  abstract run(model: Model, real: Real): void;
  abstract toString(): string;
}

class Move extends PlayerCommand {
  constructor(
    key: string,
    readonly x: number,
    readonly y: number,
    readonly vx: number,
    readonly vy: number,
  ) {
    super(key);
  }
  run(model: Model, real: Real): void {
    const player = model.players.get(this.key) as PlayerModel;
    Object.assign(player, { x: this.x, y: this.y, vx: this.vx, vy: this.vy });
    playerOf(real, this.key).assign({ x: this.x, y: this.y, vx: this.vx, vy: this.vy });
  }
  toString = () => `move ${this.key} to (${this.x}, ${this.y}) at (${this.vx}, ${this.vy})`;
}

class ChangeAvatar extends PlayerCommand {
  constructor(
    key: string,
    readonly avatarId: number,
  ) {
    super(key);
  }
  run(model: Model, real: Real): void {
    const player = model.players.get(this.key) as PlayerModel;
    player.avatarId = this.avatarId;
    playerOf(real, this.key).set("avatarId", this.avatarId);
  }
  toString = () => `avatar of ${this.key} to ${this.avatarId}`;
}

class Leave extends PlayerCommand {
  run(model: Model, real: Real): void {
    // Saved before the deletions below, while both sides can still be looked up. The object and
    // its model stay paired, so a return restores them together.
    real.departed.set(this.key, {
      object: playerOf(real, this.key),
      model: model.players.get(this.key) as PlayerModel,
    });
    model.players.delete(this.key);
    players(real).delete(this.key);
  }
  toString = () => `leave ${this.key}`;
}

/** The very object of a player that left comes back, possibly within the same patch. */
class Return implements fc.Command<Model, Real> {
  constructor(readonly key: string) {}
  check = (model: Readonly<Model>) => !model.players.has(this.key);
  run(model: Model, real: Real): void {
    const departed = real.departed.get(this.key);
    // The check sees only the model, which does not know who has left before. For a key that was
    // never used, nothing happens on either side.
    if (departed === undefined) return;
    real.departed.delete(this.key);
    model.players.set(this.key, departed.model);
    players(real).set(this.key, departed.object);
  }
  toString = () => `${this.key} returns`;
}

class SetItem extends PlayerCommand {
  constructor(
    key: string,
    readonly item: string,
    readonly count: number | undefined,
  ) {
    super(key);
  }
  run(model: Model, real: Real): void {
    const items = (model.players.get(this.key) as PlayerModel).items;
    const map = playerOf(real, this.key).get("items") as SyncedMap;
    // Deleting an item that is not there changes nothing on either side: `delete` ignores it, and
    // the synced map finds no previous value to replace.
    if (this.count === undefined) {
      delete items[this.item];
      map.delete(this.item);
    } else {
      items[this.item] = this.count;
      map.set(this.item, this.count);
    }
  }
  toString = () => `item ${this.item} of ${this.key} = ${this.count}`;
}

class ReplaceOrClearItems extends PlayerCommand {
  constructor(
    key: string,
    readonly replace: boolean,
  ) {
    super(key);
  }
  run(model: Model, real: Real): void {
    const player = model.players.get(this.key) as PlayerModel;
    const object = playerOf(real, this.key);
    // Replacing puts a new container in the field, which counts as a change of the player;
    // clearing keeps the container and changes only its contents.
    if (this.replace) {
      player.items = Object.assign(noPrototype(), { fresh: 1 });
      object.set("items", new SyncedMap("int16").set("fresh", 1));
    } else {
      player.items = noPrototype();
      (object.get("items") as SyncedMap).clear();
    }
  }
  toString = () => `${this.replace ? "replace" : "clear"} items of ${this.key}`;
}

class History implements fc.Command<Model, Real> {
  constructor(
    readonly action: "push" | "pop" | "clear" | "replace" | "restore",
    readonly label: string,
  ) {}
  check = () => true;
  run(model: Model, real: Real): void {
    // Looked up on each run, because "replace" puts another array in the field and a kept
    // reference would go on changing the old one.
    const list = real.encoder.root.get("history") as SyncedArray;
    if (this.action === "push") {
      model.history.push(this.label);
      list.push(new SyncedObject(Marker, { label: this.label }));
    } else if (this.action === "pop") {
      model.history.pop();
      const marker = list.pop();
      if (marker instanceof SyncedObject) real.removedMarkers.push(marker);
    } else if (this.action === "clear") {
      model.history = [];
      // The markers are copied out before the list is cleared, since afterwards they could no
      // longer be read from it.
      real.removedMarkers.push(...(list.toArray() as SyncedObject[]));
      list.clear();
    } else if (this.action === "restore") {
      // Puts back the marker that was taken out longest ago, with its own label; the label of the
      // command is not used. Shifting it off the queue keeps one marker from being restored twice.
      const marker = real.removedMarkers.shift();
      if (marker === undefined) return;
      model.history.push(marker.get("label") as string);
      list.push(marker);
    } else {
      model.history = [this.label];
      real.encoder.root.set("history", new SyncedArray(Marker).set(0, new SyncedObject(Marker, { label: this.label })));
    }
  }
  toString = () => `history ${this.action} ${this.label}`;
}

class Patch implements fc.Command<Model, Real> {
  check = () => true;
  run(model: Model, real: Real): void {
    flushAndCheck(model, real);
  }
  toString = () => "patch";
}

class LateJoin implements fc.Command<Model, Real> {
  check = (model: Readonly<Model>) => !model.lateJoined;
  run(model: Model, real: Real): void {
    model.lateJoined = true;
    const client = new Client(real.encoder.encodeHandshake());
    // Joining flushes the pending patch to the first client before the newcomer's full state.
    join(real, client);
    // The member that was there before got the pending patch and has its events compared; the
    // newcomer got a full state and does not.
    for (const member of real.broadcast.synced) checkClient(member, model, real, member !== client);
    checkClient(client, model, real, false);
  }
  toString = () => "second client joins";
}

const commandArbs = [
  fc
    .tuple(keyArb, coordinate, coordinate, fc.integer({ min: 0, max: 5 }), fc.string({ maxLength: 40 }))
    .map(([k, x, y, a, u]) => new Join(k, x, y, a, u)),
  fc.tuple(keyArb, coordinate, coordinate, velocity, velocity).map(([k, x, y, vx, vy]) => new Move(k, x, y, vx, vy)),
  fc.tuple(keyArb, fc.integer({ min: 0, max: 5 })).map(([k, a]) => new ChangeAvatar(k, a)),
  keyArb.map((k) => new Leave(k)),
  keyArb.map((k) => new Return(k)),
  fc
    .tuple(
      keyArb,
      fc.constantFrom("shell", "coconut", "__proto__"),
      fc.option(fc.integer({ min: -32768, max: 32767 }), { nil: undefined }),
    )
    .map(([k, item, count]) => new SetItem(k, item, count)),
  fc.tuple(keyArb, fc.boolean()).map(([k, replace]) => new ReplaceOrClearItems(k, replace)),
  fc
    .tuple(
      fc.constantFrom("push", "pop", "clear", "replace", "restore") as fc.Arbitrary<History["action"]>,
      fc.string({ maxLength: 8 }),
    )
    .map(([a, l]) => new History(a, l)),
  fc.constant(new Patch()),
  fc.constant(new LateJoin()),
];

describe("server encoder and client mirror together", () => {
  it("agree after every patch, with the listeners told exactly what changed and no ref left over", () => {
    fc.assert(
      fc.property(fc.commands(commandArbs, { size: "medium", maxCommands: 80 }), (commands) => {
        const encoder = new StateEncoder(Room);
        const first = new Client(encoder.encodeHandshake());
        const broadcast = new RoomBroadcast<Client>();
        const state = { encodePatch: () => encoder.encodePatch(), encodeFull: () => encoder.encodeFullState() };
        const model: Model = { players: new Map(), history: [], lateJoined: false };
        const real: Real = { encoder, broadcast, state, clients: [first], departed: new Map(), removedMarkers: [] };
        join(real, first);
        // Sets the baseline of the first client on the empty state, so that the first patch has
        // something to be compared with.
        checkClient(first, model, real, false);
        fc.modelRun(() => ({ model, real }), commands);
        // The commands may end with changes not yet sent, so a last patch makes sure that these
        // are checked too.
        flushAndCheck(model, real);
      }),
      { numRuns: 150 },
    );
  });
});
