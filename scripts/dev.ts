// `npm start`: the test homeserver with its demo accounts plus the Vite dev
// server, configured to use that homeserver as the default.
import "../test/setup/polyfills";
import { createServer } from "vite";
import { seedDemo, startHomeserver } from "../test/homeserver/server";

const hsPort = Number(process.env.HOMESERVER_PORT ?? 8008);
// The server name is the address itself, so a bare user name signs in without further set-up.
const homeserver = await startHomeserver({ port: hsPort, host: "127.0.0.1" });
const demo = await seedDemo(homeserver);
process.env.VITE_DEFAULT_HOMESERVER ??= homeserver.url;

const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173), host: "127.0.0.1" } });
await vite.listen();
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
