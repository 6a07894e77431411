import type { TestProject } from "vitest/node";
import "../setup/polyfills";
import { seedDemo, startHomeserver } from "../homeserver/server";
import { buildAndServe } from "../../scripts/serve_build";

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
  const homeserver = await startHomeserver({ host: "127.0.0.1", httpControls: true });
  await seedDemo(homeserver);
  const root = new URL("../..", import.meta.url).pathname;
  const server = await buildAndServe(homeserver.url, `${root}dist-e2e`);
  const url = server.url;
  project.provide("appUrl", url);
  project.provide("homeserverUrl", homeserver.url);
  project.provide("homeserverName", homeserver.serverName);
  return async () => {
    await server.close();
    await homeserver.close();
  };
}
