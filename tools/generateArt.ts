/*
 * Running this module draws each piece in turn and writes it as a PNG, replacing a file of the
 * same path but deleting none.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appIcons } from "./art/appIcons";
import { ART_SEED, artCatalogue } from "./art/catalogue";

/** Draws every image of the catalogue under the project's assets/ folder, and the app's icons under icons/. */
function generateArt(projectRoot: string): string[] {
  const written: string[] = [];
  for (const piece of [...artCatalogue(), ...appIcons(ART_SEED)]) {
    const target = join(projectRoot, piece.path);
    // writeFileSync creates no folders; with recursive, an existing one is no error.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, piece.draw().toPng());
    written.push(piece.path);
  }
  return written;
}

/**
 * Taken from this module's location, one level above tools/, so the working directory doesn't
 * matter.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const written = generateArt(projectRoot);
console.log(`Wrote ${written.length} images under ${join(projectRoot, "assets")} and ${join(projectRoot, "icons")}`);
