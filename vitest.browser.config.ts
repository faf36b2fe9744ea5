import { configDefaults, defineConfig } from "vitest/config";

const REFERENCE_SCENES = "e2e/referenceScenes.test.ts";

// Journeys in headless Chromium against the built client and the local game server. The
// reference pictures come after them: their WebGL pages, drawn in software, load the machine
// enough to upset the timing of journeys that run beside them.
export default defineConfig({
  test: {
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    // A journey that takes a minute on a loaded machine must not fail for its length alone.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey waits for what the page shows; on a busy machine that can take many times the
    // usual second, and a wait only lasts as long as the condition takes to come true.
    expect: { poll: { timeout: 20_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "journeys",
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, REFERENCE_SCENES],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: "references", include: [REFERENCE_SCENES], sequence: { groupOrder: 1 } } },
    ],
  },
});
