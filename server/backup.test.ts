/*
 * Tests the backup command from end to end and in its refusals. The long test puts a running
 * server under load, runs the backup as a separate process, then starts a second server on the
 * copied file and looks for the accounts in it. The refusal cases call the command's function
 * directly and read what it prints. Servers and folders are registered in shared lists as they are
 * made, and the hook after each test clears them.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { runBackupCommand } from "./runBackupCommand";
import { joinAs, type TestPlayer } from "./testing/players";
import { QUICK_PASSWORD_HASHES, signIn, startTestServer, type TestServer } from "./testing/testServer";
import { databaseFileOf } from "./sqliteBackup";

/**
 * The child process runs from here, since its script path is relative to the repository root.
 */
const ROOT = resolve(import.meta.dirname, "..");
const folders: string[] = [];
const servers: TestServer[] = [];
// Servers stop before the folders go, so no data folder is deleted under an open database.
// Splicing empties the lists, so the next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "palmora-backup-"));
  folders.push(folder);
  return folder;
}

/** `npm run backup -- FILE` as an operator runs it beside the live server: a process of its own. */
function runBackup(dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  // A non-zero exit still resolves, leaving the verdict to the test; only a process error such as
  // a failed start rejects. The code is null when a signal ended the process. The two settings
  // follow the spread so that they override inherited ones.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/backupCommand.ts", file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) => done({ code, output }));
  });
}

describe("npm run backup", () => {
  it("copies the live database while bots sign up and chat, and a server starts on the copy with every account", async () => {
    const live = await startTestServer(
      { rateLimitMultiplier: 1_000 },
      { ownsDataDir: false, dataDir: tempFolder(), passwordCost: QUICK_PASSWORD_HASHES },
    );
    servers.push(live);
    const signedUp: string[] = [];
    for (let i = 0; i < 20; i++) {
      await signIn(live.baseUrl, `early${i}`);
      signedUp.push(`early${i}`);
    }
    const chatters: TestPlayer[] = await Promise.all([0, 1, 2].map((i) => joinAs(live, `chatter${i}`)));
    signedUp.push("chatter0", "chatter1", "chatter2");
    let loading = true;
    // Runs beside the test until `loading` turns false, one sign-up and one chat line per turn,
    // with the chatters taking turns: i = 4 speaks through chatter 1. A name is listed only once
    // its sign-up was answered.
    const load = (async () => {
      for (let i = 0; loading; i++) {
        await signIn(live.baseUrl, `late${i}`);
        signedUp.push(`late${i}`);
        chatters[i % chatters.length]!.send("chatText", { text: `ligne ${i}` });
      }
    })();
    // Let the load run before and during the copy.
    while (signedUp.length < 30) await new Promise((resolve) => setTimeout(resolve, 10));
    // At least 30 names: 20 early ones, 3 chatters and 7 or more from the load. Only these must be
    // in the copy, as accounts made during the backup may or may not have reached it.
    const existedAtStart = [...signedUp];
    const file = join(tempFolder(), "palmora-backup.sqlite");
    const backup = await runBackup(live.dataDir, file);
    // Counted before the load is told to stop, so that it covers only sign-ups answered while the
    // backup ran.
    const signedUpMeanwhile = signedUp.length - existedAtStart.length;
    loading = false;
    // Lets the turn in progress finish before the chatters leave, and surfaces any error the load
    // met.
    await load;
    await Promise.all(chatters.map((chatter) => chatter.room.leave()));
    // Checked before the exit code, so a failed backup shows its own message in the test report.
    expect(backup.output).toMatch(/^Wrote \d+ pages of the database to /);
    expect(backup.code).toBe(0);
    // The load went on while the copy was taken.
    expect(signedUpMeanwhile).toBeGreaterThan(0);

    // Opened read-only so that checking cannot alter the file that is copied next.
    const check = new Database(file, { readonly: true });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();

    const freshDir = tempFolder();
    mkdirSync(freshDir, { recursive: true });
    // The copy must be in place under the name the server looks for before that server starts.
    copyFileSync(file, databaseFileOf(freshDir));
    const restored = await startTestServer({}, { dataDir: freshDir, ownsDataDir: false });
    servers.push(restored);
    for (const name of existedAtStart)
      expect(await restored.server.accounts.findAccount(`${name}@palmora.local`), name).toBeDefined();
    // The passwords came along: an existing account signs in rather than being made anew.
    await expect(signIn(restored.baseUrl, "early0")).resolves.toEqual(expect.any(String));
    // Proves that the stored hash is really checked; the sign-in above would also succeed if the
    // account were simply created.
    await expect(signIn(restored.baseUrl, "early0", "not-the-password")).rejects.toThrow("401");
  });

  it.each([
    ["no file named", [], /^Usage: npm run backup -- FILE/],
    ["a data folder without a database", ["copy.sqlite"], /No database at /],
  ])("refuses %s", async (_case, args, message) => {
    let output = "";
    // Both streams go into one string, so the expected message is found whichever one carries it.
    const sink = { out: (text: string) => (output += text), err: (text: string) => (output += text) };
    const code = await runBackupCommand(args, { DATA_DIR: tempFolder(), DATABASE_URL: "" }, sink);
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
  });
});
