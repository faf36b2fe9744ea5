/**
 * What the client's build leaves out of the 2D framework's sources. A few of its modules pull in
 * whole families at once (every filter, every render node, the whole maths namespace) although
 * the game draws only images and sprites through one camera; every module that comes along is
 * parsed and run at each start, which a phone pays for before it shows the island. The build
 * answers the listed requests of the listed framework files with a module that holds nothing,
 * or with a narrower one, and rewrites the few lines that would build an unused object at start.
 * Paths are relative to the framework's `src/` folder.
 */

/** The module that stands in for a left-out one: a missing entry, as the framework's tables test for. */
export const LEFT_OUT_MODULE = "\0palmora-framework-left-out";
export const LEFT_OUT_SOURCE = "module.exports = undefined;\n";

/** A narrower module in place of a namespace: its file, under the framework's sources, and its text. */
export interface NarrowModule {
  readonly id: string;
  readonly source: string;
}

/**
 * The render nodes that a scene of images and sprites seen through plain cameras reaches: the
 * camera and its fill, the list compositor, the quad batches and the image's submitter,
 * transformer and texturer, the contexts' rebinding and yielding, and the dynamic textures'
 * handler, which the texture store keeps. Shapes, strips, meshes, tile sprites, tilemap layers,
 * point lights and every filter are left out; asking for one gives no node.
 */
const RENDER_NODES_KEPT = new Set([
  "./BatchHandlerQuad",
  "./BatchHandlerQuadSingle",
  "./BatchHandlerTriFlat",
  "./Camera",
  "./DynamicTextureHandler",
  "./FillCamera",
  "./FillRect",
  "./ListCompositor",
  "./RebindContext",
  "./YieldContext",
  "./submitter/SubmitterQuad",
  "./texturer/TexturerImage",
  "./transformer/TransformerImage",
  "./filters/BaseFilter",
  "./filters/BaseFilterShader",
]);

/** Which requests of which framework file are left out, by the file's path. */
const LEFT_OUT: Record<string, (request: string) => boolean> = {
  "renderer/webgl/renderNodes/RenderNodeManager.js": (request) =>
    request.startsWith("./") && !RENDER_NODES_KEPT.has(request),
  // A camera's list of filters can build each of them; the game adds none.
  "gameobjects/components/FilterList.js": (request) => request.startsWith("../../filters/"),
  // Made only for repeating a texture into a dynamic one, which the game never does.
  "textures/TextureManager.js": (request) => request === "../gameobjects/tilesprite/TileSprite",
};

/** The settings read the whole maths namespace for its random generator alone. */
const NARROWED: Record<string, Record<string, NarrowModule>> = {
  "core/Config.js": {
    "../math/": {
      id: "\0palmora-framework-config-maths",
      source:
        'module.exports = { RandomDataGenerator: require("phaser-src/math/random-data-generator/RandomDataGenerator.js") };\n',
    },
  },
};

/** Lines of framework files that build, at start, an object that only a left-out feature uses. */
const REWRITTEN: Record<string, readonly { readonly from: string; readonly to: string }[]> = {
  // Asking the context for each compressed texture format takes a round trip to the graphics
  // process apiece, for the compressed texture files that the game never loads.
  "renderer/webgl/WebGLRenderer.js": [
    { from: "this.compression = this.getCompressedTextures();", to: "this.compression = { IMG: true };" },
  ],
  "textures/TextureManager.js": [
    {
      from: "this.tileSprite = new TileSpriteGameObject(scene, 0, 0, 256, 256, '__WHITE').setOrigin(0);",
      to: "this.tileSprite = null;",
    },
  ],
};

/** What a framework file's request is answered with: left out, a narrower module, or the file itself (undefined). */
export function trimmedRequest(file: string, request: string): typeof LEFT_OUT_MODULE | NarrowModule | undefined {
  const narrow = NARROWED[file]?.[request];
  if (narrow) return narrow;
  return LEFT_OUT[file]?.(request) === true ? LEFT_OUT_MODULE : undefined;
}

/** The narrower modules by their id, for the build to load. */
export function narrowModules(): NarrowModule[] {
  return Object.values(NARROWED).flatMap((byRequest) => Object.values(byRequest));
}

/**
 * The file's text with its rewritten lines, each wherever it occurs; a line that is no longer
 * there is an error, so that a new version of the framework cannot quietly keep what was meant
 * to go.
 */
export function rewriteFrameworkFile(file: string, code: string): string {
  let rewritten = code;
  for (const { from, to } of REWRITTEN[file] ?? []) {
    if (!rewritten.includes(from)) throw new Error(`The framework's ${file} no longer holds the line "${from}"`);
    rewritten = rewritten.split(from).join(to);
  }
  return rewritten;
}

/** The framework files whose requests or lines are trimmed, for checking them against the installed version. */
export function trimmedFiles(): string[] {
  return [...new Set([...Object.keys(LEFT_OUT), ...Object.keys(NARROWED), ...Object.keys(REWRITTEN)])];
}
