import type { TestProject } from "vitest/node";
import { build, preview } from "vite";
import "../setup/polyfills";
import { seedDemo, startHomeserver } from "../homeserver/server";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    homeserverUrl: string;
    homeserverName: string;
  }
}

/**
 * Starts a test homeserver with the demo accounts and serves a build of the
 * app whose default homeserver is that server.
 */
export default async function setup(project: TestProject) {
  const root = new URL("../..", import.meta.url).pathname;
  const homeserver = await startHomeserver({ host: "127.0.0.1" });
  await seedDemo(homeserver);
  const outDir = `${root}dist-e2e`;
  process.env.VITE_DEFAULT_HOMESERVER = homeserver.url;
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("vite preview did not report its address");
  project.provide("appUrl", url);
  project.provide("homeserverUrl", homeserver.url);
  project.provide("homeserverName", homeserver.serverName);
  return async () => {
    await server.close();
    await homeserver.close();
  };
}
