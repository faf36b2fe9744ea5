import { ByteWriter } from "../../ByteWriter";
import { writePrimitive, writeStateNumber, writeStateString, type PrimitiveTypeName } from "../../stateEncoding";
import { Operation } from "../operations";

/**
 * Writes state frames byte by byte, for tests that need what a server rarely sends: sets and
 * collections, concrete types, unknown field indexes, broken or cut frames.
 */
export class StateFrameWriter {
  private readonly writer = new ByteWriter();

  switchTo(refId: number): this {
    this.writer.writeUint8(Operation.SWITCH_TO_STRUCTURE);
    return this.number(refId);
  }

  /** An object operation: the operation bits with the field index. */
  field(op: number, index: number): this {
    return this.byte(op | index);
  }

  /** A container operation and the wire index it applies to. */
  entry(op: number, wireIndex: number): this {
    return this.byte(op).number(wireIndex);
  }

  clear(): this {
    return this.byte(Operation.CLEAR);
  }

  typeId(id: number): this {
    return this.byte(Operation.TYPE_ID).number(id);
  }

  number(value: number): this {
    writeStateNumber(this.writer, value);
    return this;
  }

  string(value: string): this {
    writeStateString(this.writer, value);
    return this;
  }

  primitive(type: PrimitiveTypeName, value: string | number | boolean): this {
    writePrimitive(this.writer, type, value);
    return this;
  }

  byte(value: number): this {
    this.writer.writeUint8(value);
    return this;
  }

  bytes(): Uint8Array {
    return this.writer.finish();
  }
}

export interface FieldDescription {
  name: string;
  /** A primitive type name, "ref", a container kind, or "kind:primitive" for a container of primitives. */
  type: string;
  referencedType?: number;
}

export interface TypeDescription {
  id: number;
  fields: FieldDescription[];
}

/** The handshake that announces `types`, with `rootType` as the state's root. */
export function handshakeBytes(types: TypeDescription[], rootType: number): Uint8Array {
  const frame = new StateFrameWriter();
  let nextRef = 1;
  const typesRef = nextRef++;
  frame.field(Operation.ADD, 0).number(typesRef).field(Operation.ADD, 1).number(rootType);
  const typeRefs = types.map(() => nextRef++);
  frame.switchTo(typesRef);
  typeRefs.forEach((ref, index) => frame.entry(Operation.ADD, index).number(ref));
  const fieldListRefs = types.map(() => nextRef++);
  types.forEach((type, index) => {
    frame
      .switchTo(typeRefs[index] as number)
      .field(Operation.ADD, 1)
      .number(fieldListRefs[index] as number);
    frame.field(Operation.ADD, 0).number(type.id);
  });
  const fieldRefs = types.map((type) => type.fields.map(() => nextRef++));
  types.forEach((_, index) => {
    frame.switchTo(fieldListRefs[index] as number);
    (fieldRefs[index] as number[]).forEach((ref, position) => frame.entry(Operation.ADD, position).number(ref));
  });
  types.forEach((type, index) => {
    type.fields.forEach((field, position) => {
      frame
        .switchTo((fieldRefs[index] as number[])[position] as number)
        .field(Operation.ADD, 0)
        .string(field.name);
      if (field.referencedType !== undefined) frame.field(Operation.ADD, 2).number(field.referencedType);
      frame.field(Operation.ADD, 1).string(field.type);
    });
  });
  return frame.bytes();
}
