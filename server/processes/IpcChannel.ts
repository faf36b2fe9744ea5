import type { Serializable } from "node:child_process";

/** The end of a parent–child channel: `process` in a child, the `ChildProcess` in the parent. */
export interface ProcessPort {
  /** False once the channel is closed; true or absent while messages may still go out. */
  readonly connected?: boolean;
  send?(
    message: Serializable,
    sendHandle?: unknown,
    options?: { keepOpen?: boolean },
    callback?: (error: Error | null) => void,
  ): boolean;
  on(event: "message", listener: (message: unknown, handle?: unknown) => void): unknown;
}

type Handler = (...args: never[]) => unknown;

interface Request {
  kind: "request";
  id: number;
  method: string;
  args: unknown[];
}
interface Response {
  kind: "response";
  id: number;
  result?: unknown;
  error?: string;
}

export class ChannelClosedError extends Error {
  constructor(method: string) {
    super(`The other process went away before answering ${method}`);
    this.name = "ChannelClosedError";
  }
}

/**
 * Calls between the main process and a room process: each side answers the methods it was given,
 * and anything that is neither a call nor an answer goes to `onOther` with its handle.
 */
export class IpcChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; resolve(value: unknown): void; reject(error: Error): void }
  >();
  onOther: (message: Record<string, unknown>, handle: unknown) => void = () => {};

  constructor(
    private readonly port: ProcessPort,
    private readonly handlers: Record<string, Handler>,
  ) {
    port.on("message", (message, handle) => {
      if (typeof message !== "object" || message === null) return;
      const record = message as Record<string, unknown>;
      if (record.kind === "request") void this.answer(record as unknown as Request);
      else if (record.kind === "response") this.settle(record as unknown as Response);
      else this.onOther(record, handle);
    });
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      if (!this.send({ kind: "request", id, method, args } satisfies Request)) {
        this.pending.delete(id);
        reject(new ChannelClosedError(method));
      }
    });
  }

  /**
   * Sends a message that is no call, with a socket handle when given. False when it cannot go out
   * (the channel is closed): then `sent` is never called. Otherwise `sent` follows once it went
   * out or failed to. The port's own false means only that its queue is long, not a lost message.
   *
   * A handle stays open on this side until `sent`, for the caller to close: the other process
   * holds its own from then on. Left to the port, ours would wait for the other side's receipt,
   * which a process that dies first never gives, and the connection would stay open for ever.
   */
  send(message: Record<string, unknown>, handle?: unknown, sent?: () => void): boolean {
    if (this.port.send === undefined || this.port.connected === false) return false;
    try {
      this.port.send(message as Serializable, handle, { keepOpen: true }, sent && (() => sent()));
      return true;
    } catch {
      return false;
    }
  }

  /** Fails every call still waiting: the other side is gone. */
  close(): void {
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new ChannelClosedError(call.method));
    }
  }

  private async answer(request: Request): Promise<void> {
    const handler = this.handlers[request.method];
    let response: Response;
    try {
      if (handler === undefined) throw new Error(`No method ${request.method}`);
      response = {
        kind: "response",
        id: request.id,
        result: await (handler as (...args: unknown[]) => unknown)(...request.args),
      };
    } catch (error) {
      response = { kind: "response", id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    this.send(response as unknown as Record<string, unknown>);
  }

  private settle(response: Response): void {
    const call = this.pending.get(response.id);
    if (call === undefined) return;
    this.pending.delete(response.id);
    if (response.error !== undefined) call.reject(new Error(response.error));
    else call.resolve(response.result);
  }
}
