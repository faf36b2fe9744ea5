/**
 * Codec benchmark (not a test): our MessagePack against two well-known JavaScript libraries on
 * the client's hot messages, encoding and decoding the same values.
 *
 *   npm run bench        (runs this file, then the state benchmark)
 *
 * Goal: ours at least as fast as the faster library (ratio >= 1.00) for every hot message
 * ("input", "moveTo", and "chatText" with French and with ASCII text, from senders whose names
 * have 3, 6, 10 and 16 characters), in both directions.
 */
import { Decoder, Encoder } from "@msgpack/msgpack";
import { Packr } from "msgpackr";
import { buildMessageFrame } from "../src/net/frames";
import { decodeMessagePack, encodeMessagePack } from "../src/net/msgpack";
import type { MessageInput } from "../src/net/msgpack";

/**
 * With the warm-up, each contender runs 300 ms + 5 × 300 ms = 1.8 s per row, so three contenders
 * over the 24 rows below take a little over two minutes.
 */
const ROUND_MS = 300;
const ROUNDS = 5;

const CHAT_TEXT_FRENCH =
  "Salut tout le monde ! On se retrouve près du grand palmier à l'est de l'île ? J'ai trouvé un coin de sable très sympa, avec une vue géniale sur la mer. Venez vite, le soleil se couche bientôt là-bas !";
/**
 * Walks through a 29-character string by position: index 0 gives "a", index 10 the space, index 29
 * "a" again.
 */
const CHAT_TEXT_ASCII = "x"
  .repeat(200)
  .replace(/x/g, (_match, index: number) => "abcdefghij klmnopqrstuvwxyz, ".charAt(index % 29));

interface Case {
  name: string;
  value: MessageInput;
}

/** Names as players write them, of 3, 6, 10 and 16 characters; session ids have 9. */
const SENDER_ID = "kX3b9aQeZ";
/**
 * The lengths count characters, not bytes: an accented letter takes two bytes in UTF-8, so "Léa"
 * encodes to 4 bytes where "lea" takes 3.
 */
const FRENCH_NAMES = ["Léa", "Élodie", "Marguerite", "Marie-Hélène Roy"];
const ASCII_NAMES = ["lea", "elodie", "marguerite", "jean-christophe2"];

/**
 * "input" must stay first, since the whole-frame measurement further down takes its payload from
 * cases[0].
 */
const cases: Case[] = [
  { name: "input", value: { up: false, down: false, left: true, right: false } },
  { name: "moveTo", value: { x: 412.5, y: 300 } },
  { name: "chatText (French, 200 chars)", value: { senderId: "kX3b9aQe", text: CHAT_TEXT_FRENCH, username: "Léa" } },
  { name: "chatText (ASCII, 200 chars)", value: { senderId: "kX3b9aQe", text: CHAT_TEXT_ASCII, username: "lea" } },
  ...FRENCH_NAMES.map((username) => ({
    name: `chatText (French, 200 chars, name of ${username.length})`,
    value: { senderId: SENDER_ID, text: CHAT_TEXT_FRENCH, username },
  })),
  ...ASCII_NAMES.map((username) => ({
    name: `chatText (ASCII, 200 chars, name of ${username.length})`,
    value: { senderId: SENDER_ID, text: CHAT_TEXT_ASCII, username },
  })),
];

// Stops before any timing if an edited text no longer matches the 200 characters its label
// promises.
for (const { name, value } of cases) {
  if (name.startsWith("chatText") && (value as { text: string }).text.length !== 200)
    throw new Error(`${name} is not 200 characters`);
}

/**
 * Built once and reused, so that construction is not part of the timings. With useRecords off,
 * msgpackr writes plain maps instead of its own record extension, which keeps the formats
 * comparable.
 */
const referenceEncoder = new Encoder();
const referenceDecoder = new Decoder();
const packr = new Packr({ useRecords: false });

/**
 * Operations per second of each contender, the best of several rounds. The contenders take
 * turns round by round, so that a slower stretch of a shared machine hits them alike.
 */
