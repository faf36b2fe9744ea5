/*
 * Feeds hand-built binary frames to a SchemaSerializer and checks what the listeners hear, what
 * the state holds afterwards and which refs stay in the table. Most tests start from mirror(),
 * which performs the handshake and attaches logging listeners, and then decode CONTAINERS before
 * TWO_PLAYERS, because the second frame switches to ref 1, which the first one assigns. Later
 * frames build on the refs 10 and 11 that this leaves behind. The same checks are made on apply,
 * which must match decode, and the closing test uses a RefTable by itself.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../platform/log";
import { DecodeError, RoomFault } from "../errors";
import { catchError } from "../testing/catchError";
import { hex } from "../testing/hex";
import type { ChangeRecord } from "./ChangeRecord";
import { Operation } from "./operations";
import { RefTable } from "./RefTable";
import { SchemaSerializer } from "./SchemaSerializer";
import type { StateContainer } from "./StateContainer";
import type { StateObject } from "./StateObject";
import { handshakeBytes, StateFrameWriter } from "./testing/frameWriter";

/**
 * An operation shares its byte with the field index: ADD | 1 in a raw frame means an ADD of field
 * 1.
 */
const { ADD, REPLACE, DELETE, DELETE_AND_ADD } = Operation;

// Root type 0 and player type 1, whose odd field names must not break the objects; type 3 is a
// concrete player type with one more field.
const HANDSHAKE = handshakeBytes(
  [
    {
      id: 0,
      fields: [
        { name: "players", type: "map", referencedType: 1 },
        { name: "scores", type: "map:number", referencedType: -1 },
        { name: "tags", type: "set:string", referencedType: -1 },
        { name: "log", type: "collection", referencedType: 1 },
        { name: "leader", type: "ref", referencedType: 1 },
        { name: "items", type: "array", referencedType: 1 },
        { name: "title", type: "string" },
        { name: "odd", type: "decimal" },
      ],
    },
    {
      id: 1,
      fields: [
        { name: "x", type: "number" },
        { name: "y", type: "number" },
        { name: "onChange", type: "number" },
        { name: "__proto__", type: "string" },
        { name: "constructor", type: "string" },
      ],
    },
    {
      id: 3,
      fields: [
        { name: "x", type: "number" },
        { name: "y", type: "number" },
        { name: "onChange", type: "number" },
        { name: "__proto__", type: "string" },
        { name: "constructor", type: "string" },
        { name: "badge", type: "string" },
      ],
    },
  ],
  0,
);

/**
 * Each call gives a new writer, so the bytes of one frame cannot run into the next.
 */
const frame = () => new StateFrameWriter();

/** Root fields get containers 1 (players), 2 (scores), 3 (tags), 4 (log), 5 (items). */
const CONTAINERS = frame()
  .field(ADD, 0)
  .number(1)
  .field(ADD, 1)
  .number(2)
  .field(ADD, 2)
  .number(3)
  .field(ADD, 3)
  .number(4)
  .field(ADD, 5)
  .number(5)
  .bytes();

/** Players p1 (ref 10, x 1) and p2 (ref 11, x 2) at wire indexes 0 and 1. */
const TWO_PLAYERS = frame()
  .switchTo(1)
  .entry(ADD, 0)
  .string("p1")
  .number(10)
  .entry(ADD, 1)
  .string("p2")
  .number(11)
  .switchTo(10)
  .field(ADD, 0)
  .number(1)
  .switchTo(11)
  .field(ADD, 0)
  .number(2)
  .bytes();

/**
 * Builds one mirror with its event log. The handshake alone already fills the root with
 * containers, so the listeners can be attached before a state frame arrives. CONTAINERS then puts
 * the server's containers in their place, and the log keeps working only because the listeners
 * move along.
 */
