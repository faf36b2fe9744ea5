import type { Logger } from "../platform/ports";
import type { StateType } from "./state/stateTypes";

/** A room message's type: a text, a number, or a state type announced by the handshake. */
export type MessageType = string | number | StateType;

export type MessageHandler = (payload: unknown) => void;
/** A typed message reaches it with its state type itself, which no text or number type can be taken for. */
export type AnyMessageHandler = (type: MessageType, payload: unknown) => void;

/** Handlers registered under this key receive the messages that no handler of their own takes. */
export const ANY_MESSAGE_KEY = "*";

/** A number type n and the text "i<n>" share a key; a state type with id n has the key "$<n>". */
export function handlerKey(type: MessageType): string {
  if (typeof type === "string") return type;
  if (typeof type === "number") return `i${type}`;
  return `$${type.id}`;
}

/** The room's table from handler key to its handlers, in registration order. */
export class MessageHandlers {
  private readonly byKey = new Map<string, ((...args: never[]) => void)[]>();

  constructor(private readonly logger: Logger) {}

  add(type: string | number, handler: MessageHandler | AnyMessageHandler): () => void {
    const key = handlerKey(type);
    const list = this.byKey.get(key) ?? [];
    list.push(handler);
    this.byKey.set(key, list);
    return () => {
      const current = this.byKey.get(key);
      const index = current?.indexOf(handler) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  clear(): void {
    this.byKey.clear();
  }

  /**
   * Calls the handlers of the type's key with the payload; else the "*" handlers with the type
   * and the payload; else logs that nobody took it. One failing handler does not keep the
   * others from the message.
   */
  dispatch(type: MessageType, payload: unknown): void {
    const key = handlerKey(type);
    const own = this.byKey.get(key);
    if (own && own.length > 0) {
      for (const handler of [...own]) this.call(key, () => (handler as MessageHandler)(payload));
      return;
    }
    const any = this.byKey.get(ANY_MESSAGE_KEY);
    if (any && any.length > 0) {
      for (const handler of [...any]) this.call(key, () => (handler as AnyMessageHandler)(type, payload));
      return;
    }
    this.logger.warn(`No handler for message type ${JSON.stringify(shownTypeOf(type))}; dropped`);
  }

  private call(key: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logger.error(`Handler of message "${key}" failed`, { error: describe(error) });
    }
  }
}

/** The log names a state type by its key, "$<id>". */
function shownTypeOf(type: MessageType): string | number {
  return typeof type === "object" ? handlerKey(type) : type;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
