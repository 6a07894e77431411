// `npm start`: the test homeserver with its demo accounts plus the Vite dev
// server, configured to use that homeserver as the default.
import "../test/setup/polyfills";
import { createServer } from "vite";
import { type RunningHomeserver, seedDemo, startHomeserver } from "../test/homeserver/server";

const HOW_TO_CHOOSE =
  "choose other ports with HOMESERVER_PORT and PORT, e.g. HOMESERVER_PORT=8018 PORT=5183 npm start";

/** Ends with one line instead of a stack trace. */
function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portOf(variable: string, fallback: number): number {
  const text = process.env[variable];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`${variable}=${text} is not a port number (1–65535)`);
  return port;
}

function isPortTaken(e: unknown): boolean {
  return (
    (e as { code?: unknown } | undefined)?.code === "EADDRINUSE" ||
    (e instanceof Error && /already in use/.test(e.message))
  );
}

const hsPort = portOf("HOMESERVER_PORT", 8008);
const vitePort = portOf("PORT", 5173);

let homeserver: RunningHomeserver;
try {
  // The server name is the address itself, so a bare user name signs in without further set-up.
  homeserver = await startHomeserver({ port: hsPort, host: "127.0.0.1" });
} catch (e) {
  if (isPortTaken(e)) fail(`port ${hsPort} (the test homeserver) is already in use; ${HOW_TO_CHOOSE}`);
  if (e instanceof Error && /HOMESERVER_LATENCY_MS/.test(e.message)) fail(e.message);
  throw e;
}
const demo = await seedDemo(homeserver);
process.env.VITE_DEFAULT_HOMESERVER ??= homeserver.url;

// A port chosen with PORT is kept; otherwise Vite moves on to the next free one.
const vite = await createServer({
  server: { port: vitePort, strictPort: process.env.PORT !== undefined, host: "127.0.0.1" },
});
try {
  await vite.listen();
} catch (e) {
  await Promise.all([vite.close(), homeserver.close()]);
  if (isPortTaken(e)) fail(`port ${vitePort} (the app) is already in use; ${HOW_TO_CHOOSE}`);
  throw e;
}
console.log(`\nTest homeserver: ${homeserver.url} (server name "${homeserver.serverName}")`);
// Demo accounts of the in-memory test server: test data, not secrets.
for (const account of demo.accounts)
  console.log(`  demo account ${account.userId}  password: ${account.password}`);
console.log(`Velmora: ${vite.resolvedUrls?.local[0] ?? "(unknown address)"}  ← open this in a browser\n`);

const stop = () => {
  void Promise.all([vite.close(), homeserver.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
