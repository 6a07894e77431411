import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __APP_PACKAGE_NAME__: JSON.stringify("net.quorbel.velmora"),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    exclude: ["test/e2e/**", "node_modules/**"],
    environment: "node",
    setupFiles: ["test/setup/node_setup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    // A console line that a test file's libraries write while its worker shuts down cannot be
    // delivered; that is no fault of the tests, so it does not fail the run.
    onUnhandledError: (error) =>
      !(error.name === "EnvironmentTeardownError" && error.message.includes("onUserConsoleLog")),
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
