/** The bytes that drive a state frame. */
export const Operation = {
  ADD: 128,
  REPLACE: 0,
  DELETE: 64,
  DELETE_AND_ADD: 192,
  CLEAR: 10,
  /** Never sent on the wire. */
  TOUCH: 1,
  SWITCH_TO_STRUCTURE: 255,
  TYPE_ID: 213,
} as const;

/** On an object the operation sits in the two high bits of the byte and the field index in the six low ones. */
export const FIELD_INDEX_MASK = 0x3f;
export const OBJECT_OPERATION_MASK = 0xc0;
