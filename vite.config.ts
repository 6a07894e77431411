import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import {
  contentSecurityPolicyHeader,
  contentSecurityPolicyPlugin,
} from "./scripts/content_security_policy.js";
import { licensesPlugin } from "./scripts/licenses_plugin.js";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  name: string;
  version: string;
};

export default defineConfig({
  plugins: [react(), licensesPlugin(), contentSecurityPolicyPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_PACKAGE_NAME__: JSON.stringify("net.quorbel.velmora"),
  },
  // The SDK's browser entry hands its whole namespace to a global, which keeps every module of it
  // (widget client, sliding sync, legacy crypto store…) in the bundle; its plain module lets the
  // unused ones go. The legacy crypto store that entry installs holds nothing here: Velmora's
  // sessions began on the Rust crypto.
  resolve: { alias: [{ find: /^matrix-js-sdk$/, replacement: "matrix-js-sdk/lib/matrix.js" }] },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm"] },
  build: {
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
    rolldownOptions: {
      // Importing the widget API defines its classes and nothing else; only the SDK's widget
      // client needs it, which Velmora never makes, so it can stay out of the bundle.
      treeshake: { moduleSideEffects: (id: string) => !id.includes("/node_modules/matrix-widget-api/") },
    },
  },
  server: { host: "127.0.0.1" },
  // frame-ancestors works only as a header, so the served build sends the whole policy as one.
  preview: { host: "127.0.0.1", headers: { "Content-Security-Policy": contentSecurityPolicyHeader() } },
});
