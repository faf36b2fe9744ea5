/*
 * Tests the operator's moderation and role commands from argument list to exit code, printed text
 * and stored effect. Most tests call the command functions in this process with a fixed clock and
 * captured output, while a second handle on the same database prepares accounts and checks what
 * was written. They run against SQLite and, where one is available, PostgreSQL. The last group
 * checks that wrong usage is refused early and that the scripts work as processes of their own.
 * Exit code 0 means done, 1 that the target was not found, 2 wrong usage.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AccountStore } from "./accounts/AccountStore";
import { silentLogger } from "./log";
import type { CommandOutput } from "./moderation/operatorCommand";
import { runRoleCommand } from "./moderation/roleCommand";
import { runModCommand } from "./moderation/runModCommand";
import { openStores } from "./stores/openStores";
import { bothForms } from "./testing/bothForms";
import { UploadStore } from "./uploads/UploadStore";
import { PNG } from "./testing/imageFixtures";

const { missing, tempDir, newPostgresDatabase } = bothForms("mod");

/** The settings of a fresh database in each form: the data folder alone, or with a PostgreSQL URL. */
const forms: [string, () => Promise<Record<string, string>>][] = [
  ["SQLite", async () => ({ DATA_DIR: tempDir(), LOGIN_EMAIL_DOMAIN: "palmora.local" })],
  [
    "PostgreSQL",
    async () => ({
      DATA_DIR: tempDir(),
      LOGIN_EMAIL_DOMAIN: "palmora.local",
      DATABASE_URL: await newPostgresDatabase(),
    }),
  ],
];

/**
 * The clock handed to the commands. The times printed below derive from it: two hours later is
 * 16:30, ten minutes later 14:40.
 */
const NOW = Date.UTC(2025, 0, 3, 14, 30);

/**
 * Collects what a command prints in two strings, which start empty for each run so that a test can
 * compare the whole output.
 */
function captured() {
  const output = { out: "", err: "" };
  const sink: CommandOutput = { out: (text) => (output.out += text), err: (text) => (output.err += text) };
  return { output, sink };
}

/** Runs `npm run mod -- ARGS` in this process against the database of `env`. */
async function mod(env: Record<string, string>, ...args: string[]) {
  const { output, sink } = captured();
  // The environment is passed in and `process.env` left alone, so that tests on different
  // databases do not disturb each other.
  const code = await runModCommand(args, env, sink, () => NOW);
  return { code, ...output };
}

/** The database of `env` as the server opens it, with an account store over it. */
async function opened(env: Record<string, string>) {
  // In the SQLite form `DATABASE_URL` is absent from `env` and so undefined here, which leaves the
  // data folder alone to name the database.
  const stores = openStores({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL });
  await stores.ready();
  const accounts = new AccountStore(stores.accounts, {
    loginEmailDomain: "palmora.local",
    tokenLifetimeMs: 3_600_000,
    openSignUp: true,
  });
  const uploads = new UploadStore(stores.uploads, join(env.DATA_DIR!, "uploads"), 1_000_000, silentLogger);
  return { stores, accounts, uploads };
}

