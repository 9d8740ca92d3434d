import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["collector/**/*.test.ts", "main/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    passWithNoTests: false,
  },
});
