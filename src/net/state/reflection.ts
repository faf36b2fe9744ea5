/*
 * Turns a decoded handshake into the state types that later frames are read with, and builds an
 * empty root from such a type. The handshake is itself a state, described by three types that are
 * filled in when the module loads. Reading it takes two passes: the first creates a bare type per
 * id, the second fills in the fields, which may point at any of those types. Contradictory or
 * incomplete descriptions throw a `MalformedError`, so a caller gets either the whole set with its
 * root type or nothing.
 */
import { MalformedError } from "../errors";
import { StateContainer } from "./StateContainer";
import { createStateObject, StateObject } from "./StateObject";
import { isContainerKind, StateType, type EntryType } from "./stateTypes";

/**
 * The three fixed types in which the server describes its state types. Both sides know them; the
 * handshake is a state of these types whose root is a `Reflection`.
 */
export const REFLECTION_FIELD_TYPE = new StateType(0, "ReflectionField");
export const REFLECTION_TYPE_TYPE = new StateType(1, "ReflectionType");
export const REFLECTION_TYPE = new StateType(2, "Reflection");

// The push order is the wire format: a field's position is the index that frames address, so here
// 0 is `name`, 1 is `type` and 2 is `referencedType`. Reordering these would misread the
// handshake.
REFLECTION_FIELD_TYPE.fields.push(
  { name: "name", kind: "primitive", primitive: "string" },
  { name: "type", kind: "primitive", primitive: "string" },
  { name: "referencedType", kind: "primitive", primitive: "number" },
);
REFLECTION_TYPE_TYPE.fields.push(
  { name: "id", kind: "primitive", primitive: "number" },
  { name: "fields", kind: "container", container: "array", entry: { object: REFLECTION_FIELD_TYPE } },
);
REFLECTION_TYPE.fields.push(
  { name: "types", kind: "container", container: "array", entry: { object: REFLECTION_TYPE_TYPE } },
  { name: "rootType", kind: "primitive", primitive: "number" },
);

export const REFLECTION_TYPES: ReadonlyMap<number, StateType> = new Map(
  [REFLECTION_FIELD_TYPE, REFLECTION_TYPE_TYPE, REFLECTION_TYPE].map((type) => [type.id, type]),
);

export interface AnnouncedTypes {
  readonly types: ReadonlyMap<number, StateType>;
  readonly rootType: StateType;
}

/** The state types that a decoded handshake describes. */
export function typesFromReflection(reflection: StateObject): AnnouncedTypes {
  const entries = listEntries(reflection.get("types"));
  const types = new Map<number, StateType>();
  // All ids must be registered before any field is read, because a field may refer to a type
  // announced later, or to its own type.
  for (const entry of entries) {
    const id = entry.get("id");
    if (typeof id !== "number") throw new MalformedError(`Handshake type without an id (${String(id)})`);
    if (types.has(id)) throw new MalformedError(`Handshake announces type ${id} twice`);
    types.set(id, new StateType(id));
  }
  for (const entry of entries) {
    const type = types.get(entry.get("id") as number) as StateType;
    for (const description of listEntries(entry.get("fields"))) {
      const name = description.get("name");
      const typeText = description.get("type");
      const referenced = description.get("referencedType");
      if (typeof name !== "string" || typeof typeText !== "string") {
        throw new MalformedError(`Handshake field of type ${type.id} lacks its name or type`);
      }
      type.fields.push(fieldFrom(name, typeText, referenced, types, type.id));
    }
  }
  const rootId = reflection.get("rootType");
  const rootType = typeof rootId === "number" ? types.get(rootId) : undefined;
  if (rootType === undefined) throw new MalformedError(`Handshake root type ${String(rootId)} is not announced`);
  return { types, rootType };
}

function fieldFrom(
  name: string,
  typeText: string,
  referenced: unknown,
  types: ReadonlyMap<number, StateType>,
  owner: number,
) {
  // An absent reference means a primitive, and its type name is taken over unchecked. A container
  // of primitives must therefore carry some number that is no announced id to reach the colon form
  // below.
  if (referenced === undefined) return { name, kind: "primitive", primitive: typeText } as const;
  const target = typeof referenced === "number" ? types.get(referenced) : undefined;
  if (target !== undefined) {
    if (typeText === "ref") return { name, kind: "ref", type: target } as const;
    if (isContainerKind(typeText))
      return { name, kind: "container", container: typeText, entry: { object: target } } as const;
    throw new MalformedError(`Field "${name}" of type ${owner} has the unknown kind "${typeText}"`);
  }
  const colon = typeText.indexOf(":");
  if (colon < 0) {
    const type = typeof referenced === "number" ? referenced : `of kind ${typeof referenced}`;
    throw new MalformedError(`Field "${name}" of type ${owner} refers to type ${type}, which is not announced`);
  }
  const kind = typeText.slice(0, colon);
  if (!isContainerKind(kind))
    throw new MalformedError(`Field "${name}" of type ${owner} has the unknown container kind "${kind}"`);
  // For example, "map:number" has its colon at 3, giving the kind "map" and entries of the
  // primitive "number".
  const entry: EntryType = { primitive: typeText.slice(colon + 1) };
  return { name, kind: "container", container: kind, entry } as const;
}

/** The objects of an array field, in index order. */
function listEntries(value: unknown): StateObject[] {
  if (!(value instanceof StateContainer)) return [];
  // Position decides a field's index, so keys are compared as numbers: 2 comes before 10. Entries
  // that are not objects are dropped, and those after them move up.
  return [...value.items.entries()]
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, entry]) => entry)
    .filter((entry): entry is StateObject => entry instanceof StateObject);
}

/**
 * A root of `type` whose ref and container fields are filled at once, one level deep, so that
 * listeners can be registered on them before the first full state arrives. The children have no
 * ref id until the server assigns them.
 */
export function createPrefilledRoot(type: StateType): StateObject {
  const root = createStateObject(type, 0);
  // Slots share the index of their field. Primitive slots are left alone, and stopping at one
  // level keeps a type that refers to itself from being built endlessly.
  type.fields.forEach((field, index) => {
    if (field.kind === "ref") root.slots[index] = createStateObject(field.type);
    else if (field.kind === "container") root.slots[index] = new StateContainer(field.container, field.entry);
  });
  return root;
}