function mirror() {
  const logger = createRecordingLogger();
  const serializer = new SchemaSerializer(logger);
  serializer.handshake(HANDSHAKE, 0);
  const root = serializer.state as StateObject;
  const events: string[] = [];
  // Logs one container under the given name. Listeners for a player are added from inside onAdd,
  // so they exist before later records of the same frame are told. They keep the key under which
  // the player was added: p1 still reports as "p1" if it later sits under another key.
  const watch = (name: string, container: StateContainer, playerEvents = true) => {
    container.onAdd((value, key) => {
      events.push(`${name} add ${key} ${show(value)}`);
      // Scores and tags hold numbers and texts, which have no onChange or onRemove, so only
      // objects get these listeners.
      if (playerEvents && typeof value === "object" && value !== null) {
        const player = value as StateObject;
        player.onChange(() => events.push(`${key} change`));
        player.onRemove(() => events.push(`${key} removed`));
      }
    });
    container.onRemove((value, key) => events.push(`${name} remove ${key} ${show(value)}`));
    container.onChange((value, key) => events.push(`${name} change ${key} ${show(value)}`));
  };
  // Only the five container fields are watched; "leader", "title" and "odd" hold no container, so
  // a change to them leaves the event log empty.
  for (const name of ["players", "scores", "tags", "log", "items"]) watch(name, root.get(name) as StateContainer);
  // Returns the change records of the frame, which some tests compare directly instead of the
  // events.
  const decode = (bytes: Uint8Array) => serializer.decode(bytes, 0);
  // container() asks the root again on each call, so it gives the container that is in place now
  // and not one that a frame has replaced.
  return { serializer, root, events, logger, decode, container: (name: string) => root.get(name) as StateContainer };
}

/**
 * Gives a value a short text for the event log. Null and undefined must stay apart, since a
 * deleted entry is told with null while an entry dropped by a clear or by a replaced container is
 * told with undefined, shown as "absent". An object shows its x, and "x=undefined" means that its
 * x was never set.
 */
function show(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "absent";
  if (typeof value === "object") {
    const x = (value as StateObject).get("x");
    return `x=${typeof x === "number" || x === undefined ? String(x) : typeof x}`;
  }
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? String(value)
    : typeof value;
}

