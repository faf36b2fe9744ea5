export { arrayOf, defineType, mapOf, ref, SchemaType } from "./schema";
export type { FieldDeclaration, SchemaField } from "./schema";
export { SyncedObject } from "./SyncedObject";
export { SyncedArray, SyncedMap } from "./SyncedContainer";
export type { EntryValue } from "./SyncedContainer";
export type { SlotValue } from "./syncedRef";
export { StateEncoder } from "./StateEncoder";
