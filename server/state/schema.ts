import { isPrimitiveTypeName, type PrimitiveTypeName } from "../../src/net/stateEncoding";

/** A field that holds one object of a type. */
export interface RefDeclaration {
  readonly ref: SchemaType;
}

/** A field that holds a map (keyed by text) or an array of objects of a type or of primitives. */
export interface ContainerDeclaration {
  readonly container: "map" | "array";
  readonly of: SchemaType | PrimitiveTypeName;
}

export type FieldDeclaration = PrimitiveTypeName | RefDeclaration | ContainerDeclaration;

export interface SchemaField {
  readonly name: string;
  readonly index: number;
  readonly declaration: FieldDeclaration;
}

/** Patches name a field in six bits. */
export const MAX_FIELDS = 64;

/** A type of the synchronised state, declared in code with `defineType`. */
export class SchemaType {
  readonly name: string;
  readonly fields: readonly SchemaField[];
  private readonly byName: ReadonlyMap<string, SchemaField>;

  constructor(name: string, fields: readonly (readonly [string, FieldDeclaration])[]) {
    if (fields.length > MAX_FIELDS)
      throw new Error(`Type ${name} declares ${fields.length} fields; at most ${MAX_FIELDS} fit a patch`);
    const list = fields.map(([fieldName, declaration], index) => {
      checkDeclaration(name, fieldName, declaration);
      return { name: fieldName, index, declaration };
    });
    const byName = new Map(list.map((field) => [field.name, field]));
    if (byName.size !== list.length) throw new Error(`Type ${name} declares a field name twice`);
    this.name = name;
    this.fields = list;
    this.byName = byName;
  }

  field(name: string): SchemaField {
    const field = this.byName.get(name);
    if (field === undefined) throw new Error(`Type ${this.name} has no field "${name}"`);
    return field;
  }
}

/** Declares a type; fields keep the order given, which is their wire order. */
export function defineType(
  name: string,
  fields: Record<string, FieldDeclaration> | readonly (readonly [string, FieldDeclaration])[],
): SchemaType {
  return new SchemaType(name, Array.isArray(fields) ? fields : Object.entries(fields));
}

export function ref(type: SchemaType): RefDeclaration {
  return { ref: type };
}

export function mapOf(of: SchemaType | PrimitiveTypeName): ContainerDeclaration {
  return { container: "map", of };
}

export function arrayOf(of: SchemaType | PrimitiveTypeName): ContainerDeclaration {
  return { container: "array", of };
}

export function isPrimitiveDeclaration(declaration: FieldDeclaration): declaration is PrimitiveTypeName {
  return typeof declaration === "string";
}

function checkDeclaration(typeName: string, fieldName: string, declaration: FieldDeclaration): void {
  const of = typeof declaration === "string" ? declaration : "ref" in declaration ? declaration.ref : declaration.of;
  if (typeof of === "string" && !isPrimitiveTypeName(of)) {
    throw new Error(`Field ${typeName}.${fieldName} has the unknown primitive type "${of}"`);
  }
}

/** Every type reachable from `root`, breadth first in field order: their position is their type id. */
export function reachableTypes(root: SchemaType): SchemaType[] {
  const order: SchemaType[] = [root];
  for (let i = 0; i < order.length; i++) {
    for (const field of (order[i] as SchemaType).fields) {
      const declaration = field.declaration;
      if (typeof declaration === "string") continue;
      const target = "ref" in declaration ? declaration.ref : declaration.of;
      if (typeof target !== "string" && !order.includes(target)) order.push(target);
    }
  }
  return order;
}