describe("state mirror notifications", () => {
  // The whole frame is decoded before a listener runs, so "add p1" already shows x=1 although the
  // field comes after both entries in the bytes. The two "change" lines of the players come last
  // because they follow the order of the records: entry p1, entry p2, x of ref 10, x of ref 11.
  it("announces the players of the full state on the pre-filled map, fields already set", () => {
    const { decode, events } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    expect(events).toEqual([
      "players add p1 x=1",
      "players change p1 x=1",
      "players add p2 x=2",
      "players change p2 x=2",
      "p1 change",
      "p2 change",
    ]);
  });

  // Each case is one frame applied to the state with p1 at index 0 and p2 at index 1. Ref 12 is
  // unknown until the frame adds it, so its player shows x=undefined unless the frame sets x too.
  // REPLACE and DELETE carry no key in the bytes; the key told to the listeners is found through
  // the index. An ADD over a held entry tells no removal, whereas DELETE_AND_ADD tells the removal
  // first and then the addition.
  const entryCases: { name: string; bytes: Uint8Array; expected: string[] }[] = [
    {
      name: "ADD of a new key",
      bytes: frame().switchTo(1).entry(ADD, 2).string("p3").number(12).bytes(),
      expected: ["players add p3 x=undefined", "players change p3 x=undefined"],
    },
    {
      name: "ADD over an entry replaces it, telling only the change",
      bytes: frame().switchTo(1).entry(ADD, 0).string("p1").number(12).bytes(),
      expected: ["players change p1 x=undefined"],
    },
    {
      name: "ADD of a held key at an index new to it tells an addition, and the old object is gone",
      bytes: frame().switchTo(1).entry(ADD, 4).string("p1").number(12).switchTo(12).field(ADD, 0).number(7).bytes(),
      expected: ["players add p1 x=7", "players change p1 x=7", "p1 change"],
    },
    {
      name: "REPLACE with another known object",
      bytes: frame().switchTo(1).entry(REPLACE, 0).number(11).bytes(),
      expected: ["players change p1 x=2"],
    },
    {
      name: "DELETE",
      bytes: frame().switchTo(1).entry(DELETE, 0).bytes(),
      expected: ["p1 removed", "players remove p1 x=1", "players change p1 null"],
    },
    {
      name: "DELETE_AND_ADD of a present entry",
      bytes: frame().switchTo(1).entry(DELETE_AND_ADD, 1).string("p2").number(12).bytes(),
      expected: ["p2 removed", "players remove p2 x=2", "players add p2 x=undefined", "players change p2 x=undefined"],
    },
    {
      name: "DELETE_AND_ADD of an absent entry",
      bytes: frame().switchTo(1).entry(DELETE_AND_ADD, 5).string("p9").number(12).bytes(),
      expected: ["players add p9 x=undefined", "players change p9 x=undefined"],
    },
    {
      name: "DELETE_AND_ADD that moves an index to another key removes the old key first",
      bytes: frame().switchTo(1).entry(DELETE_AND_ADD, 0).string("p5").number(12).bytes(),
      expected: [
        "p1 removed",
        "players remove p1 x=1",
        "players change p1 null",
        "players add p5 x=undefined",
        "players change p5 x=undefined",
      ],
    },
    {
      name: "DELETE of an unknown index changes nothing",
      bytes: frame().switchTo(1).entry(DELETE, 7).bytes(),
      expected: [],
    },
    {
      name: "a field set to the value it has",
      bytes: frame().switchTo(10).field(ADD, 0).number(1).bytes(),
      expected: [],
    },
    {
      name: "two fields of one object in one frame",
      bytes: frame().switchTo(10).field(ADD, 0).number(5).field(ADD, 1).number(6).bytes(),
      expected: ["p1 change"],
    },
    {
      name: "a switch to ref 0 selects the root",
      bytes: frame().switchTo(10).switchTo(0).field(ADD, 6).string("hi").bytes(),
      expected: [],
    },
  ];

  it.each(entryCases)("$name", ({ bytes, expected }) => {
    const { decode, events, logger } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    // The two setup frames have already logged the additions of p1 and p2, which must not mix with
    // the events of the case.
    events.length = 0;
    decode(bytes);
    expect(events).toEqual(expected);
    // Each place counts its ref once: no release ever finds a count missing or at zero.
    expect(logger.lines).toEqual([]);
  });

  // Collection waits for the end of the frame. The DELETE takes ref 10 from 1 to 0 and queues it,
  // then the ADD under p9 brings it back to 1, so the collection passes over it. Ref 11 falls to 0
  // when p2 gets ref 13 and stays there, so it leaves the table. Dropping a ref as soon as its
  // count reached 0 would have lost the object that moved.
  it("keeps a known object that moves to another key within one frame, and drops what nothing holds", () => {
    const { decode, serializer, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    decode(
      frame()
        .switchTo(1)
        .entry(DELETE, 0)
        .entry(ADD, 2)
        .string("p9")
        .number(10)
        .entry(DELETE_AND_ADD, 1)
        .string("p2")
        .number(13)
        .bytes(),
    );
    const refs = serializer.refTable;
    expect(container("players").get("p9")).toBeDefined();
    expect([refs?.refCounts.get(10), refs?.has(11), refs?.refCounts.get(13)]).toEqual([1, false, 1]);
  });

  // The key p1 moves from index 0 to index 4 and now holds ref 12, so ref 10 loses its only place
  // and is collected. The key keeps its position in front of p2.
  it("lets a key that arrives at a new index answer to that index only, and drops the object it displaced", () => {
    const { decode, serializer, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    decode(frame().switchTo(1).entry(ADD, 4).string("p1").number(12).bytes());
    const players = container("players");
    expect([...players.keys()]).toEqual(["p1", "p2"]);
    expect([serializer.refTable?.has(10), serializer.refTable?.refCounts.get(12)]).toEqual([false, 1]);
    // The old index no longer names p1: deleting through it changes nothing.
    decode(frame().switchTo(1).entry(DELETE, 0).bytes());
    // Compared by identity: the later DELETE of index 0 must not have touched the object that p1
    // reaches through index 4.
    expect(players.get("p1")).toBe(serializer.refTable?.get(12));
  });

  // A clear is told as one removal and one change for each entry. The change carries undefined,
  // hence "absent", where a DELETE would have shown "null".
  it("clears a map of two objects entry by entry, then collects both", () => {
    const { decode, events, serializer } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    events.length = 0;
    decode(frame().switchTo(1).clear().bytes());
    expect(events).toEqual([
      "p1 removed",
      "players remove p1 x=1",
      "players change p1 absent",
      "p2 removed",
      "players remove p2 x=2",
      "players change p2 absent",
    ]);
    // A bare switch to a ref fails once the ref has left the table, so this proves that both
    // players were collected and not just taken out of the map.
    for (const ref of [10, 11])
      expect(() => serializer.decode(frame().switchTo(ref).bytes(), 0)).toThrow(`"refId" not found: ${ref}`);
  });

  // A field listener registered inside onAdd is called at once, because x is already decoded, and
  // a second time when the record of x from the same frame is told. That gives four calls for two
  // players. The immediate calls come first, since both entry records precede the field records.
  it("runs change listeners once per frame, and a field listener registered with immediate twice", () => {
    const { decode, root, events } = mirror();
    decode(CONTAINERS);
    (root.get("players") as StateContainer).onAdd((player) => {
      (player as StateObject).listen("x", (value, previous) => events.push(`x ${String(value)} ${String(previous)}`));
    });
    decode(TWO_PLAYERS);
    expect(events.filter((line) => line.startsWith("x "))).toEqual([
      "x 1 undefined",
      "x 2 undefined",
      "x 1 undefined",
      "x 2 undefined",
    ]);
    // From here each frame touches only p1. The second one sets y and x, yet "p1 change" appears
    // once, and it comes before the field listener, which hears 5 with the previous value 3.
    events.length = 0;
    decode(frame().switchTo(10).field(ADD, 0).number(3).bytes());
    decode(frame().switchTo(10).field(ADD, 1).number(4).field(ADD, 0).number(5).bytes());
    expect(events).toEqual(["p1 change", "x 3 1", "p1 change", "x 5 3"]);
  });

  // With two entries held, the first registration reports both during the call itself. The second
  // one passes false and stays silent, as no further frame arrives.
  it("calls onAdd at once for the entries held, unless immediate is false", () => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const seen: string[] = [];
    container("players").onAdd((_, key) => seen.push(`now ${key}`));
    container("players").onAdd((_, key) => seen.push(`later ${key}`), false);
    expect(seen).toEqual(["now p1", "now p2"]);
  });

  // Assigning ref 20 to the players field replaces the container of ref 1. Its entries are told as
  // removed with "absent", and the listeners then report p7 from the new container. Ref 11 is in
  // both: its listener says "p2 removed" although the object lives on as p7 and still has x=2.
  it("hands the listeners of a replaced container to the new one and tells the old entries as removed", () => {
    const { decode, events, root } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    events.length = 0;
    decode(frame().field(ADD, 0).number(20).switchTo(20).entry(ADD, 0).string("p7").number(11).bytes());
    expect(events).toEqual([
      "p1 removed",
      "players remove p1 x=1",
      "players change p1 absent",
      "p2 removed",
      "players remove p2 x=2",
      "players change p2 absent",
      "players add p7 x=2",
      "players change p7 x=2",
    ]);
    // The root must hand out the new container, not the old one with its listeners taken away.
    expect((root.get("players") as StateContainer).refId).toBe(20);
  });

  // The listener is attached to the container that the handshake made, and CONTAINERS then moves
  // it to ref 1. The remover must find it there: p1 is heard before the removal, and p2, added
  // after it, is not.
  it("stops removers working, also after the listeners moved to the container the server assigned", () => {
    const { serializer, decode } = mirror();
    const players = (serializer.state as StateObject).get("players") as StateContainer;
    const seen: string[] = [];
    const remove = players.onAdd((_, key) => seen.push(String(key)));
    decode(CONTAINERS);
    decode(frame().switchTo(1).entry(ADD, 0).string("p1").number(10).bytes());
    remove();
    decode(frame().switchTo(1).entry(ADD, 1).string("p2").number(11).bytes());
    expect(seen).toEqual(["p1"]);
  });
});

describe("state mirror containers and types", () => {
  // One frame covers three kinds of container. REPLACE on a map needs only the index, so "ann"
  // goes from 3 to 4 without its key being sent again. The set refuses the second "red", and the
  // collection numbers its entries itself.
  it("keeps maps of primitives, refuses repeated values in a set and counts collection keys", () => {
    const { decode, events, container } = mirror();
    decode(CONTAINERS);
    decode(
      frame()
        .switchTo(2)
        .entry(ADD, 0)
        .string("ann")
        .number(3)
        .entry(REPLACE, 0)
        .number(4)
        .switchTo(3)
        .entry(ADD, 0)
        .string("red")
        .entry(ADD, 1)
        .string("red")
        .entry(ADD, 2)
        .string("blue")
        .switchTo(4)
        .entry(ADD, 0)
        .number(30)
        .entry(ADD, 1)
        .number(31)
        .entry(DELETE, 0)
        .bytes(),
    );
    expect(container("scores").get("ann")).toBe(4);
    // "blue" arrives at wire index 2 but gets key 1, because the refused "red" uses up no key.
    expect([...container("tags").entries()]).toEqual([
      [0, "red"],
      [1, "blue"],
    ]);
    // Deleting the first entry does not renumber the rest: ref 31 keeps key 1.
    expect([...container("log").keys()]).toEqual([1]);
    // The refused value is not told at all, neither as an addition nor as a change.
    expect(events.filter((line) => line.startsWith("tags"))).toEqual([
      "tags add 0 red",
      "tags change 0 red",
      "tags add 1 blue",
      "tags change 1 blue",
    ]);
  });

  // The map is declared with type 1, but the entry announces type 3 after its ref id. Field 5,
  // "badge", exists only in type 3, so the frame can be decoded only if the announced type wins
  // over the declared one.
  it("creates an added object of its announced concrete type", () => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(
      frame()
        .switchTo(1)
        .entry(ADD, 0)
        .string("p1")
        .number(10)
        .typeId(3)
        .switchTo(10)
        .field(ADD, 5)
        .string("gold")
        .bytes(),
    );
    const player = container("players").get("p1") as StateObject;
    expect(player.stateType.id).toBe(3);
    expect(player.get("badge")).toBe("gold");
  });

  // Server field names may equal a method, "constructor" or "__proto__". Their values are reached
  // through get(), while a plain name such as x is also readable as a property.
  it("keeps its own members and Object.prototype whatever the field names", () => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    decode(
      frame()
        .switchTo(10)
        .field(ADD, 2)
        .number(9)
        .field(ADD, 3)
        .string("polluted")
        .field(ADD, 4)
        .string("evil")
        .bytes(),
    );
    const player = container("players").get("p1") as StateObject & { x: number };
    expect(player.x).toBe(1);
    expect([player.get("onChange"), player.get("__proto__"), player.get("constructor")]).toEqual([
      9,
      "polluted",
      "evil",
    ]);
    // The field named onChange holds 9, yet the property must still be the method, or registering
    // a listener on this player would fail.
    expect(typeof player.onChange).toBe("function");
    // Two steps up from the object lies the prototype of StateObject, so the value sent for
    // "__proto__" has not replaced the prototype chain.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(player)).constructor.name).toBe("StateObject");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The expected object is built on a null prototype, where "__proto__" is an ordinary own key
    // and not a setter. There is no y, since that field was never sent.
    expect(player.toJSON()).toEqual(
      Object.assign(Object.create(null), { x: 1, onChange: 9, ["__proto__"]: "polluted", constructor: "evil" }),
    );
  });

  // The first byte, 0x99, is not part of the message; the offset 1 skips it. No state frame has
  // been decoded here, so a typed message needs the handshake but not the room's containers.
  it("decodes a schema message as a state of its own", () => {
    const { serializer } = mirror();
    const message = serializer.decodeTypedMessage(
      1,
      frame().byte(0x99).field(ADD, 0).number(7).field(ADD, 1).number(-3).bytes(),
      1,
    );
    expect(message.toJSON()).toEqual(Object.assign(Object.create(null), { x: 7, y: -3 }));
    // The bytes are empty, so the error comes from looking up the type and not from reading a
    // value.
    expect(() => serializer.decodeTypedMessage(9, new Uint8Array(0), 0)).toThrow("State type 9 was not announced");
  });

  // Both entry points depend on the types that the handshake announces, so they must refuse with
  // the same error, whatever bytes they get.
  it("refuses a state frame or a typed message before the handshake, with its code", () => {
    const early = new SchemaSerializer(createRecordingLogger());
    for (const action of [() => early.decode(hex("80 01"), 0), () => early.decodeTypedMessage(1, hex("80"), 0)]) {
      expect(catchError(action)).toMatchObject({
        name: "RoomProtocolError",
        code: RoomFault.STATE_BEFORE_HANDSHAKE,
        message: "State frame before the handshake built the state",
      });
    }
  });

  // Listeners and known refs hang on the first root. A second handshake that built a new one would
  // leave them attached to a state that receives no more frames, so the root must be the same
  // object.
  it("keeps the state of the first handshake when the join repeats", () => {
    const { serializer, decode } = mirror();
    decode(CONTAINERS);
    const root = serializer.state;
    serializer.handshake(HANDSHAKE, 0);
    expect(serializer.state).toBe(root);
  });

  // The first two cases name a type id that the list lacks: root type 4 where only type 0 is
  // announced, and a map that refers to type 8. The cut handshake is checked for its error class
  // alone.
  const badHandshakes: { name: string; bytes: Uint8Array; message: string }[] = [
    {
      name: "a root type nobody announced",
      bytes: handshakeBytes([{ id: 0, fields: [] }], 4),
      message: "Handshake root type 4 is not announced",
    },
    {
      name: "a referenced type nobody announced, without a colon",
      bytes: handshakeBytes([{ id: 0, fields: [{ name: "p", type: "map", referencedType: 8 }] }], 0),
      message: 'Field "p" of type 0 refers to type 8, which is not announced',
    },
    { name: "a cut handshake", bytes: HANDSHAKE.subarray(0, 40), message: "" },
  ];

  it.each(badHandshakes)("fails the handshake on $name", ({ bytes, message }) => {
    const serializer = new SchemaSerializer(createRecordingLogger());
    expect(() => serializer.handshake(bytes, 0)).toThrow(DecodeError);
    // The same serializer is asked again and must fail in the same way, so the first failure has
    // left nothing that would pass for a finished handshake.
    if (message !== "") expect(() => serializer.handshake(bytes, 0)).toThrow(message);
    expect(serializer.state).toBeUndefined();
  });
});

