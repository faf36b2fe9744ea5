import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Logger, LogLevel } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import { clientAddress, requestScheme } from "../http/httpUtil";
import type { IslandRegistry } from "../islands/islandRegistry";
import type { ProcessStats, RoomHost } from "../islands/RoomHost";
import type { MetricsSnapshot } from "../metrics/GameMetrics";
import type { PlaceStore, RememberedPlace } from "../places/placeStore";
import type { GameRoom } from "../room/GameRoom";
import { roomPathOf, type RoomPath } from "../room/roomPath";
import { ROOM_MODERATION_CALLS, type ModerationService, type RoomNotice } from "../moderation/roomModeration";
import type { StoredUpload } from "../uploads/UploadStore";
import { IpcChannel } from "./IpcChannel";
import { WORKER_SETUP_VARIABLE, type UpgradeMessage, type WorkerSetup } from "./workerProtocol";

const WORKER_ENTRY = fileURLToPath(new URL("./roomWorker.ts", import.meta.url));
/** A room process that dies sooner than this after its start waits longer before the next. */
const STEADY_AFTER_MS = 10_000;
const MAX_RESTART_DELAY_MS = 5_000;
const STOP_GRACE_MS = 3_000;
/** A scrape does not wait longer than this for a busy room process. */
const FIGURES_TIMEOUT_MS = 2_000;

export interface RoomWorkersOptions {
  count: number;
  setup: WorkerSetup;
  registry: IslandRegistry;
  findUpload: (path: string) => Promise<StoredUpload | undefined>;
  claimPicture: (name: string, email: string) => Promise<unknown>;
  /** Answers the room processes' moderation calls. */
  moderation: ModerationService;
  /** For resumes: the account behind a seat's sign-in token, by its hash. */
  accountForTokenHash: (tokenHash: string) => Promise<Account | undefined>;
  places: PlaceStore;
  logger: Logger;
  fallbackOrigin: () => string;
}

interface Worker {
  index: number;
  child: ChildProcess;
  channel: IpcChannel;
  processId: string | undefined;
  ready: Promise<void>;
  startedAt: number;
  /** Hosts the node's first island (opened again on a restart). */
  permanent: boolean;
  /** Upgraded sockets on their way to the process, until they have gone out. */
  handoffs: Set<Duplex>;
}

/** The room processes of one node: started, handed their upgrades, restarted when they die. */
export class RoomWorkers implements RoomHost {
  private readonly workers: Worker[] = [];
  private stopping = false;
  private restartDelayMs = 200;

  constructor(private readonly options: RoomWorkersOptions) {}

  /** Starts every room process and waits until each is ready. */
  async start(): Promise<void> {
    for (let index = 0; index < this.options.count; index++) this.workers[index] = this.spawn(index, false);
    await Promise.all(this.workers.map((worker) => worker.ready));
  }

  get processCount(): number {
    return this.processIds.length;
  }

  /** Islands live in the room processes, never here. */
  localRoom(): GameRoom | undefined {
    return undefined;
  }

  /** Process ids of the live room processes. */
  get processIds(): string[] {
    return this.workers.flatMap((worker) => (worker.processId ? [worker.processId] : []));
  }

  /** The operating system's id of a room process (tests end one to see it restart). */
  pidOf(processId: string): number | undefined {
    return this.workers.find((worker) => worker.processId === processId)?.child.pid;
  }

  /**
   * Opens an island on the room process with the fewest players (the first island on the first
   * process); undefined when none can host one.
   */
  async open(permanent = false): Promise<RoomPath | undefined> {
    let order: Worker[];
    if (permanent) order = this.workers.slice(0, 1);
    else {
      const islands = await this.options.registry.islands();
      const load = (worker: Worker): number =>
        islands.reduce((sum, island) => sum + (island.processId === worker.processId ? island.players + 1 : 0), 0);
      order = this.workers.filter((worker) => worker.processId !== undefined).sort((a, b) => load(a) - load(b));
    }
    for (const worker of order) {
      await worker.ready;
      const opened = await worker.channel.call<RoomPath | undefined>("open", permanent).catch(() => undefined);
      // An undefined answer arrives over IPC as nothing, or as null.
      if (!opened) continue;
      if (permanent) worker.permanent = true;
      return opened;
    }
    return undefined;
  }