describe.each(forms)("npm run mod on %s", (form, newEnv) => {
  const skip = form === "PostgreSQL" && missing !== undefined;
  // An empty skipped test whose name tells the reader of the report what the PostgreSQL form
  // lacks.
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)("bans with the tokens revoked and the pictures deleted, then lifts bans and mutes", async () => {
    const env = await newEnv();
    // Stays open while the commands run, so what it reads afterwards has gone through the database
    // and not through shared memory.
    const { stores, accounts, uploads } = await opened(env);
    try {
      await stores.accounts.insertAccount("bob@palmora.local", "hash", 1, "Bob");
      await stores.accounts.insertAccount("ana@palmora.local", "hash", 1);
      const token = await accounts.issueToken("bob@palmora.local");
      await uploads.prepare();
      const his = (await uploads.save(PNG, "image/png"))!;
      // The same bytes saved twice, for two owners: deleting bob's picture must not take ana's
      // with it, which the checks below confirm.
      const hers = (await uploads.save(PNG, "image/png"))!;
      await stores.moderation.claimPicture(his.name, "bob@palmora.local", 1);
      await stores.moderation.claimPicture(hers.name, "ana@palmora.local", 1);

      // The name is given in capitals to show that case does not matter, and the reason carries an
      // escape sequence that a terminal would obey if it were printed as it is.
      const ban = await mod(env, "ban", "BOB", "--hours", "2", "--reason", "insultes\u001b[2J", "--delete-pictures");
      expect(ban).toEqual({
        code: 0,
        out: "Banned bob until 2025-01-03 16:30:00 UTC; its sign-in tokens are revoked\nDeleted 1 of its pictures\n",
        err: "",
      });
      expect(await accounts.accountForToken(token)).toBeUndefined();
      // The reason is stored exactly as given, escape character included; it is replaced only when
      // it is printed, as the log below shows.
      expect((await stores.moderation.standings(["bob@palmora.local"], NOW)).get("bob@palmora.local")).toEqual({
        role: "player",
        ban: { until: NOW + 2 * 3_600_000, reason: "insultes\u001b[2J" },
      });
      expect(await uploads.find(his.name)).toBeUndefined();
      // Both the record and the file on disk must be gone.
      expect(existsSync(his.filePath)).toBe(false);
      expect(await uploads.find(hers.name)).toBeDefined();

      // The steps run in order on one database, each building on the one before. Lifting a ban or
      // mute that is not there is no error: it exits with 0 and says so.
      const steps: [string[], number, string][] = [
        [["unban", "bob"], 0, "Unbanned bob\n"],
        [["unban", "bob"], 0, "bob is not banned\n"],
        [["ban", "ana"], 0, "Banned ana for good; its sign-in tokens are revoked\n"],
        [["mute", "bob", "--minutes", "10"], 0, "Muted bob until 2025-01-03 14:40:00 UTC\n"],
        [["unmute", "bob"], 0, "Unmuted bob\n"],
        [["unmute", "bob"], 0, "bob is not muted\n"],
      ];
      for (const [args, code, out] of steps)
        expect(await mod(env, ...args), args.join(" ")).toEqual({ code, out, err: "" });

      const log = await mod(env, "log");
      // Oldest first, six entries for eight commands: the second "unban" and the second "unmute"
      // changed nothing and so left no trace. The escape character of the reason appears as
      // U+FFFD.
      expect(log.out.split("\n")).toEqual(
        [
          'operator  ban  bob  until 2025-01-03 16:30:00 UTC  reason "insultes\ufffd[2J"',
          "operator  delete-pictures  bob",
          "operator  unban  bob",
          "operator  ban  ana  for good",
          "operator  mute  bob  until 2025-01-03 14:40:00 UTC",
          "operator  unmute  bob",
          "",
        ].map((line) => (line === "" ? "" : `2025-01-03 14:30:00 UTC  ${line}`)),
      );
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)("lists open reports newest first with their lines, printed safely, and closes them", async () => {
    const env = await newEnv();
    const { stores } = await opened(env);
    try {
      for (const name of ["ana", "bob"]) await stores.accounts.insertAccount(`${name}@palmora.local`, "hash", 1);
      const report = { reporter: "ana@palmora.local", reported: "bob@palmora.local", islandId: "island-1" };
      // Filed a minute before the second report, which gives the listing an order to show. Its
      // first line hides control characters in a text of 411 characters, to test both the
      // replacing and the cutting.
      const first = await stores.moderation.fileReport({
        ...report,
        reason: "",
        at: NOW - 60_000,
        lines: [
          { lineId: "a-7", at: NOW - 90_000, text: "\u001b]0;pwned\u0007 " + "x".repeat(400) },
          { lineId: "a-8", at: NOW - 80_000, picture: "/uploads/0123456789abcdef0123456789abcdef.png" },
        ],
      });
      const second = await stores.moderation.fileReport({ ...report, reason: "encore\u202e", at: NOW, lines: [] });
      // The fallback only satisfies the type; had the filing failed, the later checks for the id
      // would fail with it.
      const firstId = first.ok ? first.id : -1;
      const secondId = second.ok ? second.id : -1;

      const open = await mod(env, "reports");
      expect(open.code).toBe(0);
      // Line feeds are control characters too, so they are taken out before the search. U+202E,
      // which reverses the direction of text, is not in the class `Cc` and has to be named.
      expect(open.out.replaceAll("\n", "")).not.toMatch(/[\p{Cc}\u202e]/u);
      const rows = open.out.split("\n");
      // Fields are set apart by two spaces, so the second field of a report's heading is the time
      // it was filed.
      expect(rows.filter((row) => row.startsWith("Report #")).map((row) => row.split("  ")[1])).toEqual([
        "2025-01-03 14:30:00 UTC",
        "2025-01-03 14:29:00 UTC",
      ]);
      expect(rows).toContain('  ana reported bob on island "island-1", reason "encore\ufffd"');
      expect(rows).toContain('  ana reported bob on island "island-1", no reason given');
      const textRow = rows.find((row) => row.includes("a-7"))!;
      // Cut at 300 characters: the first 11, from the escape character to the space, leave room
      // for 289 of the 400 x's, and the ellipsis marks the cut.
      expect(textRow).toBe(`    2025-01-03 14:28:30 UTC  a-7  "\ufffd]0;pwned\ufffd ${"x".repeat(289)}…"`);
      expect(rows).toContain("    2025-01-03 14:28:40 UTC  a-8  picture /uploads/0123456789abcdef0123456789abcdef.png");

      expect(await mod(env, "close-report", String(firstId))).toEqual({
        code: 0,
        out: `Closed report #${firstId}\n`,
        err: "",
      });
      // Closing the same report twice fails the second time, unlike lifting a ban twice: the id no
      // longer names an open report.
      expect(await mod(env, "close-report", String(firstId))).toEqual({
        code: 1,
        out: "",
        err: `No open report #${firstId}\n`,
      });
      // The space after the id keeps report 1 from being found in the heading of report 10.
      expect((await mod(env, "reports")).out).not.toContain(`Report #${firstId} `);
      expect((await mod(env, "reports", "--all")).out).toContain(
        `Report #${firstId}  2025-01-03 14:29:00 UTC  closed 2025-01-03 14:30:00 UTC`,
      );
      // Each report filed is in the log too, its reason printed as safely as in the listing.
      expect((await mod(env, "log")).out).toBe(
        `2025-01-03 14:29:00 UTC  ana  report  bob  report #${firstId}\n` +
          `2025-01-03 14:30:00 UTC  ana  report  bob  report #${secondId}  reason "encore\u{fffd}"\n` +
          `2025-01-03 14:30:00 UTC  operator  close-report  bob  report #${firstId}\n`,
      );
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)("sets roles by name with npm run user -- role", async () => {
    const env = await newEnv();
    const { stores } = await opened(env);
    try {
      await stores.accounts.insertAccount("zoé@palmora.local", "hash", 1, "Zoé");
      const role = async (...args: string[]) => {
        const { output, sink } = captured();
        return { code: await runRoleCommand(args, env, sink, () => NOW), ...output };
      };
      // Spaces around the name are dropped and capitals lowered, the accented letter included,
      // before the account is looked up.
      expect(await role(" ZOÉ ", "moderator")).toEqual({ code: 0, out: "zoé is now a moderator\n", err: "" });
      expect((await stores.moderation.standings(["zoé@palmora.local"], NOW)).get("zoé@palmora.local")?.role).toBe(
        "moderator",
      );
      expect(await role("zoé", "player")).toEqual({ code: 0, out: "zoé is now a player\n", err: "" });
      expect(await role("nobody", "player")).toEqual({ code: 1, out: "", err: 'No account named "nobody"\n' });
      // A role that does not exist is wrong usage and gives 2, while the unknown name above gives
      // 1.
      expect(await role("zoé", "admin")).toMatchObject({ code: 2, err: expect.stringContaining("role NAME") });
      // Time and separator take 25 characters: 23 for "2025-01-03 14:30:00 UTC" and two spaces.
      // Only the two changes of role were logged, not the two refused commands; the empty row
      // comes from the final line feed.
      expect((await mod(env, "log")).out.split("\n").map((row) => row.slice(25))).toEqual([
        "operator  promote  zoé",
        "operator  demote  zoé",
        "",
      ]);
    } finally {
      await stores.close();
    }
  });
});

describe("npm run mod usage", () => {
  // Some rows sit right at a limit, such as a reason of 201 characters where 200 are allowed. In
  // "ban --hours 2" the 2 belongs to the option and must not be taken for the name.
  it.each([
    [[], "No command given"],
    [["expel", "bob"], 'Unknown command "expel"'],
    [["ban"], "A NAME is needed"],
    [["ban", "--hours", "2"], "A NAME is needed"],
    [["ban", "bob", "--hours"], "--hours needs a value"],
    [["ban", "bob", "--hours", "0"], "--hours must be a whole number from 1 to 87840"],
    [["ban", "bob", "--hours", "1.5"], "--hours must be a whole number"],
    [["ban", "bob", "--reason", "x".repeat(201)], "The reason has at most 200 characters, not 201"],
    [["ban", "bob", "--delete-pictures", "--delete-pictures"], "--delete-pictures is given twice"],
    [["mute", "bob"], "mute needs --minutes N"],
    [["unmute", "bob", "--minutes", "5"], 'Unexpected "--minutes"'],
    [["reports", "--closed"], 'Unexpected "--closed"'],
    [["close-report"], "close-report needs one report ID"],
    [["close-report", "abc"], "ID must be a whole number from 1 to"],
    [["log", "extra"], 'Unexpected "extra"'],
  ])("refuses %j before opening any database", async (args, message) => {
    const { output, sink } = captured();
    // A data folder that cannot be created: the command must not get that far.
    const env = { DATA_DIR: "/proc/palmora-nowhere" };
    // Code 2 shows that the arguments were judged first: an attempt to open the stores would have
    // failed on the folder instead.
    expect(await runModCommand(args, env, sink)).toBe(2);
    expect(output.err).toContain(message);
    expect(output.err).toContain("Usage: npm run mod -- COMMAND");
    expect(output.out).toBe("");
  });

  it("runs as scripts: an unknown account fails, the empty log reads as such", async () => {
    const dataDir = tempDir();
    const run = (args: string[], script = "modCommand.ts") =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
        // Starts the script with the Node binary that runs the tests, with `tsx` loaded so that it
        // can run TypeScript directly.
        execFile(
          process.execPath,
          ["--import", "tsx", join(import.meta.dirname, script), ...args],
          {
            encoding: "utf8",
            env: { ...process.env, DATA_DIR: dataDir, LOGIN_EMAIL_DOMAIN: "palmora.local", DATABASE_URL: "" },
            timeout: 20_000,
          },
          (error, stdout, stderr) => {
            // For a process that ended by itself `error.code` is its exit code, a number. When it
            // could not be started or was killed, by the timeout for instance, there is no such
            // number, and the run is rejected instead of being reported as a status.
            const status = error === null ? 0 : typeof error.code === "number" ? error.code : null;
            if (status === null) reject(error);
            else resolve({ status, stdout, stderr });
          },
        );
      });
    // The first run makes the database; the others start together, each process compiling the
    // script on its own, which one after another outlasted a test's time on a loaded machine.
    expect(await run(["ban", "ghost"])).toMatchObject({ status: 1, stderr: 'No account named "ghost"\n' });
    const [log, usage, role] = await Promise.all([
      run(["log"]),
      run(["ban"]),
      run(["role", "ghost", "moderator"], "userCommand.ts"),
    ]);
    // The failed ban of "ghost" left no entry, so the log is still empty although the database
    // exists.
    expect(log).toMatchObject({ status: 0, stdout: "No moderation actions yet.\n" });
    expect(usage).toMatchObject({ status: 2, stderr: expect.stringContaining("Usage") });
    expect(role).toMatchObject({
      status: 1,
      stderr: 'No account named "ghost"\n',
    });
  });
});
