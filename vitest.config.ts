/*
 * Sets up the Vitest run: matching test files execute under happy-dom with a constant build id.
 */
import { defineConfig } from "vitest/config";

/**
 * `define` substitutes source text, so the id needs `JSON.stringify` to arrive as a quoted string.
 */
export default defineConfig({
  envPrefix: ["VITE_", "OMBRIX_"],
  define: { __OMBRIX_BUILD_ID__: JSON.stringify("0.1.0-000000000000-test") },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "public/**/*.test.ts", "server/**/*.test.ts", "e2e/gateway/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
  },
});
