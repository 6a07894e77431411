import type { TestProject } from "vitest/node";
import "../setup/polyfills";
import { seedDemo, startHomeserver } from "../homeserver/server";
import { buildAndServe } from "../../scripts/serve_build";
import { startTileServer } from "../fixtures/tile_server";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    homeserverUrl: string;
    homeserverName: string;
    tileServerUrl: string;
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
  // The build's maps draw from a tile server on this machine.
  const tiles = await startTileServer();
  process.env.VITE_MAP_TILE_SERVER = tiles.url;
  const server = await buildAndServe(homeserver.url, `${root}dist-e2e`);
  const url = server.url;
  project.provide("appUrl", url);
  project.provide("homeserverUrl", homeserver.url);
  project.provide("homeserverName", homeserver.serverName);
  project.provide("tileServerUrl", tiles.url);
  return async () => {
    await server.close();
    await homeserver.close();
    await tiles.close();
  };
}
