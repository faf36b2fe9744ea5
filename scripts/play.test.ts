/*
 * Runs `play.sh` as a real bash process in a throwaway folder and checks what it prints and which
 * npm commands it issues. The folder holds a copy of the script, a lock file and a stub `npm` that
 * comes first on the PATH, so nothing is installed or started. The stub writes to stdout and to a
 * call log, so a test can compare both the order of the messages and the exact arguments.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later cleanup does not meet
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A copy of the start script in a bare checkout, with an `npm` that only notes how it was called. */
function checkout(installed: boolean): { root: string; run: () => { output: string; npmCalls: string[] } } {
  const root = mkdtempSync(join(tmpdir(), "palmora-play-"));
  folders.push(root);
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "bin"));
  copyFileSync(resolve(import.meta.dirname, "play.sh"), join(root, "scripts", "play.sh"));
  writeFileSync(join(root, "package-lock.json"), "{}");
  // The one difference between the two cases: the hidden lock file that npm leaves in
  // `node_modules` after an install.
  if (installed) {
    mkdirSync(join(root, "node_modules"));
    writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
  }
  const calls = join(root, "npm-calls");
  writeFileSync(join(root, "bin", "npm"), `#!/usr/bin/env bash\necho "npm $*" >> "${calls}"\necho "(npm $1 runs)"\n`);
  chmodSync(join(root, "bin", "npm"), 0o755);
  return {
    root,
    run: () => {
      const result = spawnSync("bash", [join(root, "scripts", "play.sh")], {
        encoding: "utf8",
        env: { ...process.env, PATH: `${join(root, "bin")}:${process.env.PATH ?? ""}` },
      });
      expect(result.status).toBe(0);
      // The stub creates the log on its first call, so this read throws if the script never
      // reached npm.
      return { output: result.stdout, npmCalls: readFileSync(calls, "utf8").trim().split("\n") };
    },
  };
}

describe("scripts/play.sh", () => {
  it("says that it installs before the install runs, then hands over to the build and start", () => {
    const { output, npmCalls } = checkout(false).run();
    expect(output.split("\n").filter(Boolean)).toEqual([
      "Palmora: installing the dependencies (npm ci)...",
      "(npm ci runs)",
      "(npm start runs)",
    ]);
    expect(npmCalls).toEqual(["npm ci --no-audit --no-fund", "npm start --silent"]);
  });

  it("says that nothing needs installing when the dependencies are there", () => {
    const { output, npmCalls } = checkout(true).run();
    expect(output.split("\n").filter(Boolean)).toEqual([
      "Palmora: dependencies already installed.",
      "(npm start runs)",
    ]);
    expect(npmCalls).toEqual(["npm start --silent"]);
  });
});
