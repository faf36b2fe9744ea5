import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "scripts/**/*.test.ts",
      "eslint/**/*.test.js",
    ],
    environment: "node",
    testTimeout: 20_000,
    // Overlays import their style sheets; under happy-dom they apply, so tests read computed styles.
    css: { include: [/\.css$/] },
  },
});
