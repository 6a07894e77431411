import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface HomeserverOptions {
  port?: number;
  host?: string;
}

export interface RunningHomeserver {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Minimal stand-in until the full test homeserver lands: answers the versions endpoint. */
export async function startHomeserver(options: HomeserverOptions = {}): Promise<RunningHomeserver> {
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Content-Type", "application/json");
    if (req.url?.startsWith("/_matrix/client/versions")) {
      res.end(JSON.stringify({ versions: ["v1.11"], unstable_features: {} }));
      return;
    }
    res.statusCode = 404;
    res.end(JSON.stringify({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