function measure(operations: (() => unknown)[]): number[] {
  let sink: unknown;
  // Every contender is warmed up before the first timed round, so that none is timed while the
  // engine is still compiling it.
  for (const operation of operations) {
    const warmUntil = performance.now() + ROUND_MS;
    while (performance.now() < warmUntil) sink = operation();
  }
  const best = operations.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    operations.forEach((operation, index) => {
      let count = 0;
      const start = performance.now();
      let now = start;
      while (now - start < ROUND_MS) {
        // Reads the clock only once per 1,000 calls, so that its cost hardly counts. A round
        // therefore overshoots its 300 ms a little, and the division below uses the real elapsed
        // time.
        for (let i = 0; i < 1000; i++) sink = operation();
        count += 1000;
        now = performance.now();
      }
      // Elapsed time is in milliseconds, hence the factor: 3,000,000 calls in 300 ms are
      // 10,000,000 a second.
      best[index] = Math.max(best[index] ?? 0, (count * 1000) / (now - start));
    });
  }
  // The condition does not come true; reading sink here gives the results a use, so the engine has
  // less reason to drop the calls.
  if (sink === Symbol.for("never")) console.log(sink);
  return best;
}

interface Row {
  message: string;
  direction: string;
  ours: number;
  first: number;
  second: number;
}

function row(message: string, direction: string, operations: (() => unknown)[]): Row {
  const [ours = 0, first = 0, second = 0] = measure(operations);
  return { message, direction, ours, first, second };
}

/**
 * Differing bytes are only noted at the end and do not stop the benchmark.
 */
const differences: string[] = [];
const rows: Row[] = [];
for (const { name, value } of cases) {
  // slice makes a copy, so these bytes stay put whatever later encodes do with the encoder's
  // buffer.
  const bytes = encodeMessagePack(value).slice();
  // The length is compared first, as otherwise an encoding that is merely a beginning of ours
  // would pass.
  const same = (other: Uint8Array) => other.length === bytes.length && other.every((byte, i) => byte === bytes[i]);
  if (!same(referenceEncoder.encode(value)))
    differences.push(`@msgpack/msgpack encodes ${name} in other bytes than ours`);
  if (!same(packr.pack(value)))
    differences.push(
      `msgpackr encodes ${name} in other bytes than ours (${packr.pack(value).length} bytes, ours ${bytes.length})`,
    );
  rows.push(
    row(name, "encode", [
      () => encodeMessagePack(value),
      () => referenceEncoder.encode(value),
      () => packr.pack(value),
    ]),
  );
  // All three decode our bytes, so they get identical input even where their own encodings differ.
  rows.push(
    row(name, "decode", [
      () => decodeMessagePack(bytes),
      () => referenceDecoder.decode(bytes),
      () => packr.unpack(bytes),
    ]),
  );
}
const inputPayload = cases[0]?.value;
const [wholeFrameOps = 0] = measure([() => buildMessageFrame("input", inputPayload)]);
const wholeFrame = { message: "input (whole frame, ours only)", direction: "encode", ours: wholeFrameOps };

const format = (opsPerSecond: number) => `${(opsPerSecond / 1e6).toFixed(2)} M/s`;
const header = [
  "message",
  "op",
  "ours",
  "@msgpack/msgpack",
  "msgpackr",
  "ours/@msgpack",
  "ours/msgpackr",
  "ours/faster",
];
/**
 * At 12, 10 and 8 M/s the three ratios read 1.20, 1.50 and 1.20.
 */
const table = rows.map((row) => [
  row.message,
  row.direction,
  format(row.ours),
  format(row.first),
  format(row.second),
  (row.ours / row.first).toFixed(2),
  (row.ours / row.second).toFixed(2),
  (row.ours / Math.max(row.first, row.second)).toFixed(2),
]);
// The blanks fill the row up to the header's eight columns, as there is no rival to compare with.
table.push([wholeFrame.message, wholeFrame.direction, format(wholeFrame.ours), "", "", "", "", ""]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...table.map((line) => (line[column] ?? "").length)),
);
const line = (cells: string[]) =>
  cells
    .map((cell, column) => (column < 2 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
    .join("  ");
console.log(`MessagePack codec, ops/s (best of ${ROUNDS} rounds of ${ROUND_MS} ms), Node ${process.version}`);
console.log(line(header));
console.log(widths.map((width) => "-".repeat(width)).join("  "));
for (const cells of table) console.log(line(cells));

const goals = rows;
console.log("");
for (const row of goals) {
  if (!row) continue;
  // The verdict uses the unrounded ratio, so 0.996 prints as 1.00 and still counts as not met.
  const ratio = row.ours / Math.max(row.first, row.second);
  console.log(
    `goal ${row.message} ${row.direction}: ours/faster = ${ratio.toFixed(2)} ${ratio >= 1 ? "(met)" : "(not met)"}`,
  );
}
for (const difference of differences) console.log(`note: ${difference}`);
