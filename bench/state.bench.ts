/**
 * State mirror benchmark (not a test): the client's decoding of state frames against two
 * well-known MessagePack libraries decoding the same numbers as a map of maps keyed by session id.
 *
 *   npm run bench        (runs the codec benchmark, then this file)
 *
 * Goal: one patch in which 100 players change x, y, vx and vy, decoded and notified, at least
 * three times as fast as the faster library decodes the equivalent MessagePack data (ratio >= 3.00); and nothing
 * allocated for players whose fields did not change (shown by the heap growth of a patch that
 * moves one player of 1,000, when run with --expose-gc).
 */
import { Decoder } from "@msgpack/msgpack";
import { Packr } from "msgpackr";
import { SchemaSerializer } from "../src/net/state/SchemaSerializer";
import type { StateContainer } from "../src/net/state/StateContainer";
import type { StateObject } from "../src/net/state/StateObject";
import type { Logger } from "../src/platform/ports";
import { defineType, mapOf } from "../server/state/schema";
import { StateEncoder } from "../server/state/StateEncoder";
import type { SyncedMap } from "../server/state/SyncedContainer";
import { SyncedObject } from "../server/state/SyncedObject";

const ROUND_MS = 300;
const ROUNDS = 5;
const PATCH_GOAL = 3;

const Player = defineType("PlayerState", { x: "number", y: "number", vx: "number", vy: "number", avatarId: "number" });
const Room = defineType("RoomState", { players: mapOf(Player) });

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const sessionId = (i: number) => `s${i.toString(36).padStart(8, "x")}`;
/** Positions with fractions, as moving players have; velocities that stay whole. */
const motion = (i: number, step: number) => ({
  x: 100.25 + i + step * 1.5,
  y: 800.75 - i + step * 0.5,
  vx: step % 2 === 0 ? 160 : -160,
  vy: step % 2 === 0 ? 0 : 160,
});

interface World {
  encoder: StateEncoder;
  players: SyncedObject[];
  full: Uint8Array;
}

function world(count: number): World {
  const encoder = new StateEncoder(Room);
  const map = encoder.root.get("players") as SyncedMap;
  const players: SyncedObject[] = [];
  for (let i = 0; i < count; i++) {
    const player = new SyncedObject(Player, { ...motion(i, 0), avatarId: i % 6 });
    players.push(player);
    map.set(sessionId(i), player);
  }
  encoder.encodePatch();
  return { encoder, players, full: encoder.encodeFullState() };
}

/** A mirror with the listeners that the game registers: one change listener per player. */
function mirror(target: World): SchemaSerializer {
  const serializer = new SchemaSerializer(silent);
  serializer.handshake(target.encoder.encodeHandshake(), 0);
  let moved = 0;
  const players = (serializer.state as StateObject).get("players") as StateContainer<StateObject & { x: number }>;
  players.onAdd((player) => {
    player.onChange(() => {
      moved += player.x > 0 ? 1 : 0;
    });
  });
  players.onRemove(() => {});
  serializer.decode(target.full, 0);
  if (moved < 0) console.log(moved);
  return serializer;
}

/** Two patches that move every player of `target` and back, so that each decode changes every field. */
function movingPatches(target: World, movers: number): [Uint8Array, Uint8Array] {
  const patches: Uint8Array[] = [];
  for (const step of [1, 2]) {
    for (let i = 0; i < movers; i++) (target.players[i] as SyncedObject).assign(motion(i, step));
    patches.push(target.encoder.encodePatch() as Uint8Array);
  }
  return [patches[0] as Uint8Array, patches[1] as Uint8Array];
}

function measure(operation: (iteration: number) => unknown): number {
  let sink: unknown;
  let iteration = 0;
  const warmUntil = performance.now() + ROUND_MS;
  while (performance.now() < warmUntil) sink = operation(iteration++);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let count = 0;
    const start = performance.now();
    let now = start;
    while (now - start < ROUND_MS) {
      for (let i = 0; i < 50; i++) sink = operation(iteration++);
      count += 50;
      now = performance.now();
    }
    best = Math.min(best, ((now - start) * 1000) / count);
  }
  if (sink === Symbol.for("never")) console.log(sink);
  return best;
}

const packr = new Packr({ useRecords: false });
const referenceDecoder = new Decoder();

