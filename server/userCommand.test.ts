/*
 * Exercises the account command in two ways: once as a separate process, which covers the real
 * script with its arguments and piped input, and otherwise inside the test process, which spares a
 * process start for each name. Both give back a status with the captured output. Every test works
 * on its own temporary data folder, removed afterwards.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { AccountStore } from "./accounts/AccountStore";
import { runUserCommand } from "./accounts/runUserCommand";
import { openSqliteStores } from "./stores/sqliteStores";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The command as an operator runs it, in a process of its own with the password piped in. */
function runUserScript(args: string[], input: string, dataDir: string) {
  // The call blocks until the process ends; past 20 seconds it is killed and `status` is null, so
  // a command stuck waiting for input fails the test instead of hanging it.
  return spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "userCommand.ts"), ...args], {
    input,
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: dataDir, LOGIN_EMAIL_DOMAIN: "palmora.local" },
    timeout: 20_000,
  });
}

/** The command run in this process, with `input` as its standard input. */
async function userCommand(args: string[], input: string, dataDir: string) {
  const output = { stdout: "", stderr: "" };
  // The callbacks append to `output` while the command runs, so it is read only after the await.
  const status = await runUserCommand(
    args,
    { DATA_DIR: dataDir, LOGIN_EMAIL_DOMAIN: "palmora.local", DATABASE_URL: "" },
    { out: (text) => (output.stdout += text), err: (text) => (output.stderr += text) },
    { input: Readable.from([input]), prompts: new PassThrough() },
  );
  return { status, ...output };
}

describe("npm run user -- add NAME", () => {
  it("adds the account under the client's address form, with the password read from standard input", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "palmora-user-"));
    dirs.push(dataDir);
    const result = runUserScript(["add", "  Zoé "], "sable fin\n", dataDir);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).not.toContain("sable fin");
    const stores = openSqliteStores(dataDir);
    const accounts = new AccountStore(stores.accounts, {
      loginEmailDomain: "palmora.local",
      tokenLifetimeMs: 60_000,
      openSignUp: false,
    });
    // Typed as "  Zoé ", the account answers to "zoé": the outer spaces and the capital are gone,
    // the accent stays. The line break is not part of the password, and `created: false` shows
    // that the account was there before this sign-in.
    expect(await accounts.signIn("zoé@palmora.local", "sable fin")).toMatchObject({ ok: true, created: false });
    await stores.close();
  });

  it("refuses the names that a sign-up refuses, and says why", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "palmora-user-"));
    dirs.push(dataDir);
    // "alice" must exist first, or "a1ice" and its Cyrillic lookalike would have no name to clash
    // with.
    expect((await userCommand(["add", "alice"], "sable fin\n", dataDir)).status).toBe(0);
    const cases: [string, string][] = [
      ["Moi", "label of the player's own lines"],
      ["\u1d0doi", "label of the player's own lines"], // small capital M
      ["Watcher(Moi)", "bracket"],
      ["\u3164", "visible letter or digit"],
      ["al\u200bice", "invisible or control character"],
      ["a1ice", "name of another player"],
      ["\u0430lice", "name of another player"], // Cyrillic a
    ];
    for (const [name, reason] of cases) {
      const result = await userCommand(["add", name], "sable fin\n", dataDir);
      expect({ name, status: result.status, said: result.stderr.includes(reason) }).toEqual({
        name,
        status: 1,
        said: true,
      });
    }
    // A name as typed that reads as another's is not kept; the identifier is shown instead.
    expect((await userCommand(["add", "aIice"], "sable fin\n", dataDir)).stdout).toContain('shown as "aiice"');
  });

  it("prints the usage and fails without a name", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "palmora-user-"));
    dirs.push(dataDir);
    const result = await userCommand(["add"], "", dataDir);
    // 2 for wrong usage stands apart from 1 for a refused name.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Usage");
  });
});