  /** The islands and CPU time of every live room process. */
  async stats(): Promise<ProcessStats[]> {
    const live = this.workers.filter((worker) => worker.processId !== undefined);
    const all = await Promise.all(live.map((worker) => worker.channel.call<ProcessStats[]>("stats").catch(() => [])));
    return all.flat();
  }

  /** The metric figures of the live room processes that answer in time, by process id. */
  async figures(): Promise<Map<string, MetricsSnapshot>> {
    const live = this.workers.filter((worker) => worker.processId !== undefined);
    const all = await Promise.all(
      live.map(async (worker): Promise<[string, MetricsSnapshot | undefined]> => {
        const answer = worker.channel.call<MetricsSnapshot | undefined>("metrics").catch(() => undefined);
        const late = delay(FIGURES_TIMEOUT_MS).then(() => undefined);
        return [worker.processId!, await Promise.race([answer, late])];
      }),
    );
    return new Map(all.filter((entry): entry is [string, MetricsSnapshot] => entry[1] != null));
  }

  async resetStats(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.channel.call("resetStats").catch(() => undefined)));
  }

  /**
   * Frees the seat of the player idle longest over every room process, if he has been idle long
   * enough (the process itself decides that).
   */
  async evictIdlest(): Promise<boolean> {
    const live = this.workers.filter((worker) => worker.processId !== undefined);
    const since = await Promise.all(
      live.map((worker) => worker.channel.call<number | undefined>("idlestSince").catch(() => undefined)),
    );
    let idlest: Worker | undefined;
    let oldest = Infinity;
    live.forEach((worker, index) => {
      const at = since[index];
      if (at !== undefined && at !== null && at < oldest) [idlest, oldest] = [worker, at];
    });
    if (idlest === undefined) return false;
    return (idlest as Worker).channel.call<boolean>("evictIdlest").catch(() => false);
  }

  /** Ends at once, in every room process, the connections whose token is no longer valid. */
  async endRevokedSessions(): Promise<number> {
    const ended = await Promise.all(
      this.workers.map((worker) => worker.channel.call<number>("endRevokedSessions").catch(() => 0)),
    );
    return ended.reduce((sum, count) => sum + count, 0);
  }

  /** Hands the notice to every room process; resolves once each answered or went away. */
  async applyNotice(notice: RoomNotice): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.channel.call("applyNotice", notice).catch(() => undefined)));
  }

  /** Hands a room upgrade to the process that hosts its island; false when none does. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = roomPathOf(req);
    const worker = this.workers.find((each) => each.processId !== undefined && each.processId === target?.processId);
    if (worker === undefined) return false;
    const message: UpgradeMessage = {
      kind: "upgrade",
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      peer: { address: clientAddress(req), scheme: requestScheme(req) },
      head: head.toString("base64"),
      fallbackOrigin: this.options.fallbackOrigin(),
    };
    // Sent as a plain socket: one that names its server would have the server ask the room
    // process about it before closing, and a dead room process never answers.
    (socket as Duplex & { server: unknown }).server = null;
    // The socket itself moves to the room process: its bytes never pass through here again.
    // Once sent, the room process holds the connection; ours is closed so that the listener may close.
    const handedOver = (): void => {
      worker.handoffs.delete(socket);
      socket.destroy();
    };
    if (!worker.channel.send(message as unknown as Record<string, unknown>, socket, handedOver)) return false;
    worker.handoffs.add(socket);
    return true;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        const exited = new Promise<void>((resolve) => {
          if (worker.child.exitCode !== null || worker.child.signalCode !== null) resolve();
          else worker.child.once("exit", () => resolve());
        });
        await Promise.race([worker.channel.call("stop").catch(() => undefined), delay(STOP_GRACE_MS)]);
        worker.child.kill("SIGTERM");
        await Promise.race([exited, delay(STOP_GRACE_MS)]);
        worker.child.kill("SIGKILL");
      }),
    );
  }

  private spawn(index: number, permanent: boolean): Worker {
    const { registry, logger } = this.options;
    const child = fork(WORKER_ENTRY, [], {
      env: { ...process.env, [WORKER_SETUP_VARIABLE]: JSON.stringify(this.options.setup) },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    const channel = new IpcChannel(child, {
      publish: (island) => registry.publish(island),
      retire: (roomId: string) => registry.retire(roomId),
      withdraw: (roomId: string) => registry.withdraw(roomId),
      claim: (sessionId: string, roomId: string) => registry.claim(sessionId, roomId),
      findUpload: (path: string) => this.options.findUpload(path),
      claimPicture: (name: string, email: string) => this.options.claimPicture(name, email),
      accountForTokenHash: (tokenHash: string) => this.options.accountForTokenHash(tokenHash),
      recallPlace: (email: string) => this.options.places.recall(email),
      rememberPlaces: (batch: RememberedPlace[]) => this.options.places.remember(batch),
      ...this.moderationCalls(),
    });
    let markReady: () => void = () => {};
    const worker: Worker = {
      index,
      child,
      channel,
      processId: undefined,
      ready: new Promise<void>((resolve) => (markReady = resolve)),
      startedAt: Date.now(),
      permanent,
      handoffs: new Set(),
    };
    channel.onOther = (message) => {
      if (message.kind === "ready" && typeof message.processId === "string") {
        worker.processId = message.processId;
        logger.info("Room process ready", { process: worker.processId, pid: child.pid, worker: index });
        markReady();
      } else if (message.kind === "log") {
        const level = message.level as LogLevel;
        if (level in logger) logger[level](String(message.message), message.details as Record<string, unknown>);
      }
    };
    child.on("error", (error) => logger.error("Room process error", { worker: index, error }));
    child.once("exit", (code, signal) => void this.died(worker, code, signal));
    return worker;
  }

  /** The moderation calls a room process may make, each by its name; nothing else reaches the stores. */
  private moderationCalls(): Record<string, (...args: never[]) => unknown> {
    const service = this.options.moderation;
    return Object.fromEntries(
      ROOM_MODERATION_CALLS.map((method) => [
        `moderation.${method}`,
        (...args: unknown[]) => (service[method] as (...args: unknown[]) => unknown).apply(service, args),
      ]),
    );
  }

  private async died(worker: Worker, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    worker.channel.close();
    // Sockets that waited their turn to go out (one goes at a time, each once the process took the
    // one before) are never sent now, nor told of: ours to close, or they stay open for ever.
    for (const socket of worker.handoffs) socket.destroy();
    worker.handoffs.clear();
    const processId = worker.processId;
    worker.processId = undefined;
    if (this.stopping) return;
    this.options.logger.error("Room process died", { process: processId, worker: worker.index, code, signal });
    // Its islands are gone with it: nobody is to be sent there any more.
    const islands = await this.options.registry.islands().catch(() => []);
    for (const island of islands) {
      if (island.processId === processId) await this.options.registry.withdraw(island.roomId).catch(() => undefined);
    }
    this.restartDelayMs =
      Date.now() - worker.startedAt < STEADY_AFTER_MS ? Math.min(MAX_RESTART_DELAY_MS, this.restartDelayMs * 2) : 200;
    await delay(this.restartDelayMs);
    if (this.stopping) return;
    const next = this.spawn(worker.index, worker.permanent);
    this.workers[worker.index] = next;
    await next.ready;
    if (next.permanent) await next.channel.call("open", true).catch(() => undefined);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
