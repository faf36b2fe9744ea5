/*
 * Feeds the file-name rule small programs under chosen file names and checks whether it stays
 * silent or asks for a certain name. For a plain name the rule judges the program text of the
 * case; for a suffixed one, such as a test file, it looks through the real folder for a module
 * whose name differs only in case. So a temporary folder is filled before the cases are registered
 * and stays until they have all run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, it } from "vitest";
import fileNames from "./fileNames.js";

// RuleTester registers its cases through these hooks as soon as run() is called, so they must be
// set before that call.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// A folder of its own for the files beside a test, which the rule reads from the disk.
const folder = mkdtempSync(join(tmpdir(), "file-names-"));
mkdirSync(join(folder, "net"));
// The files are empty because the rule reads only their names. "RoomWorkers.ts" and
// "roomWorker.ts" differ by more than case, so "roomWorkers.test.ts" must be matched with the
// first alone.
for (const file of ["RoomWorkers.ts", "moderationStore.ts", "roomWorker.ts", "msgpack.ts"]) {
  writeFileSync(join(folder, "net", file), "");
}
// Removing the folder any earlier, say at the end of the module, would take it from cases that are
// registered but have not run yet.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The path itself need not exist: the case brings its own code, and only its folder is read.
 */
const at = (file) => join(folder, "net", file);
const rename = (file, expected) => {
  // Chooses the reason as the rule does. "roomWorkers.test.ts" has three parts and follows its
  // neighbour; "cursor.ts" has two, and its expected "ByteCursor.ts" starts with a capital, so the
  // class is the reason.
  const why =
    file.split(".").length > 2
      ? "named as the module beside it"
      : /^[A-Z]/.test(expected)
        ? "the class it holds"
        : "a module";
  return [{ message: `File "${file}" should be named "${expected}": ${why}.` }];
};

// The TypeScript parser is needed because several cases hold interfaces or type aliases, which the
// default parser rejects.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run("file-name", fileNames, {
  valid: [
    { filename: at("RoomKeeper.ts"), code: "export class RoomKeeper {}\nexport interface RoomKeeperPorts {}" },
    { filename: at("terrain.ts"), code: "export function cornerMask() {}\nexport const TILE = 32;" },
    // A class among functions, named otherwise: a module of functions.
    { filename: at("wireFrame.ts"), code: "export class WireFrameCache {}\nexport function frameBytes() {}" },
    // Several classes, none named like the file.
    { filename: at("errors.ts"), code: "export class DecodeError {}\nexport class MalformedError {}" },
    // A PascalCase file named after an interface, or a class of its own that it does not export.
    { filename: at("RoomHost.ts"), code: "export interface RoomHost {}" },
    {
      filename: at("SyncedContainer.ts"),
      code: "class SyncedContainer {}\nexport class SyncedMap extends SyncedContainer {}",
    },
    { filename: at("index.ts"), code: 'export { ByteCursor } from "./cursor";' },
    { filename: at("RoomWorkers.test.ts"), code: "" },
    { filename: at("msgpack.crossCheck.test.ts"), code: "" },
    { filename: at("stateSync.test.ts"), code: "" },
    { filename: at("vite.config.ts"), code: "export default {};" },
  ],
  invalid: [
    {
      filename: at("roomKeeper.ts"),
      code: "export class RoomKeeper {}",
      errors: rename("roomKeeper.ts", "RoomKeeper.ts"),
    },
    {
      filename: at("cursor.ts"),
      code: "export class ByteCursor {}\nexport type Bytes = Uint8Array;",
      errors: rename("cursor.ts", "ByteCursor.ts"),
    },
    {
      filename: at("local.ts"),
      code: "class LocalExport {}\nexport { LocalExport };",
      errors: rename("local.ts", "LocalExport.ts"),
    },
    // Named after its class whatever else it holds.
    {
      filename: at("matchmaker.ts"),
      code: "export const SEATS = 4;\nexport class Matchmaker {}\nexport class Refusal {}",
      errors: rename("matchmaker.ts", "Matchmaker.ts"),
    },
    { filename: at("Terrain.ts"), code: "export function cornerMask() {}", errors: rename("Terrain.ts", "terrain.ts") },
    { filename: at("roomWorkers.test.ts"), code: "", errors: rename("roomWorkers.test.ts", "RoomWorkers.test.ts") },
    {
      filename: at("ModerationStore.test.ts"),
      code: "",
      errors: rename("ModerationStore.test.ts", "moderationStore.test.ts"),
    },
  ],
});
