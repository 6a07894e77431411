import type { Plugin } from "vite";
import { mapTileOrigins, mapTileTemplateFrom } from "../src/config/map_tiles.js";

/**
 * Where the app may connect: its own origin, any https or wss server (a homeserver can be
 * anywhere), and plain http only on this machine, where the test homeserver and the test
 * fixtures run. A build whose default homeserver is plain http elsewhere adds that origin.
 */
function connectSources(defaultHomeserver: string | undefined): string[] {
  const sources = ["'self'", "https:", "wss:", "http://127.0.0.1:*", "http://localhost:*"];
  try {
    const url = new URL(defaultHomeserver ?? "");
    if (url.protocol === "http:" && url.hostname !== "127.0.0.1" && url.hostname !== "localhost")
      sources.push(url.origin);
  } catch {
    // no default homeserver, or a bare server name: reached over https
  }
  return sources;
}

/** The app's policy, directive by directive. */
export function contentSecurityPolicy(
  env: { VITE_DEFAULT_HOMESERVER?: string; VITE_MAP_TILE_SERVER?: string } = process.env,
): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    // The Rust crypto and SQLite modules are WebAssembly; no other code is ever compiled.
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    // Every worker, the service worker included, is a script of the app's own.
    "worker-src": ["'self'"],
    // Emotion (MUI) inserts style elements at run time.
    "style-src": ["'self'", "'unsafe-inline'"],
    // Media arrives as blobs fetched with the access token; KaTeX and MUI use data: URLs.
    // Map tiles come straight from the tile server.
    "img-src": ["'self'", "blob:", "data:", ...mapTileOrigins(mapTileTemplateFrom(env.VITE_MAP_TILE_SERVER))],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": connectSources(env.VITE_DEFAULT_HOMESERVER),
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    // Honoured only as a response header; the meta tag leaves it out.
    "frame-ancestors": ["'none'"],
  };
}

function serialise(policy: Record<string, string[]>, leaveOut: string[] = []): string {
  return Object.entries(policy)
    .filter(([name]) => !leaveOut.includes(name))
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The policy as the Content-Security-Policy header of every response of the served build. */
export function contentSecurityPolicyHeader(env?: {
  VITE_DEFAULT_HOMESERVER?: string;
  VITE_MAP_TILE_SERVER?: string;
}): string {
  return serialise(contentSecurityPolicy(env));
}

/** The policy as a meta tag can carry it: without the directives a meta tag cannot hold. */
export function contentSecurityPolicyMeta(env?: {
  VITE_DEFAULT_HOMESERVER?: string;
  VITE_MAP_TILE_SERVER?: string;
}): string {
  return serialise(contentSecurityPolicy(env), ["frame-ancestors"]);
}

/**
 * Puts the policy into the built index.html, first in its head. The dev server gets none: its
 * module reloading needs inline scripts and its own socket.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: "velmora-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicyMeta() },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}
