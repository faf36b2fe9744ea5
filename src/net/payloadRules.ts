/**
 * Descriptions of message payloads as plain data, and the one reader and writer that follow them,
 * so that the side that sends a payload and the side that checks it agree by construction.
 */

interface RuleBase {
  /** An absent field is allowed (and read as absent); a present one must still follow the rule. */
  readonly optional?: boolean;
  /** A present field that breaks the rule reads as absent, and the payload stays readable. */
  readonly tolerated?: boolean;
}

/** A boolean; an absent one reads as false. */
export interface FlagRule extends RuleBase {
  readonly kind: "flag";
}

/** A finite number. */
export interface NumberRule extends RuleBase {
  readonly kind: "number";
}

/** A whole number from `min` to `max`, both included. */
export interface IntegerRule extends RuleBase {
  readonly kind: "integer";
  readonly min: number;
  readonly max: number;
}

/** A string; lengths count UTF-16 code units, after trimming when `trim` is set. */
export interface TextRule extends RuleBase {
  readonly kind: "text";
  readonly trim?: boolean;
  readonly minLength?: number;
  readonly maxLength?: number;
}

/** One of a few strings. */
export interface ChoiceRule<V extends string = string> extends RuleBase {
  readonly kind: "choice";
  readonly values: readonly V[];
}

/** A list of texts, each following `item`, of at most `maxItems` entries. */
export interface TextListRule extends RuleBase {
  readonly kind: "textList";
  readonly item: TextRule;
  readonly maxItems: number;
}

export type FieldRule = FlagRule | NumberRule | IntegerRule | TextRule | ChoiceRule | TextListRule;

/** A payload's fields in the order they are written on the wire. */
export type PayloadDescription = Readonly<Record<string, FieldRule>>;

type ValueOf<R extends FieldRule> = R extends FlagRule
  ? boolean
  : R extends NumberRule | IntegerRule
    ? number
    : R extends TextRule
      ? string
      : R extends ChoiceRule<infer V>
        ? V
        : R extends TextListRule
          ? string[]
          : never;

type OptionalKeys<D extends PayloadDescription> = {
  [K in keyof D]: D[K] extends { readonly optional: true } ? K : never;
}[keyof D];

type RequiredKeys<D extends PayloadDescription> = Exclude<keyof D, OptionalKeys<D>>;

type Flatten<T> = { [K in keyof T]: T[K] };

/** The value that a payload following `D` reads as. */
export type PayloadOf<D extends PayloadDescription> = Flatten<
  { -readonly [K in RequiredKeys<D>]: ValueOf<D[K]> } & { -readonly [K in OptionalKeys<D>]?: ValueOf<D[K]> }
>;

export const flag = (): FlagRule => ({ kind: "flag" });
export const finiteNumber = (): NumberRule => ({ kind: "number" });
export const integer = (min: number, max: number): IntegerRule => ({ kind: "integer", min, max });
export const text = (limits: Omit<TextRule, "kind" | "optional"> = {}): TextRule => ({ kind: "text", ...limits });
export const choice = <V extends string>(...values: V[]): ChoiceRule<V> => ({ kind: "choice", values });
export const textList = (item: TextRule, maxItems: number): TextListRule => ({ kind: "textList", item, maxItems });
export const optional = <R extends FieldRule>(rule: R): R & { readonly optional: true } => ({
  ...rule,
  optional: true,
});

/**
 * A field that the reader uses when it is right and does without otherwise: an optional field
 * whose wrong type or value never costs the payload that carries it.
 */
export const tolerated = <R extends FieldRule>(rule: R): R & { readonly optional: true; readonly tolerated: true } => ({
  ...rule,
  optional: true,
  tolerated: true,
});

/** A decoded map, or an object parsed from JSON; lists, bytes and other objects are no payload. */
function isPayload(payload: unknown): payload is ReadonlyMap<unknown, unknown> | Record<string, unknown> {
  if (payload instanceof Map) return true;
  if (typeof payload !== "object" || payload === null) return false;
  const prototype: unknown = Object.getPrototypeOf(payload);
  return prototype === Object.prototype || prototype === null;
}

/** Own properties only, so that no inherited name reads as a field. */
function fieldOf(payload: ReadonlyMap<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  if (payload instanceof Map) return payload.get(key);
  return Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
}

const INVALID = Symbol("invalid");

function readField(rule: FieldRule, value: unknown): unknown {
  if (value === undefined) {
    if (rule.kind === "flag") return false;
    return rule.optional === true ? undefined : INVALID;
  }
  switch (rule.kind) {
    case "flag":
      return typeof value === "boolean" ? value : INVALID;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : INVALID;
    case "integer":
      return typeof value === "number" && Number.isInteger(value) && value >= rule.min && value <= rule.max
        ? value
        : INVALID;
    case "text": {
      if (typeof value !== "string") return INVALID;
      const read = rule.trim === true ? value.trim() : value;
      if (read.length < (rule.minLength ?? 0) || read.length > (rule.maxLength ?? Infinity)) return INVALID;
      return read;
    }
    case "choice":
      return typeof value === "string" && rule.values.includes(value) ? value : INVALID;
    case "textList":
      return readTextList(rule, value);
  }
}

/** The whole list or nothing: a list that is too long, or holds one wrong entry, is refused before any is read. */
function readTextList(rule: TextListRule, value: unknown): string[] | typeof INVALID {
  if (!Array.isArray(value) || value.length > rule.maxItems) return INVALID;
  const items: string[] = [];
  for (const entry of value as unknown[]) {
    const item = readField(rule.item, entry);
    if (typeof item !== "string") return INVALID;
    items.push(item);
  }
  return items;
}

/**
 * Reads a payload (a decoded map, or an object parsed from JSON) by its description; undefined
 * when it is not a map or any field breaks its rule. Fields the description does not name are
 * ignored; an absent optional field stays absent, and so does a tolerated one that breaks its rule.
 */
export function readPayload<D extends PayloadDescription>(description: D, payload: unknown): PayloadOf<D> | undefined {
  if (!isPayload(payload)) return undefined;
  const read: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(description)) {
    const value = readField(rule, fieldOf(payload, key));
    if (value === INVALID) {
      if (rule.tolerated === true) continue;
      return undefined;
    }
    if (value !== undefined) read[key] = value;
  }
  return read as PayloadOf<D>;
}

type WireValue = string | number | boolean | readonly string[];

/**
 * The payload as it goes on the wire: only the described fields, in their described order
 * whatever object the caller passes, absent optional fields left out.
 */
export function payloadFields<D extends PayloadDescription>(
  description: D,
  payload: PayloadOf<D>,
): Record<string, WireValue> {
  const fields: Record<string, WireValue> = {};
  const values = payload as Record<string, WireValue | undefined>;
  for (const key of Object.keys(description)) {
    const value = values[key];
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}
