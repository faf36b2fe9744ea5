import type { Logger } from "../../platform/ports";
import { MalformedError } from "../errors";
import { STATE_MAX_LIVE_REFS } from "../protocolLimits";
import { StateContainer } from "./StateContainer";
import { StateObject } from "./StateObject";

export type StateRef = StateObject | StateContainer<unknown>;

export const ROOT_REF_ID = 0;
/** Ref ids below this also sit in an array by id; the array never grows past it. */
const DENSE_REF_IDS = 65536;

export function isStateRef(value: unknown): value is StateRef {
  return value instanceof StateObject || value instanceof StateContainer;
}

/**
 * The addressable objects and containers of one state, with the count of places (fields and
 * entries) that hold each. Refs whose count fell are examined after each complete frame and
 * those that nothing holds any more leave the table, releasing what they held in turn.
 */
export class RefTable {
  readonly refs = new Map<number, StateRef>();
  readonly refCounts = new Map<number, number>();
  /** Ref ids whose count fell since the last collection, in the order they first fell. */
  readonly deletedRefs: number[] = [];
  /** The ids of `deletedRefs` not examined yet; an id that falls again after its examination is queued again. */
  private readonly pending = new Set<number>();
  /** The refs of `refs` whose ids are below DENSE_REF_IDS, at the index of their id. */
  private readonly byPosition: (StateRef | undefined)[] = [];
  private readonly logger: Logger;

  constructor(logger: Logger) {
    this.logger = logger;
  }

  get(refId: number): StateRef | undefined {
    // A frame switches refs once per object it changes: the small ids the server hands out are
    // looked up by position. Any other number finds no element there and goes to the map.
    return this.byPosition[refId] ?? this.refs.get(refId);
  }

  has(refId: number): boolean {
    return this.refs.has(refId);
  }

  /** Fails the frame rather than hold more live refs than any room of ours needs. */
  add(refId: number, ref: StateRef): void {
    if (this.refs.size >= STATE_MAX_LIVE_REFS && !this.refs.has(refId)) {
      throw new MalformedError(`the state would hold more than ${STATE_MAX_LIVE_REFS} live refs`);
    }
    this.refs.set(refId, ref);
    if (refId >= 0 && refId < DENSE_REF_IDS && (refId | 0) === refId) {
      while (this.byPosition.length < refId) this.byPosition.push(undefined);
      this.byPosition[refId] = ref;
    }
  }

  /** One more place holds `refId`. The root is never counted. */
  retain(refId: number): void {
    if (refId === ROOT_REF_ID) return;
    this.refCounts.set(refId, (this.refCounts.get(refId) ?? 0) + 1);
  }

  /** One place fewer holds `refId`. */
  release(refId: number): void {
    if (refId === ROOT_REF_ID) return;
    const count = this.refCounts.get(refId);
    if (count === undefined) {
      this.logger.warn(`trying to remove reference ${refId} that doesn't exist`);
      return;
    }
    if (count === 0) {
      this.logger.warn(`trying to remove reference ${refId} with 0 refCount`);
      return;
    }
    this.refCounts.set(refId, count - 1);
    if (!this.pending.has(refId)) {
      this.pending.add(refId);
      this.deletedRefs.push(refId);
    }
  }

  /** Drops every ref that nothing holds, and then what only those refs held. */
  collect(): void {
    for (let i = 0; i < this.deletedRefs.length; i++) {
      const refId = this.deletedRefs[i] as number;
      this.pending.delete(refId);
      if ((this.refCounts.get(refId) ?? 0) > 0) continue;
      const ref = this.refs.get(refId);
      this.refs.delete(refId);
      if (refId < this.byPosition.length) this.byPosition[refId] = undefined;
      this.refCounts.delete(refId);
      if (ref !== undefined) this.releaseHeld(ref);
    }
    this.deletedRefs.length = 0;
  }

  clear(): void {
    this.refs.clear();
    this.byPosition.length = 0;
    this.refCounts.clear();
    this.deletedRefs.length = 0;
    this.pending.clear();
  }

  private releaseHeld(ref: StateRef): void {
    const held = ref instanceof StateObject ? ref.slots : ref.items.values();
    for (const value of held) {
      if (isStateRef(value) && value.refId !== undefined) this.release(value.refId);
    }
  }
}
