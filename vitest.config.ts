/*
 * Collects the TypeScript tests and runs one global setup before them.
 */
import { defineConfig } from "vitest/config";

/**
 * Setting exclude replaces Vitest's default list.
 */
export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    globalSetup: ["test/support/build-ui.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
