// Lint rules that catch faults (promises left floating, a promise where a boolean is tested,
// import cycles, imports across the layers) rather than matters of taste, which the formatter owns.
import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import fileNames from "./eslint/fileNames.js";

/** The only files that may use the 2D framework: the ones that draw. */
const DRAWING_FILES = [
  "src/main.ts",
  "src/shell/BootScene.ts",
  "src/shell/GameScene.ts",
  "src/world/CanvasTileChunks.ts",
  "src/world/CulledImage.ts",
  "src/world/FirstViewTerrain.ts",
  "src/avatars/phaserPlayers.ts",
];

/** The game's subsystems: each may use net and platform, none the shell, and of a sibling only what it shares. */
const FEATURES = ["world", "avatars", "camera", "chat", "signin"];

/** What a subsystem shares with its siblings: data and key builders, nothing with a life of its own. */
const SHARED_BY_FEATURE = {
  world: ["islandMap.ts", "terrain.ts", "terrainAssets.ts"],
  avatars: ["avatarSheets.ts", "avatarState.ts", "nameTag.ts"],
  camera: [],
  chat: ["widgetEvents.ts"],
  signin: [],
};

/** The pure modules of the client that the server may use: the protocol, the codecs, the map. */
const SHARED_WITH_SERVER = [
  "net/protocol.ts",
  "net/protocolLimits.ts",
  "net/protocolCodes.ts",
  "net/mediaTypes.ts",
  "net/payloadRules.ts",
  "net/roomMessages.ts",
  "net/frames.ts",
  "net/ByteWriter.ts",
  "net/ByteCursor.ts",
  "net/errors.ts",
  "net/utf8.ts",
  "net/msgpack.ts",
  "net/msgpackValue.ts",
  "net/msgpackReader.ts",
  "net/msgpackWriter.ts",
  "net/stateEncoding.ts",
  "net/state/operations.ts",
  "platform/ports.ts",
  "world/islandMap.ts",
  "world/terrain.ts",
  "world/shoreCoverage.ts",
];

const TEST_FILES = ["**/*.test.ts", "**/testing/**"];

const featureZones = FEATURES.flatMap((feature) => [
  { target: `./src/${feature}`, from: "./src/shell", message: "The shell wires the subsystems; none imports it." },
  ...FEATURES.filter((sibling) => sibling !== feature).map((sibling) => ({
    target: `./src/${feature}`,
    from: `./src/${sibling}`,
    except: SHARED_BY_FEATURE[sibling].map((file) => `./${file}`),
    message: `Only ${SHARED_BY_FEATURE[sibling].join(", ") || "nothing"} of src/${sibling} is shared with its siblings.`,
  })),
]);

const layerZones = [
  {
    target: "./src/net",
    from: ["./src/shell", ...FEATURES.map((feature) => `./src/${feature}`)],
    message: "The room link knows nothing of the game.",
  },
  {
    target: "./src/platform",
    from: ["./src/net", "./src/shell", ...FEATURES.map((feature) => `./src/${feature}`)],
    message: "The platform ports depend on nothing of the game.",
  },
];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "data/", "e2e/artifacts/", "assets/"] },
  { linterOptions: { reportUnusedDisableDirectives: "error" } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-for-in-array": "error",
      "@typescript-eslint/no-implied-eval": "error",
      "@typescript-eslint/no-base-to-string": "error",
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "@typescript-eslint/restrict-plus-operands": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": "error",
      "import-x/no-self-import": "error",
      "no-console": "error",
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "phaser", message: "Only the files that draw use the framework (DRAWING_FILES)." }] },
      ],
    },
  },
  {
    files: ["**/*.ts", "**/*.js", "**/*.mjs"],
    plugins: { palmora: { rules: { "file-name": fileNames } } },
    rules: { "palmora/file-name": "error" },
  },
  { files: DRAWING_FILES, rules: { "no-restricted-imports": "off" } },
  // Tests reject with plain values on purpose, to see them handled.
  { files: TEST_FILES, rules: { "@typescript-eslint/prefer-promise-reject-errors": "off" } },
  {
    files: ["src/**/*.ts"],
    ignores: TEST_FILES,
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...featureZones, ...layerZones] }] },
  },
  {
    files: ["server/**/*.ts"],
    ignores: TEST_FILES,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./server",
              from: "./src",
              except: SHARED_WITH_SERVER.map((file) => `./${file}`),
              message: "The server uses only the pure shared modules of the client (SHARED_WITH_SERVER).",
            },
          ],
        },
      ],
    },
  },
  // Overlays style themselves through CSS files, which the page's security policy allows; a style
  // written as text (a <style> element, a style attribute, cssText, markup) would be refused.
  {
    files: ["src/**/*.ts"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-syntax": [
        "error",
        ...[
          ["CallExpression[callee.property.name='createElement'][arguments.0.value='style']", "a <style> element"],
          ["CallExpression[callee.property.name='setAttribute'][arguments.0.value='style']", "a style attribute"],
          ["MemberExpression[property.name='cssText']", "cssText"],
          ["MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", "markup"],
          ["CallExpression[callee.property.name='insertAdjacentHTML']", "markup"],
          [
            "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.property.name='style']",
            "a set of inline styles",
          ],
        ].map(([selector, what]) => ({
          selector,
          message: `No ${what} from code: put the look in the overlay's CSS file (README, "Styling overlays").`,
        })),
      ],
    },
  },
  // The log modules are the one place that writes to the console; commands, tools and tests print.
  {
    files: [
      "src/platform/log.ts",
      "server/log.ts",
      "server/userCommand.ts",
      "scripts/**",
      "tools/**",
      "bench/**",
      "e2e/**",
    ],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" },
    },
  },
);
