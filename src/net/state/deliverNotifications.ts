import type { Logger } from "../../platform/ports";
import type { ChangeRecord } from "./ChangeRecord";
import type { ListenerList } from "./ListenerList";
import { Operation } from "./operations";
import { StateObject } from "./StateObject";

let frameCounter = 0;

/**
 * Tells the listeners what one frame changed, record by record, after the whole frame was applied.
 * An object's change listeners run once per frame, at its first record. A failing change or field
 * listener of an object is logged and delivery goes on; any other failing listener ends the
 * delivery and its error is thrown.
 */
export function deliverNotifications(records: readonly ChangeRecord[], logger: Logger, count = records.length): void {
  const frame = ++frameCounter;
  // The object of the records just told, when its change listeners have run and it has no field
  // listeners: its further records until another owner's tell nobody anything. Nothing runs
  // between them that could give it field listeners.
  let toldOwner: StateObject | undefined;
  for (let i = 0; i < count; i++) {
    const record = records[i] as ChangeRecord;
    const op = record.op;
    if (record.owner === toldOwner && (op & Operation.DELETE) === 0) continue;
    toldOwner = undefined;
    const previous = record.previousValue;
    if ((op & Operation.DELETE) !== 0 && previous instanceof StateObject && previous.listeners !== undefined) {
      callStrict(previous.listeners.remove);
    }
    const owner = record.owner;
    if (owner.listeners === undefined) continue;
    if (owner instanceof StateObject) {
      const listeners = owner.listeners;
      if (owner.notifiedFrame !== frame) {
        owner.notifiedFrame = frame;
        for (const entry of listeners.change.entries) {
          if (!entry.active) continue;
          try {
            entry.listener();
          } catch (error) {
            logFailure(logger, "change", record, error);
          }
        }
      }
      if (listeners.fields.size === 0) {
        toldOwner = owner;
        continue;
      }
      const fieldListeners = listeners.fields.get(record.field as string);
      if (fieldListeners !== undefined) {
        for (const entry of fieldListeners.entries) {
          if (!entry.active) continue;
          try {
            entry.listener(record.value, previous);
          } catch (error) {
            logFailure(logger, "field", record, error);
          }
        }
      }
      continue;
    }
    const listeners = owner.listeners;
    const key = record.key as string | number;
    if ((op & Operation.DELETE) !== 0 && previous !== undefined) callEntry(listeners.remove, previous, key);
    if (op === Operation.DELETE_AND_ADD || (op === Operation.ADD && previous === undefined)) {
      callEntry(listeners.add, record.value, key);
    }
    callEntry(listeners.change, record.value, key);
  }
}

function callStrict(list: ListenerList<() => void>): void {
  for (const entry of list.entries) if (entry.active) entry.listener();
}

function callEntry(
  list: ListenerList<(value: never, key: string | number) => void>,
  value: unknown,
  key: string | number,
): void {
  for (const entry of list.entries)
    if (entry.active) (entry.listener as (value: unknown, key: string | number) => void)(value, key);
}

function logFailure(logger: Logger, kind: string, record: ChangeRecord, error: unknown): void {
  logger.error(`A ${kind} listener of ref ${record.refId} failed at field "${record.field}"`, {
    error: error instanceof Error ? error.message : String(error),
  });
}
