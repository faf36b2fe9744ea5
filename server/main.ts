/*
 * Runs the game server as a process: it loads the configuration, builds and starts the server,
 * reports where it can be reached, and then waits for a signal to stop. A failure while building
 * or starting is logged and ends the process with code 1, so the later steps can rely on a running
 * server.
 */
import { networkInterfaces } from "node:os";
import { ConfigError, loadConfig } from "./config";
import { GameServer } from "./GameServer";
import { OwnAddressError } from "./http/ownAddressCheck";
import { createServerLogger } from "./log";

const logger = createServerLogger("server");

let server: GameServer;
try {
  server = new GameServer(loadConfig(), { logger });
} catch (error) {
  // A configuration error speaks for itself; any other gets a general message, with its own text
  // in the details.
  logger.error(error instanceof ConfigError ? error.message : "Could not start the server", { error });
  process.exit(1);
}

try {
  await server.start();
} catch (error) {
  if (error instanceof OwnAddressError) logger.error(error.message);
  else logger.error("Could not listen", { host: server.config.host, port: server.config.port, error });
  // Awaited because process.exit does not wait for work still under way.
  await server.stop();
  process.exit(1);
}

const { publicAddress, trustedProxies } = server.config;
logger.info("Palmora is running", {
  url: server.localUrl,
  publicAddress,
  host: server.config.host,
  trustedProxies: trustedProxies.join(",") || undefined,
  dataDir: server.config.dataDir,
});
if (server.metrics.port !== undefined)
  logger.info("Metrics page open", { host: server.config.metricsHost, port: server.metrics.port, path: "/metrics" });
// Behind a proxy the local address is only where the proxy reaches us; players go to the public one.
process.stdout.write(
  publicAddress === undefined
    ? `\n  Palmora is ready: open ${server.localUrl}\n`
    : `\n  Palmora is ready: open ${publicAddress} (this machine listens on ${server.localUrl})\n`,
);
if (server.config.host === "0.0.0.0" || server.config.host === "::") {
  // Bound to every interface: tell the friends on the network where to go too.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal)
        process.stdout.write(`  On the local network: http://${entry.address}:${server.port}\n`);
    }
  }
}
process.stdout.write("\n");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Handled once: a second signal of the same kind meets Node's default and ends the process, even
  // if the stop hangs.
  process.once(signal, () => {
    logger.info("Shutting down", { signal });
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error("Shutdown failed", { error });
        process.exit(1);
      },
    );
  });
}
