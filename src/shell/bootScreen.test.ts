// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bootProgressText, pageBootProgress } from "./bootScreen";

/**
 * The real page is read from disk, so a change to its ids, title or starting text shows up here.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

// The tests share one document. Emptying its body keeps the boot screen of one test from reaching
// the next, which the test of a page without one relies on.
afterEach(() => document.body.replaceChildren());

/** The page's own body, as the browser parses it before any script runs. */
function loadPage(): void {
  // The tag must be exactly "<body>": with attributes on it the match fails and the page loads
  // empty. Scripts are cut lazily, each up to its own closing tag, so markup between two scripts
  // survives.
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

describe("the boot screen", () => {
  it("is in the page itself, with the name and a progress line, styled by a linked sheet and no inline style or script", () => {
    loadPage();
    expect(document.getElementById("boot-title")?.textContent).toBe("Palmora");
    expect(document.getElementById("boot-status")?.textContent).toBe("Chargement du jeu…");
    expect(document.getElementById("boot-progress")).toBeInstanceOf(HTMLProgressElement);
    expect(PAGE).toContain('<link rel="stylesheet" href="/src/shell/bootScreen.css" />');
    // The lookahead lets a script tag pass only when a src attribute stands before its closing
    // bracket.
    expect(PAGE).not.toMatch(/<style|style=|<script(?![^>]*\ssrc=)/);
  });

  it("counts the files, fills the bar and goes when the island is about to be drawn", () => {
    loadPage();
    const progress = pageBootProgress(document);
    progress.filesDone(0, 61);
    // Each call replaces the count shown before it, so only 12 of 61 is left to read.
    progress.filesDone(12, 61);
    const bar = document.getElementById("boot-progress") as HTMLProgressElement;
    expect(document.getElementById("boot-status")?.textContent).toBe("Chargement des images : 12 sur 61");
    expect([bar.value, bar.max]).toEqual([12, 61]);
    progress.finished();
    expect(document.getElementById("boot-screen")).toBeNull();
  });

  it("does nothing on a page without a boot screen", () => {
    // All three lookups find nothing in the emptied body, so both methods must skip their
    // elements.
    const progress = pageBootProgress(document);
    expect(() => {
      progress.filesDone(3, 61);
      progress.finished();
    }).not.toThrow();
  });

  it.each([
    [0, 61, "Chargement des images : 0 sur 61"],
    [61, 61, "Chargement des images : 61 sur 61"],
  ])("words %i of %i", (done, total, text) => {
    expect(bootProgressText(done, total)).toBe(text);
  });
});
