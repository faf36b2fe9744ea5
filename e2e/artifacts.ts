import { mkdirSync } from "node:fs";
import { resolve } from "node:path";

/** Where the browser tests leave their screenshots for a person to look at. */
export const ARTIFACTS_DIR = resolve(import.meta.dirname, "artifacts");

/** The path of an artefact file, its folder made when missing. */
export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return resolve(ARTIFACTS_DIR, name);
}
