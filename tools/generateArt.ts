/*
 * Run as a script, draws the catalogue's pictures one after another and saves each as a PNG at its
 * own path, replacing the file already there.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { artCatalogue } from "./art/catalogue";

/** Draws every image of the catalogue and writes it under the project's assets/ folder. */
function generateArt(projectRoot: string): string[] {
  const written: string[] = [];
  for (const piece of artCatalogue()) {
    const target = join(projectRoot, piece.path);
    // writeFileSync does not create folders; with recursive set, an existing one is no error.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, piece.draw().toPng());
    written.push(piece.path);
  }
  return written;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const written = generateArt(projectRoot);
console.log(`Wrote ${written.length} images under ${join(projectRoot, "assets")}`);