describe("state mirror applied for the room", () => {
  // Two mirrors of their own get the same frames, one through decode and one through apply, and
  // are compared after each frame. The fourth frame sets x of p1 to the 3 it already has, which
  // must stay silent in both.
  it("tells the same listeners the same things as decode, frame after frame, and holds nothing after", () => {
    const frames = [
      CONTAINERS,
      TWO_PLAYERS,
      frame().switchTo(10).field(ADD, 0).number(3).field(ADD, 1).number(4).switchTo(11).field(ADD, 0).number(5).bytes(),
      frame().switchTo(10).field(ADD, 0).number(3).bytes(),
      frame().switchTo(1).entry(DELETE, 0).bytes(),
      frame().switchTo(1).clear().bytes(),
    ];
    const decoded = mirror();
    const applied = mirror();
    for (const bytes of frames) {
      decoded.decode(bytes);
      applied.serializer.apply(bytes, 0);
      expect(applied.events).toEqual(decoded.events);
      expect(applied.root.toJSON()).toEqual(decoded.root.toJSON());
    }
    // Guards the comparison: two logs that both missed the removal would be equal as well.
    expect(applied.events).toContain("p2 removed");
    // The pool is private, so the test reaches it through a cast.
    const pool = (applied.serializer as unknown as { pool: { inUse: readonly ChangeRecord[] } }).pool;
    // inUse gives the whole array, not just the first count records, so this also covers records
    // that an earlier, larger frame left in the pool.
    expect(pool.inUse.every((record) => record.owner === undefined && record.previousValue === undefined)).toBe(true);
  });

  // The frame sets x of p1 to 9 and then names the unknown ref 99. The value stays, but nobody is
  // told. The next frame must report p2 alone: a leftover record of the failed frame would add "p1
  // change".
  it("fails a frame as decode does, and tells the next one in full", () => {
    const { serializer, events, decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    events.length = 0;
    expect(() => serializer.apply(frame().switchTo(10).field(ADD, 0).number(9).switchTo(99).bytes(), 0)).toThrow(
      '"refId" not found: 99',
    );
    expect(events).toEqual([]);
    serializer.apply(frame().switchTo(11).field(ADD, 0).number(6).bytes(), 0);
    expect(events).toEqual(["p2 change"]);
    expect((container("players").get("p1") as StateObject).get("x")).toBe(9);
  });
});

describe("state mirror number fields", () => {
  // Every form a number can take, as the value of field x (0) of p1 (ref 10)
  const forms: [label: string, bytes: string, value: number][] = [
    ["positive fixint", "7f", 127],
    ["negative fixint", "e0", -32],
    ["uint8", "cc c8", 200],
    ["uint16", "cd 2c 01", 300],
    ["uint32", "ce ff ff ff ff", 4294967295],
    ["int8", "d0 df", -33],
    ["int16", "d1 7f ff", -129],
    ["int32", "d2 00 00 00 80", -2147483648],
    ["float32", "ca 00 00 c0 3f", 1.5],
    ["float64", "cb 00 00 00 00 00 00 e0 3f", 0.5],
    ["uint64", "cf 00 00 00 00 01 00 00 00", 4294967296],
    ["int64", "d3 ff ff ff ff ff ff ff ff", -1],
  ];
  // Builds a frame as raw bytes: ff 0a switches to ref 10, ADD addresses field 0, and the given
  // bytes are the value. Multi-byte numbers are little-endian, so cd 2c 01 is 0x012c, which is
  // 300.
  const setX = (value: string) => Uint8Array.from([...hex("ff 0a"), ADD, ...hex(value)]);

  it.each(forms)("reads a %s, and fails with the value cut anywhere, keeping the old one", (_label, bytes, value) => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const p1 = container("players").get("p1") as StateObject;
    const whole = setX(bytes);
    // The first three bytes are the switch and the operation, so the shortest cut still holds the
    // prefix of the value. For cd 2c 01 the frame has six bytes and is cut after four and after
    // five. The one-byte forms have four bytes in all, so the loop does not run for them.
    for (let end = 4; end < whole.length; end++) {
      expect(() => decode(whole.subarray(0, end))).toThrow(expect.objectContaining({ code: "TRUNCATED" }));
      expect(p1.get("x")).toBe(1);
    }
    // A previous value of 1 shows that none of the cut frames had changed x.
    expect(decode(whole).map((record) => [record.refId, record.field, record.value, record.previousValue])).toEqual([
      [10, "x", value, 1],
    ]);
  });

  // NaN is not equal to itself under ===, so a plain comparison would record a change each time it
  // is sent. The first frame changes x from 1 to NaN and gives one record, the second gives none.
  it("makes no record for a number set again, NaN included, nor for a prefix that gives no number", () => {
    const { decode, container, events } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const nan = "cb 00 00 00 00 00 00 f8 7f";
    expect(decode(setX(nan))).toHaveLength(1);
    events.length = 0;
    expect(decode(setX(nan))).toEqual([]);
    // c1 announces no number: field x keeps NaN, and y (1) then takes 5
    expect(decode(Uint8Array.from([...setX("c1"), ADD | 1, 5])).map((record) => record.field)).toEqual(["y"]);
    expect((container("players").get("p1") as StateObject).get("x")).toBeNaN();
    // This single change comes from y; neither the repeated NaN nor the c1 prefix tells the
    // listeners anything.
    expect(events).toEqual(["p1 change"]);
  });

  // The records come in the order x of p1, entry p3, y of p1. The listener for y is added while
  // the middle one is told, so the listeners of p1 must be looked up afresh for the last record; a
  // lookup kept from the first would miss it.
  it("tells a field listener that an add listener gave an object between two of its records", () => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const players = container("players");
    const p1 = players.get("p1") as StateObject;
    const heard: unknown[] = [];
    players.onAdd((_player, key) => {
      // Passing false matters here: y already holds 7 when the listener is added, so an immediate
      // call would be heard in addition to the record.
      if (key === "p3") p1.listen("y", (value, previous) => heard.push([value, previous]), false);
    });
    decode(
      frame()
        .switchTo(10)
        .field(ADD, 0)
        .number(5)
        .switchTo(1)
        .entry(ADD, 2)
        .string("p3")
        .number(12)
        .switchTo(10)
        .field(ADD, 1)
        .number(7)
        .bytes(),
    );
    expect(heard).toEqual([[7, undefined]]);
  });

  // Ref ids are read like other numbers: cc 0a is 10 as a uint8 and cd 0b 00 is 11 as a uint16. cc
  // 63 gives 99, which the table lacks.
  it("switches to refs given in any number form, and fails on one it does not hold", () => {
    const { decode, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    decode(hex(`ff cc 0a ${ADD.toString(16)} 21 ff cd 0b 00 ${ADD.toString(16)} 22`));
    expect((container("players").get("p1") as StateObject).get("x")).toBe(0x21);
    expect((container("players").get("p2") as StateObject).get("x")).toBe(0x22);
    expect(() => decode(hex("ff cc 63 80 01"))).toThrow('"refId" not found: 99');
    // The eight bytes after cb are the float64 10, so even a floating-point form finds p1.
    expect(() => decode(hex("ff cb 00 00 00 00 00 00 24 40 80 01"))).not.toThrow();
  });
});

