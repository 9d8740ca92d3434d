import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["collector/**/*.test.ts", "main/**/*.test.ts", "renderer/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    // Builds the window page once for the tests that open it in Chromium.
    globalSetup: ["test/support/page-build.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    passWithNoTests: false,
  },
});
