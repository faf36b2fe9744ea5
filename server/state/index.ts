export { defineType, mapOf } from "./schema";
export { SyncedObject } from "./SyncedObject";
export { SyncedMap } from "./SyncedContainer";
export { StateEncoder } from "./StateEncoder";
