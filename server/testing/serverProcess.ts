import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { freePort } from "./engines";

const ROOT = resolve(import.meta.dirname, "..", "..");
/** The end of the process's error output kept for the message of a failed start. */
const KEPT_ERROR_OUTPUT = 2_000;

/** The game server as its own process, as `npm run server` starts it, to be killed for real. */
export interface ServerProcess {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /**
   * Ends the process with `signal`: SIGKILL (no close, no last save) unless told otherwise, SIGTERM
   * the way an operator's restart stops it. Does nothing once it has ended.
   */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  start(): Promise<void>;
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/**
 * Starts `server/main.ts` on `port` (a free loopback port when not given) with the data folder and
 * the settings of `env` over the environment's, and waits until it answers its health check.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  let child: ChildProcess | undefined;
  const url = `http://127.0.0.1:${listenPort}`;
  const start = async (): Promise<void> => {
    // One process, the server itself, so that the kill reaches it and nothing else.
    const running = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(listenPort),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        STATIC_DIR: "dist",
        ...env,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    child = running;
    let errorOutput = "";
    running.stderr?.on("data", (chunk: Buffer) => {
      errorOutput = (errorOutput + chunk.toString("utf8")).slice(-KEPT_ERROR_OUTPUT);
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (ended(running)) throw new Error(`The server process on ${url} ended while starting:\n${errorOutput}`);
      try {
        const reply = await fetch(`${url}/health`);
        if (reply.ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`The server process did not answer on ${url}:\n${errorOutput}`);
      // Often, so that the moment a restarted server answers is known closely (the recovery benchmark times from it).
      await new Promise((done) => setTimeout(done, 20));
    }
  };
  await start();
  return {
    url,
    port: listenPort,
    async kill(signal: NodeJS.Signals = "SIGKILL") {
      const running = child;
      if (running === undefined || ended(running)) return;
      const exited = new Promise((done) => running.once("exit", done));
      running.kill(signal);
      await exited;
    },
    start,
  };
}
