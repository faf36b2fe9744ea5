import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { sleep } from "./wait";

/**
 * Throwaway Redis and PostgreSQL servers for tests: Debian's binaries, a temporary folder, a free
 * loopback port; never the machine's own services.
 */
export interface Engine {
  url: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system pick. The number is handed out only after the listener has closed, so
    // that the engine can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const REDIS_SERVER = "/usr/bin/redis-server";

/** The folder of PostgreSQL's server binaries, the newest version installed. */
function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  // Compares versions as numbers: 15 comes before 9, where a text sort would put 9 first. Folders
  // without a server binary are left out.
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

/** Why the cluster tests cannot run here, or undefined when they can. */
export function missingEngines(): string | undefined {
  if (!existsSync(REDIS_SERVER)) return "redis-server is not installed (scripts/test.sh installs it as root)";
  if (postgresBin() === undefined) return "PostgreSQL is not installed (scripts/test.sh installs it as root)";
  // Only root needs the postgres user, because startPostgres switches to it; id exits with a
  // non-zero status for an unknown name.
  if (process.getuid?.() === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0) return "no postgres user";
  return undefined;
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill(signal);
  // Falls back to SIGKILL if the child is still running after five seconds. The timer is cleared
  // afterwards so that it does not keep the process alive.
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function startRedis(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "palmora-redis-"));
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: "ignore" },
  );
  const url = `redis://127.0.0.1:${port}`;
  await waitFor(async () => {
    const { Redis } = await import("ioredis");
    // Retries are turned off in the client so that a failed attempt ends quickly; waitFor does the
    // repeating, with a new client per attempt.
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on("error", () => {});
    try {
      await probe.connect();
      return (await probe.ping()) === "PONG";
    } finally {
      probe.disconnect();
    }
  }, "Redis to answer");
  return {
    url,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startPostgres(): Promise<Engine> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error("PostgreSQL is not installed");
  const dir = mkdtempSync(join(tmpdir(), "palmora-postgres-"));
  const data = join(dir, "data");
  // PostgreSQL refuses to run as root: as root, run it as the postgres user on a folder it owns.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim();
    const group = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim();
    // Must happen before initdb, which runs as postgres and creates the data folder inside this
    // one.
    chownSync(dir, Number(ids), Number(group));
    chmodSync(dir, 0o700);
  }
  // Gives the program and arguments to spawn. As root, initdb becomes runuser -u postgres --
  // followed by the full path of initdb and its arguments; otherwise the binary is called
  // directly.
  const command = (file: string, args: string[]): [string, string[]] =>
    asRoot ? ["runuser", ["-u", "postgres", "--", join(bin, file), ...args]] : [join(bin, file), args];
  const [initCommand, initArgs] = command("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync"]);
  const init = spawnSync(initCommand, initArgs, { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // The -k option keeps the Unix socket in the temporary folder, away from an installed server's.
  // Turning fsync off gives up crash durability, which discarded data does not need.
  const [serverCommand, serverArgs] = command("postgres", [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
  ]);
  const child = spawn(serverCommand, serverArgs, { stdio: "ignore" });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitFor(async () => {
    const client = new pg.Client({ connectionString: url });
    // An error event without a listener would be thrown outside the try block and end the test
    // process.
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("SELECT 1");
      return true;
    } finally {
      await client.end().catch(() => undefined);
    }
  }, "PostgreSQL to answer");
  return {
    url,
    async stop() {
      // The server itself, not runuser in front of it: an immediate shutdown, the data is thrown away.
      const serverPid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      // Guards process.kill: an empty first line would become 0, which signals the whole process
      // group of the tests.
      if (Number.isInteger(serverPid) && serverPid > 0) process.kill(serverPid, "SIGQUIT");
      await stopChild(child, "SIGQUIT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database on the server, so that each test starts from nothing. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  // A database name cannot be passed as a query parameter, so it goes into the statement text and
  // is limited to plain identifiers: stores_1 passes, 1stores throws.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unusable database name: ${name}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Repeats the probe every 100 ms until it returns true; a probe that throws counts as not ready
 * yet. The deadline is checked after an attempt, so at least one is made.
 */
async function waitFor(probe: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

const CADDY = "/usr/bin/caddy";
/** The proxy set-up that the README's hosting section gives operators. */
const DEPLOYED_CADDYFILE = resolve(import.meta.dirname, "..", "..", "deploy", "Caddyfile");
/** The cluster's: one front address over every node, and each node under its own. */
const CLUSTER_CADDYFILE = resolve(import.meta.dirname, "..", "..", "deploy", "Caddyfile.cluster");

/** Why the proxy tests cannot run here, or undefined when they can. */
export function missingCaddy(): string | undefined {
  return existsSync(CADDY) ? undefined : "caddy is not installed (scripts/test.sh installs it as root)";
}

export interface Proxy {
  /** "https://127.0.0.1:PORT" */
  url: string;
  /** Everything Caddy wrote so far: its own log and the access log. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Caddy in front of `upstream` ("host:port") at https://127.0.0.1 on a free port, with the
 * operators' Caddyfile and its own internal certificate, changing nothing on the machine: no
 * admin endpoint, no certificate in the trust store, no port 80 for redirects, its storage and
 * home in a temporary folder.
 */
export async function startCaddy(upstream: string): Promise<Proxy> {
  const url = `https://127.0.0.1:${await freePort()}`;
  const { proxy } = await runCaddy(DEPLOYED_CADDYFILE, url, { PALMORA_SITE: url, PALMORA_UPSTREAM: upstream });
  return proxy;
}

export interface ClusterProxy extends Proxy {
  /** Each node's own address, "https://127.0.0.1:PORT", in the order of the upstreams. */
  nodeUrls: [string, string];
  /** The settings that put the node of upstream `index` (0 or 1) behind this front, beside the other one. */
  nodeSettings(index: number): Record<string, string>;
}

/**
 * Caddy with the operators' cluster Caddyfile in front of two nodes: one front address over both,
 * round-robin, and each node under its own address, on free ports, as `startCaddy` runs it.
 */
export async function startClusterCaddy(upstreams: [string, string]): Promise<ClusterProxy> {
  const [front, node1, node2] = await Promise.all([freePort(), freePort(), freePort()]);
  const site = (port: number) => `https://127.0.0.1:${port}`;
  const { proxy, storage } = await runCaddy(CLUSTER_CADDYFILE, site(front), {
    PALMORA_SITE: site(front),
    PALMORA_UPSTREAMS: upstreams.join(" "),
    PALMORA_NODE1_SITE: site(node1),
    PALMORA_NODE1_UPSTREAM: upstreams[0],
    PALMORA_NODE2_SITE: site(node2),
    PALMORA_NODE2_UPSTREAM: upstreams[1],
  });
  const nodeUrls: [string, string] = [site(node1), site(node2)];
  // The certificate of Caddy's own authority, which a node trusts to reach its own address.
  const rootCertificate = join(storage, "pki", "authorities", "local", "root.crt");
  return {
    ...proxy,
    nodeUrls,
    nodeSettings: (index) => ({
      PUBLIC_ADDRESS: nodeUrls[index]!,
      NODE_ORIGINS: nodeUrls[1 - index]!,
      TRUSTED_PROXIES: "127.0.0.1",
      // Each node checks at start that its own address leads to it, through Caddy's own authority.
      NODE_EXTRA_CA_CERTS: rootCertificate,
    }),
  };
}

async function runCaddy(
  file: string,
  probeUrl: string,
  sites: Record<string, string>,
): Promise<{ proxy: Proxy; storage: string }> {
  const dir = mkdtempSync(join(tmpdir(), "palmora-caddy-"));
  const storage = join(dir, "storage");
  const testOptions = [
    "admin off",
    "skip_install_trust",
    "auto_https disable_redirects",
    `storage file_system {\n\t\troot ${storage}\n\t}`,
  ];
  const deployed = readFileSync(file, "utf8");
  const globalBlock = deployed.search(/^\{$/m);
  if (globalBlock < 0) throw new Error(`${file} has no global options block`);
  const caddyfile = join(dir, "Caddyfile");
  writeFileSync(
    caddyfile,
    deployed.slice(0, globalBlock + 2) +
      testOptions.map((line) => `\t${line}\n`).join("") +
      deployed.slice(globalBlock + 2),
  );
  for (const sub of ["home", "data", "config"]) mkdirSync(join(dir, sub));
  const logFile = join(dir, "caddy.log");
  const log = openSync(logFile, "a");
  const child = spawn(CADDY, ["run", "--config", caddyfile, "--adapter", "caddyfile"], {
    stdio: ["ignore", log, log],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      XDG_DATA_HOME: join(dir, "data"),
      XDG_CONFIG_HOME: join(dir, "config"),
      PALMORA_TLS: "internal",
      ...sites,
    },
  });
  closeSync(log);
  const output = (): string => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  const stop = async (): Promise<void> => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  await waitFor(
    () =>
      new Promise<boolean>((answered, failed) => {
        const probe = request(`${probeUrl}/health`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          answered(res.statusCode !== undefined);
        });
        probe.on("error", failed);
        probe.end();
      }),
    "Caddy to answer",
  ).catch(async (error: unknown) => {
    const written = output();
    await stop();
    throw new Error(`${String(error)}; Caddy wrote: ${written.slice(-2_000)}`);
  });
  return { proxy: { url: probeUrl, output, stop }, storage };
}
