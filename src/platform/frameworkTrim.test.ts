/*
 * Holds the trimming rules against the framework sources installed in node_modules, which must be
 * present for the tests to run. Fixed pairs of file and request check the answers of
 * trimmedRequest; then each file from trimmedFiles is read from disk to see that its rules still
 * find something to act on. The last case gives rewriteFrameworkFile a text without the expected
 * line.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { LEFT_OUT_MODULE, rewriteFrameworkFile, trimmedFiles, trimmedRequest } from "./frameworkTrim";

const FRAMEWORK_SOURCES = resolve(import.meta.dirname, "..", "..", "node_modules", "phaser", "src");

function frameworkFile(file: string): string {
  return readFileSync(resolve(FRAMEWORK_SOURCES, file), "utf8");
}

/** The requests a framework file makes, as written in it. */
function requestsOf(file: string): string[] {
  // Finds only single-quoted literal requests and keeps their exact spelling, because the rules
  // match on the text: "../math/" counts only with its final slash.
  return [...frameworkFile(file).matchAll(/require\('([^']+)'\)/g)].map((match) => match[1] ?? "");
}

describe("the framework's trimmed build", () => {
  it.each([
    ["renderer/webgl/renderNodes/RenderNodeManager.js", "./filters/FilterBlur", "left out"],
    ["renderer/webgl/renderNodes/RenderNodeManager.js", "./BatchHandlerTileSprite", "left out"],
    ["renderer/webgl/renderNodes/RenderNodeManager.js", "./BatchHandlerQuad", "kept"],
    ["renderer/webgl/renderNodes/RenderNodeManager.js", "./submitter/SubmitterQuad", "kept"],
    ["renderer/webgl/renderNodes/RenderNodeManager.js", "eventemitter3", "kept"],
    ["gameobjects/components/FilterList.js", "../../filters/Glow", "left out"],
    ["gameobjects/components/FilterList.js", "../../utils/Class", "kept"],
    ["textures/TextureManager.js", "../gameobjects/tilesprite/TileSprite", "left out"],
    ["textures/TextureManager.js", "../gameobjects/image/Image", "kept"],
    ["core/Config.js", "../math/", "narrowed"],
    ["gameobjects/image/Image.js", "../../utils/Class", "kept"],
  ])("answers %s asking for %s: %s", (file, request, answer) => {
    const trimmed = trimmedRequest(file, request);
    // What is neither undefined nor the left-out marker can only be a NarrowModule.
    const seen = trimmed === undefined ? "kept" : trimmed === LEFT_OUT_MODULE ? "left out" : "narrowed";
    expect(seen).toBe(answer);
  });

  // A new version of the framework that renames a file or a request would otherwise quietly
  // bring back everything that was meant to stay out.
  it("trims files and requests that the installed framework still has", () => {
    for (const file of trimmedFiles()) {
      const code = frameworkFile(file);
      const trimmedThere = requestsOf(file).filter((request) => trimmedRequest(file, request) !== undefined);
      expect(() => rewriteFrameworkFile(file, code), file).not.toThrow();
      // Either effect is enough, as some files have one kind of rule: core/Config.js only narrows
      // a request, while WebGLRenderer.js only has a line rewritten.
      expect(trimmedThere.length > 0 || rewriteFrameworkFile(file, code) !== code, file).toBe(true);
    }
  });

  it("refuses a framework file that no longer holds a line to rewrite", () => {
    expect(() => rewriteFrameworkFile("textures/TextureManager.js", "var TextureManager = {};")).toThrow(
      /no longer holds the line/,
    );
    // No rewriting is listed for this file, so its text passes through without a check.
    expect(rewriteFrameworkFile("core/Game.js", "unchanged")).toBe("unchanged");
  });
});
