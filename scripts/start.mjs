// `npm start`: builds the client, then runs the local game server in front of it.
import { spawn } from "node:child_process";
import { build } from "vite";

await build({ logLevel: "warn" });
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
