import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/setup/node_setup.ts"],
    globalSetup: ["test/e2e/global_setup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A browser on a busy machine now and then misses a timing the app meets; a test that fails
    // twice in a row still fails the run.
    retry: 1,
    // As in the unit tests: a console line lost while a worker shuts down fails nothing.
    onUnhandledError: (error) =>
      !(error.name === "EnvironmentTeardownError" && error.message.includes("onUserConsoleLog")),
  },
});
