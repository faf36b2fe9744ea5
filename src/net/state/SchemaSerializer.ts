import type { Logger } from "../../platform/ports";
import { MalformedError, RoomFault, RoomProtocolError } from "../errors";
import type { ChangeRecord } from "./ChangeRecord";
import { applyFrame, applyFrameToPool, type StateTree } from "./decodeFrame";
import { deliverNotifications } from "./deliverNotifications";
import { RecordPool } from "./RecordPool";
import { RefTable } from "./RefTable";
import { createPrefilledRoot, REFLECTION_TYPE, REFLECTION_TYPES, typesFromReflection } from "./reflection";
import { createStateObject, type StateObject } from "./StateObject";
import type { StateType } from "./stateTypes";

/**
 * The client's mirror of the room state: built from the handshake, kept current by full states and
 * patches, and telling its listeners what each frame changed.
 */
export class SchemaSerializer {
  private readonly logger: Logger;
  private tree: StateTree | undefined;
  private readonly pool = new RecordPool();
  private poolInUse = false;

  constructor(logger: Logger) {
    this.logger = logger;
  }

  get state(): StateObject | undefined {
    return this.tree?.root;
  }

  /** The refs of the state with their counts, for diagnostics. */
  get refTable(): RefTable | undefined {
    return this.tree?.refs;
  }

  /** The types that the handshake announced, by id. */
  get types(): ReadonlyMap<number, StateType> | undefined {
    return this.tree?.types;
  }

  /**
   * Builds the types and the state from the handshake at `offset`. A state that exists already
   * stays as it is: a repeated join brings the same description again.
   */
  handshake(bytes: Uint8Array, offset: number): void {
    const reflection = decodeStandalone(REFLECTION_TYPE, REFLECTION_TYPES, bytes, offset, this.logger);
    const { types, rootType } = typesFromReflection(reflection);
    if (this.tree !== undefined) return;
    this.tree = { root: createPrefilledRoot(rootType), refs: new RefTable(this.logger), types, logger: this.logger };
  }

  /**
   * Applies a full state or a patch, tells the listeners, then drops the refs that nothing holds.
   * A failure leaves what was applied in place, tells nobody and keeps the released refs for the
   * collection after the next complete frame.
   */
  decode(bytes: Uint8Array, offset: number): ChangeRecord[] {
    const tree = this.requireTree();
    const records = applyFrame(tree, bytes, offset);
    deliverNotifications(records, this.logger);
    tree.refs.collect();
    return records;
  }

  /**
   * As `decode`, for a reader that keeps no record (the room): the records are reused from frame
   * to frame, so that a patch that changes every player makes none of its own. A listener that
   * decodes another frame meanwhile gets records of its own for it.
   */
  apply(bytes: Uint8Array, offset: number): void {
    if (this.poolInUse) {
      this.decode(bytes, offset);
      return;
    }
    const tree = this.requireTree();
    const pool = this.pool;
    this.poolInUse = true;
    try {
      applyFrameToPool(tree, bytes, offset, pool);
      deliverNotifications(pool.inUse, this.logger, pool.count);
    } finally {
      pool.release();
      this.poolInUse = false;
    }
    tree.refs.collect();
  }

  /** An object of an announced type, decoded as the root of a state of its own. */
  decodeTypedMessage(typeId: number, bytes: Uint8Array, offset: number): StateObject {
    const type = this.requireTree().types.get(typeId);
    if (type === undefined) throw new MalformedError(`State type ${typeId} was not announced in the handshake`);
    return decodeStandalone(type, this.requireTree().types, bytes, offset, this.logger);
  }

  /** The room ended: the table lets go of every ref; objects still held keep their last values. */
  teardown(): void {
    this.tree?.refs.clear();
  }

  private requireTree(): StateTree {
    if (this.tree === undefined)
      throw new RoomProtocolError(RoomFault.STATE_BEFORE_HANDSHAKE, "State frame before the handshake built the state");
    return this.tree;
  }
}

function decodeStandalone(
  type: StateType,
  types: ReadonlyMap<number, StateType>,
  bytes: Uint8Array,
  offset: number,
  logger: Logger,
): StateObject {
  const tree: StateTree = { root: createStateObject(type, 0), refs: new RefTable(logger), types, logger };
  applyFrame(tree, bytes, offset);
  tree.refs.collect();
  return tree.root;
}