/** The same numbers as MessagePack: { sessionId: { x, y, vx, vy[, avatarId] } }. */
function messagePackOf(count: number, step: number, withAvatar: boolean): Uint8Array {
  const value: Record<string, Record<string, number>> = {};
  for (let i = 0; i < count; i++)
    value[sessionId(i)] = withAvatar ? { ...motion(i, step), avatarId: i % 6 } : motion(i, step);
  return packr.pack(value);
}

interface Row {
  name: string;
  ours: number;
  first: number;
  second: number;
}

const rows: Row[] = [];

{
  const target = world(100);
  const serializer = mirror(target);
  const [even, odd] = movingPatches(target, 100);
  const records = serializer.decode(even, 0).length + serializer.decode(odd, 0).length;
  if (records !== 800) throw new Error(`expected 400 records per patch, got ${records / 2}`);
  const packs = [messagePackOf(100, 1, false), messagePackOf(100, 2, false)];
  rows.push({
    name: `patch: 100 players move (${even.length} bytes; MessagePack ${packs[0]?.length})`,
    // As the room applies them: no record kept.
    ours: measure((i) => serializer.apply(i % 2 === 0 ? even : odd, 0)),
    first: measure((i) => referenceDecoder.decode(packs[i % 2] as Uint8Array)),
    second: measure((i) => packr.unpack(packs[i % 2] as Uint8Array)),
  });
}

{
  const target = world(1000);
  const handshake = target.encoder.encodeHandshake();
  const pack = messagePackOf(1000, 0, true);
  rows.push({
    name: `full state: 1,000 players (${target.full.length} bytes; MessagePack ${pack.length})`,
    // A new mirror each time, as a joining client has: the handshake is part of the cost.
    ours: measure(() => {
      const serializer = new SchemaSerializer(silent);
      serializer.handshake(handshake, 0);
      return serializer.decode(target.full, 0);
    }),
    first: measure(() => referenceDecoder.decode(pack)),
    second: measure(() => packr.unpack(pack)),
  });
}

const header = [
  "frame",
  "ours µs",
  "@msgpack/msgpack µs",
  "msgpackr µs",
  "@msgpack/ours",
  "msgpackr/ours",
  "faster/ours",
];
const table = rows.map((row) => [
  row.name,
  row.ours.toFixed(2),
  row.first.toFixed(2),
  row.second.toFixed(2),
  (row.first / row.ours).toFixed(2),
  (row.second / row.ours).toFixed(2),
  (Math.min(row.first, row.second) / row.ours).toFixed(2),
]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...table.map((cells) => (cells[column] ?? "").length)),
);
const line = (cells: string[]) =>
  cells
    .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
    .join("  ");
console.log(`State mirror, µs per frame (best of ${ROUNDS} rounds of ${ROUND_MS} ms), Node ${process.version}`);
console.log(line(header));
console.log(widths.map((width) => "-".repeat(width)).join("  "));
for (const cells of table) console.log(line(cells));

const goal = rows[0] as Row;
const ratio = Math.min(goal.first, goal.second) / goal.ours;
console.log("");
console.log(
  `goal patch decode with notifications: faster/ours = ${ratio.toFixed(2)} ${ratio >= PATCH_GOAL ? "(met)" : "(not met)"} (goal ${PATCH_GOAL.toFixed(2)})`,
);

// Unchanged players: a patch that moves one player of 1,000 costs what it costs among 10.
{
  const small = world(10);
  const large = world(1000);
  const smallMirror = mirror(small);
  const largeMirror = mirror(large);
  const [smallEven, smallOdd] = movingPatches(small, 1);
  const [largeEven, largeOdd] = movingPatches(large, 1);
  const smallTime = measure((i) => smallMirror.decode(i % 2 === 0 ? smallEven : smallOdd, 0));
  const largeTime = measure((i) => largeMirror.decode(i % 2 === 0 ? largeEven : largeOdd, 0));
  console.log(`one player moves: ${smallTime.toFixed(2)} µs among 10 players, ${largeTime.toFixed(2)} µs among 1,000`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc !== undefined) {
    const decodes = 10_000;
    gc();
    const before = process.memoryUsage().heapUsed;
    const kept: unknown[] = [];
    for (let i = 0; i < decodes; i++) kept.push(largeMirror.decode(i % 2 === 0 ? largeEven : largeOdd, 0));
    const perFrame = (process.memoryUsage().heapUsed - before) / decodes;
    console.log(`heap kept per one-player patch among 1,000 players (records held): ${perFrame.toFixed(0)} bytes`);
  } else {
    console.log("(run with node --expose-gc for the heap figure)");
  }
}
