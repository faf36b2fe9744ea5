import { defineConfig } from "vitest/config";

// Journeys in headless Chromium against the built client and the local game server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey waits for what the page shows; on a busy machine that can take many times the
    // usual second, and a wait only lasts as long as the condition takes to come true.
    expect: { poll: { timeout: 20_000 } },
  },
});
