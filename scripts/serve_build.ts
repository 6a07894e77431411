import { build, preview } from "vite";
import { contentSecurityPolicyHeader } from "./content_security_policy";

const root = new URL("..", import.meta.url).pathname;

/** Builds the app with `homeserverUrl` as its default homeserver and serves the build. */
export async function buildAndServe(
  homeserverUrl: string,
  outDir = `${root}dist-bench`,
): Promise<{ url: string; close(): Promise<void> }> {
  process.env.VITE_DEFAULT_HOMESERVER = homeserverUrl;
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    root,
    build: { outDir },
    plugins: [
      {
        name: "velmora-immutable-assets",
        // Built assets carry a content hash in their names: the browser may keep them (and its
        // compiled WebAssembly) without asking again. The page itself is always revalidated.
        configurePreviewServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.url?.startsWith("/assets/"))
              res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
            next();
          });
        },
      },
    ],
    // The header also says what a meta tag cannot: frame-ancestors.
    preview: {
      port: 0,
      host: "127.0.0.1",
      headers: { "Content-Security-Policy": contentSecurityPolicyHeader() },
    },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("vite preview did not report its address");
  return { url, close: () => server.close() };
}
