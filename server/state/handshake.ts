import { arrayOf, defineType, isPrimitiveDeclaration, type SchemaType } from "./schema";
import type { SyncedArray } from "./SyncedContainer";
import { SyncedObject } from "./SyncedObject";

/** The fixed types in which the handshake describes the state's types. */
const ReflectionField = defineType("ReflectionField", { name: "string", type: "string", referencedType: "number" });
const ReflectionType = defineType("ReflectionType", { id: "number", fields: arrayOf(ReflectionField) });
export const Reflection = defineType("Reflection", { types: arrayOf(ReflectionType), rootType: "number" });

/** The server sends this as the referenced type of a container of primitives. */
const NO_TYPE = -1;

/**
 * Fills a fresh `Reflection` root with the description of `types` (the root type first, each at
 * its type id). Built level by level, so that the ref ids of its first patch run as clients expect:
 * the types array, the types, their field arrays, the fields.
 */
export function describeTypes(reflection: SyncedObject, types: readonly SchemaType[]): void {
  const typeList = reflection.get("types") as SyncedArray;
  reflection.set("rootType", 0);
  const typeObjects = types.map((_, id) => new SyncedObject(ReflectionType).set("id", id));
  for (const object of typeObjects) typeList.push(object);
  types.forEach((type, id) => {
    const fieldList = (typeObjects[id] as SyncedObject).get("fields") as SyncedArray;
    for (const field of type.fields) {
      const description = new SyncedObject(ReflectionField).set("name", field.name);
      const declaration = field.declaration;
      if (isPrimitiveDeclaration(declaration)) {
        description.set("type", declaration);
      } else if ("ref" in declaration) {
        description.set("referencedType", types.indexOf(declaration.ref)).set("type", "ref");
      } else if (typeof declaration.of === "string") {
        description.set("referencedType", NO_TYPE).set("type", `${declaration.container}:${declaration.of}`);
      } else {
        description.set("referencedType", types.indexOf(declaration.of)).set("type", declaration.container);
      }
      fieldList.push(description);
    }
  });
}
