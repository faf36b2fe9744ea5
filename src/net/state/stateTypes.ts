export type ContainerKind = "map" | "array" | "set" | "collection";

export const CONTAINER_KINDS: readonly ContainerKind[] = ["map", "array", "set", "collection"];

export function isContainerKind(text: string): text is ContainerKind {
  return (CONTAINER_KINDS as readonly string[]).includes(text);
}

/**
 * What one slot holds. A primitive's type name comes from the server as text and may be one the
 * client cannot read; such a field fails the frame that carries a value for it.
 */
export type EntryType = { readonly primitive: string } | { readonly object: StateType };

export type StateField =
  | { readonly name: string; readonly kind: "primitive"; readonly primitive: string }
  | { readonly name: string; readonly kind: "ref"; readonly type: StateType }
  | { readonly name: string; readonly kind: "container"; readonly container: ContainerKind; readonly entry: EntryType };

/** A type of the state as the handshake announced it: an id and its fields in wire order. */
export class StateType {
  readonly id: number;
  readonly fields: StateField[] = [];
  /** Optional readable name, for diagnostics. */
  readonly label: string;

  constructor(id: number, label = `type ${id}`) {
    this.id = id;
    this.label = label;
  }

  private numberFieldFlags: Uint8Array | undefined;

  /**
   * 1 at the index of each field that holds a plain `number`, the fields that patches change most;
   * made again when the fields have grown since (they grow only while the handshake is read).
   */
  get numberFields(): Uint8Array {
    const fields = this.fields;
    let flags = this.numberFieldFlags;
    if (flags === undefined || flags.length !== fields.length) {
      flags = new Uint8Array(fields.length);
      fields.forEach((field, index) => {
        if (field.kind === "primitive" && field.primitive === "number") (flags as Uint8Array)[index] = 1;
      });
      this.numberFieldFlags = flags;
    }
    return flags;
  }

  fieldIndex(name: string): number {
    return this.fields.findIndex((field) => field.name === name);
  }
}
