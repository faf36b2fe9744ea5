// `npm start`: builds the client, then runs the local game server in front of it, saying which
// step runs (the build prints nothing but warnings).
import { spawn } from "node:child_process";
import { build } from "vite";

console.log("Palmora: building the client...");
await build({ logLevel: "warn" });
console.log("Palmora: starting the game server...");
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