describe("state mirror failures", () => {
  // The float64 meant for y has one byte where eight are needed. There is no rollback: x keeps the
  // 50 read before the cut. Listeners are told only after a complete frame, so they hear nothing
  // of it.
  it("fails where a frame ends inside a value, keeps what it applied and tells nobody", () => {
    const { decode, events, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    events.length = 0;
    const cut = frame().switchTo(10).field(ADD, 0).number(50).field(ADD, 1).byte(0xcb).byte(0).bytes();
    expect(() => decode(cut)).toThrow(expect.objectContaining({ code: "TRUNCATED" }));
    expect((container("players").get("p1") as StateObject).get("x")).toBe(50);
    expect(events).toEqual([]);
  });

  // The handshake in mirror() accepts the type name "decimal"; only a frame that sends a value for
  // that field fails.
  it("fails on a value of a primitive type it cannot read", () => {
    const { decode } = mirror();
    expect(() => decode(frame().field(ADD, 7).number(1).bytes())).toThrow('Cannot read a value of type "decimal"');
  });

  // Without a known field there is no type that tells how long the value is, so decoding cannot
  // simply go on with the next operation. The bytes up to a usable switch are passed over, and the
  // frame completes with a warning instead of an error.
  it("resynchronises at the next switch to a known ref after an unknown field index", () => {
    const { decode, logger, container } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    // Field 9 of p1 is unknown; ff 63 names no ref, so the switch to ref 11 is where decoding resumes.
    decode(
      frame()
        .switchTo(10)
        .field(ADD, 9)
        .byte(0x01)
        .byte(0xff)
        .byte(0x63)
        .byte(0xff)
        .byte(0x0b)
        .field(ADD, 0)
        .number(8)
        .bytes(),
    );
    expect((container("players").get("p2") as StateObject).get("x")).toBe(8);
    expect(logger.lines.some((line) => line.level === "warn" && line.message.includes("Definition mismatch"))).toBe(
      true,
    );
  });

  it("logs a failing change listener and goes on; a failing add listener fails the frame", () => {
    const { decode, events, container, logger, serializer } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const p1 = container("players").get("p1") as StateObject;
    // The logging listener from mirror() was registered first, so "p1 change" is in the log before
    // this one throws.
    p1.onChange(() => {
      throw new Error("sprite gone");
    });
    events.length = 0;
    decode(frame().switchTo(10).field(ADD, 0).number(3).switchTo(11).field(ADD, 0).number(4).bytes());
    expect(events).toEqual(["p1 change", "p2 change"]);
    expect(logger.lines.some((line) => line.level === "error" && line.details?.error === "sprite gone")).toBe(true);

    // Registered with false because the map holds two players: an immediate call would throw right
    // here and not during the frame.
    container("players").onAdd(() => {
      throw new Error("no room");
    }, false);
    events.length = 0;
    // p3 is added and p1 removed; the failing add listener ends the delivery before p1's removal is told.
    const failing = frame().switchTo(1).entry(ADD, 2).string("p3").number(12).entry(DELETE, 0).bytes();
    expect(() => decode(failing)).toThrow("no room");
    // The logging listener ran before the failing one, so the addition is there. The change of p3
    // and everything after it is missing.
    expect(events).toEqual(["players add p3 x=undefined"]);
    // p1 waits for the next complete frame to be collected.
    expect(() => serializer.decode(frame().switchTo(10).bytes(), 0)).not.toThrow();
    // The frame before this one named ref 10 while it was still in the table and collected it at
    // its end, so the same frame now fails.
    expect(() => serializer.decode(frame().switchTo(10).bytes(), 0)).toThrow('"refId" not found: 10');
  });

  // Removing p1 in a complete frame collects ref 10, and a later frame cannot bring it back by
  // naming it. The 40 written to p2 before the bad switch stays, and no listener is told.
  it("fails on a ref id that a previous frame released, keeping the changes made before it", () => {
    const { decode, container, events } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    decode(frame().switchTo(1).entry(DELETE, 0).bytes());
    events.length = 0;
    expect(() =>
      decode(frame().switchTo(11).field(ADD, 0).number(40).switchTo(10).field(ADD, 0).number(41).bytes()),
    ).toThrow('"refId" not found: 10');
    expect((container("players").get("p2") as StateObject).get("x")).toBe(40);
    expect(events).toEqual([]);
  });

  // Teardown forgets the refs but does not empty the objects, so code that still holds p1 can read
  // x=1.
  it("empties the ref table at teardown; held objects keep their values", () => {
    const { decode, serializer, container, logger } = mirror();
    decode(CONTAINERS);
    decode(TWO_PLAYERS);
    const p1 = container("players").get("p1") as StateObject;
    serializer.teardown();
    expect(p1.get("x")).toBe(1);
    expect(() => decode(frame().switchTo(10).bytes())).toThrow('"refId" not found: 10');
    // A frame without a switch starts at the root, which still has its players field. Deleting it
    // releases ref 1, whose count teardown has dropped, so this gives a warning and not an
    // exception.
    decode(frame().field(DELETE, 0).bytes());
    expect(logger.lines.map((line) => line.message)).toContain(
      "[test] trying to remove reference 1 that doesn't exist",
    );
  });
});

describe("RefTable", () => {
  // Ref 5 goes from 1 to 0 at the first release, which is regular and logs nothing. The second
  // release finds 0, and ref 6 was never retained.
  it("logs a release of a ref without a count and of one whose count is zero, changing nothing", () => {
    const logger = createRecordingLogger();
    const table = new RefTable(logger);
    table.retain(5);
    table.release(5);
    table.release(5);
    table.release(6);
    expect(logger.lines.map((line) => line.message)).toEqual([
      "[test] trying to remove reference 5 with 0 refCount",
      "[test] trying to remove reference 6 that doesn't exist",
    ]);
    // The count stays at 0 instead of going to -1. The entry is still there because only collect()
    // removes it, and that has not been called.
    expect(table.refCounts.get(5)).toBe(0);
  });
});
