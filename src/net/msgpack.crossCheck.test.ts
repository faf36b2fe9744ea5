import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Decoder, Encoder, ExtData } from "@msgpack/msgpack";
import { MessageExtension, decodeMessagePack, encodeMessagePack } from "./msgpack";
import type { MessageValue } from "./msgpack";

/*
 * Both codecs must agree on every value of the families they share. Left out on purpose, and
 * covered by our own vectors: absent entries (we drop them), -0, integers beyond 2^53, times finer
 * than a millisecond, extension types 0 and -1 (forms we read as absent or as time points), and
 * the keys "__proto__", "constructor" and integer-like keys, which the reference puts in plain
 * objects where they would move or vanish.
 */

const integerLike = /^(0|[1-9][0-9]*)$/;
const key = fc
  .string({ unit: "binary", maxLength: 12 })
  .filter((text) => !integerLike.test(text) && text !== "__proto__" && text !== "constructor");

const number = fc.oneof(
  fc.integer({ min: -(2 ** 31), max: 2 ** 32 }),
  fc.maxSafeInteger(),
  fc.double().filter((value) => !Object.is(value, -0) && (!Number.isInteger(value) || Number.isSafeInteger(value))),
);

const extension = fc
  .record({
    type: fc.integer({ min: -128, max: 127 }).filter((type) => type !== 0 && type !== -1),
    data: fc.uint8Array({ maxLength: 20 }),
  })
  .map(({ type, data }) => new MessageExtension(type, data));

/** Values of the shared families; extensions only where they are read, since ours are never written. */
function valuesOf(withExtensions: boolean): fc.Arbitrary<MessageValue> {
  return fc.letrec<{ value: MessageValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      number,
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.uint8Array({ maxLength: 40 }),
      fc.date({ noInvalidDate: true }),
      withExtensions ? extension : fc.constant(null),
      fc.array(tie("value"), { maxLength: 5 }),
      fc
        .uniqueArray(fc.tuple(key, tie("value")), { maxLength: 5, selector: ([entryKey]) => entryKey })
        .map((entries) => new Map(entries)),
    ),
  })).value;
}

const writableValue = valuesOf(false);
const readableValue = valuesOf(true);

/** The same tree for both codecs' values; key order, number identity and every byte count. */
type Canonical = null | boolean | number | string | Canonical[] | { [tag: string]: Canonical };

function canonical(value: unknown): Canonical {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isNaN(value) ? { nan: true } : value;
  if (value instanceof Uint8Array) return { bin: [...value] };
  if (value instanceof Date) return { time: value.getTime() };
  if (value instanceof MessageExtension || value instanceof ExtData) {
    return { ext: [value.type, ...(value.data instanceof Uint8Array ? value.data : [])] };
  }
  if (Array.isArray(value)) return { list: value.map(canonical) };
  if (value instanceof Map)
    return { map: [...value].map(([entryKey, entry]) => [entryKey as string, canonical(entry)]) };
  if (typeof value === "object")
    return { map: Object.entries(value).map(([entryKey, entry]) => [entryKey, canonical(entry)]) };
  throw new Error(`unexpected ${typeof value}`);
}

/** Our value as the reference's input: maps as plain objects, extensions as its own type. */
function asReferenceInput(value: MessageValue): unknown {
  if (Array.isArray(value)) return value.map(asReferenceInput);
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([entryKey, entry]) => [entryKey, asReferenceInput(entry)]));
  if (value instanceof MessageExtension) return new ExtData(value.type, value.data);
  return value;
}

const referenceEncoder = new Encoder();
const referenceDecoder = new Decoder();

describe("MessagePack against a reference codec", () => {
  it("our bytes decode there to the same value", () => {
    fc.assert(
      fc.property(writableValue, (value) => {
        expect(canonical(referenceDecoder.decode(encodeMessagePack(value)))).toStrictEqual(canonical(value));
      }),
      { numRuns: 500 },
    );
  });

  it("its bytes decode here to the same value", () => {
    fc.assert(
      fc.property(readableValue, (value) => {
        expect(canonical(decodeMessagePack(referenceEncoder.encode(asReferenceInput(value))))).toStrictEqual(
          canonical(value),
        );
      }),
      { numRuns: 500 },
    );
  });

  it("both choose the same smallest form", () => {
    fc.assert(
      fc.property(writableValue, (value) => {
        expect(encodeMessagePack(value)).toStrictEqual(referenceEncoder.encode(asReferenceInput(value)));
      }),
      { numRuns: 500 },
    );
  });
});
