/** The values that room message payloads carry, shared by the MessagePack reader and writer. */

/** A typed blob that this codec carries without interpreting. `type` is a signed byte. */
export class MessageExtension {
  constructor(
    readonly type: number,
    readonly data: Uint8Array,
  ) {}
}

/** A map's entries, in the order read; any text is an ordinary key. */
export type MessageMap = Map<string, MessageValue>;

/** What a payload decodes to. `undefined` is absent, which is not null. */
export type MessageValue =
  null | undefined | boolean | number | string | Uint8Array | MessageValue[] | MessageMap | MessageExtension | Date;

/** What the encoder accepts: a `MessageValue`, or plain objects and read-only lists of them. */
export type MessageInput =
  MessageValue | readonly MessageInput[] | ReadonlyMap<string, MessageInput> | { readonly [key: string]: MessageInput };

/** Lists and maps nested deeper than this fail, rather than exhausting the stack. */
export const MAX_NESTING_DEPTH = 100;

/** The 64-bit forms travel as two 32-bit halves, the high one scaled by this. */
export const TWO_TO_32 = 4294967296;
