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
    // As in the unit tests: a console line lost while a worker shuts down fails nothing.
    onUnhandledError: (error) =>
      !(error.name === "EnvironmentTeardownError" && error.message.includes("onUserConsoleLog")),
  },
});
