import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { registerAccountRoutes } from "./account";
import { registerAuthRoutes } from "./auth";
import { type ControlTarget, type FailureOptions, Failures, registerControlRoutes } from "./controls";
import { registerDirectoryRoutes } from "./directory";
import { registerE2eeRoutes } from "./e2ee";
import { registerEphemeralRoutes } from "./ephemeral";
import { MatrixError, forbidden, invalidParam, isObject, notFound, unrecognized } from "./errors";
import { registerFilterRoutes } from "./filters";
import { type Credentials, Homeserver } from "./homeserver";
import { registerKeyBackupRoutes } from "./key_backup";
import { Latency, type LatencyOptions, latencyFromEnv } from "./latency";
import { registerMediaRoutes, storeMedia } from "./media";
import type { Json } from "./model";
import { registerPushRuleRoutes } from "./push_rules";
import { registerRoomReadRoutes } from "./room_reads";
import {
  type CreateRoomRequest,
  createRoom,
  joinRoom,
  registerRoomRoutes,
  resolveRoom,
  sendMessage,
  sendState,
} from "./rooms";
import { RawResponse, type RequestContext, Router, sendError, sendJson } from "./router";
import { seedRooms, type SeedRoomsOptions } from "./seed";
import { registerSyncRoutes } from "./sync";
import { Threepids } from "./threepids";
import { type AuthFlow, Uia, type UiaOperation } from "./uia";

export type { Credentials } from "./homeserver";
export type { FailureOptions } from "./controls";
export type { AuthFlow, UiaOperation } from "./uia";
export type { LatencyOptions } from "./latency";
export { seedDemo, DEMO_ACCOUNTS, type DemoSeed } from "./seed";

export interface HomeserverOptions {
  port?: number;
  host?: string;
  /** The name in user and room IDs; defaults to `127.0.0.1:<port>`. */
  serverName?: string;
  /** Largest upload in bytes (default 50 MiB). */
  maxUploadSize?: number;
  /** Log every request to stderr (also with HOMESERVER_LOG=1). */
  log?: boolean;
  /**
   * Serve the test controls over HTTP under `/_test/` (for tests in another process).
   * Off by default: they create users and send as anyone without authentication.
   */
  httpControls?: boolean;
  /** Delay added to every answer (default from HOMESERVER_LATENCY_MS, else none). */
  latency?: LatencyOptions;
  /** TURN URIs that `voip/turnServer` hands out; none by default, as on a server without TURN. */
  turnUris?: string[];
}

const JSON_BODY_LIMIT = 10 * 1024 * 1024;
const VERSIONS = [
  "r0.6.1",
  "v1.1",
  "v1.2",
  "v1.3",
  "v1.4",
  "v1.5",
  "v1.6",
  "v1.7",
  "v1.8",
  "v1.9",
  "v1.10",
  "v1.11",
];

const CONTROL_PREFIX = "/_test/";

// For the client API only: a web client on any origin must reach it.
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Origin, X-Requested-With, Content-Type, Accept, Authorization, Date",
  "Access-Control-Expose-Headers": "Content-Disposition, Retry-After",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

/** Writes the answer of a request. */
type Answer = (res: ServerResponse) => void;

function isJsonContentType(value: string | undefined): boolean {
  return value !== undefined && /^application\/json\s*(?:;|$)/i.test(value);
}

export interface CreateTestRoomOptions extends CreateRoomRequest {
  /** Users joined right after creation (they must exist). */
  join?: string[];
}

/** A test homeserver listening on 127.0.0.1, with programmatic controls for tests. */
export class RunningHomeserver implements ControlTarget {
  readonly url: string;
  readonly serverName: string;
  readonly state: Homeserver;
  private readonly failures: Failures;
  private readonly uia: Uia;
  private readonly threepids: Threepids;
  private readonly latency: Latency;
  private readonly hosts: Set<string>;
  private readonly requests = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly server: Server,
    readonly port: number,
    host: string,
    options: HomeserverOptions,
  ) {
    this.url = `http://${host}:${port}`;
    this.serverName = options.serverName ?? `${host}:${port}`;
    this.state = new Homeserver({
      serverName: this.serverName,
      maxUploadSize: options.maxUploadSize ?? 50 * 1024 * 1024,
      defaultRoomVersion: "10",
      turnUris: options.turnUris ?? [],
    });
    this.state.url = this.url;
    this.failures = new Failures(this.state);
    this.uia = new Uia(this.state);
    this.threepids = new Threepids(this.state);
    this.latency = new Latency(options.latency ?? latencyFromEnv(process.env.HOMESERVER_LATENCY_MS));
    // A page that rebinds its own DNS name to this address must not reach the server.
    this.hosts = new Set([`${host}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`]);
    const router = this.buildRouter(options.httpControls ?? false);
    const log = options.log ?? process.env.HOMESERVER_LOG === "1";
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void this.handle(router, req, res, log);
    });
  }

  private buildRouter(httpControls: boolean): Router {
    const hs = this.state;
    const router = new Router();
    router.raw("GET", "/.well-known/matrix/client", () => ({ "m.homeserver": { base_url: this.url } }));
    router.raw("GET", "/_matrix/client/versions", () => ({ versions: VERSIONS, unstable_features: {} }));
    registerAuthRoutes(router, hs, this.uia, this.threepids);
    this.uia.register(router);
    this.threepids.register(router, this.uia);
    registerFilterRoutes(router, hs);
    registerSyncRoutes(router, hs);
    registerRoomRoutes(router, hs);
    registerRoomReadRoutes(router, hs);
    registerEphemeralRoutes(router, hs);
    registerDirectoryRoutes(router, hs);
    registerAccountRoutes(router, hs);
    registerPushRuleRoutes(router, hs);
    registerE2eeRoutes(router, hs, this.uia);
    registerKeyBackupRoutes(router, hs);
    registerMediaRoutes(router, hs);
    if (httpControls) registerControlRoutes(router, this);
    return router;
  }

  private async handle(
    router: Router,
    req: IncomingMessage,
    res: ServerResponse,
    log: boolean,
  ): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://localhost");
    if (log) process.stderr.write(`[homeserver ${this.serverName}] ${method} ${url.pathname}\n`);
    const abort = new AbortController();
    this.requests.add(abort);
    res.on("close", () => {
      abort.abort();
      this.requests.delete(abort);
    });
    let answer: Answer;
    try {
      answer = await this.answer(router, req, res, method, url, log, abort.signal);
    } catch (e) {
      answer = this.errorAnswer(e, method, url);
    }
    await this.latency.wait(url.pathname, abort.signal);
    if (abort.signal.aborted || res.writableEnded) return;
    if (!url.pathname.startsWith(CONTROL_PREFIX))
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    answer(res);
  }

  /** Runs the request; what to write once the latency has passed. */
  private async answer(
    router: Router,
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    url: URL,
    log: boolean,
    signal: AbortSignal,
  ): Promise<Answer> {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) {
      throw new MatrixError(421, "M_UNKNOWN", `This server does not answer for the host ${host ?? "(none)"}`);
    }
    const control = url.pathname.startsWith(CONTROL_PREFIX);
    // Browsers send an Origin with every cross-origin request, also those without a preflight.
    if (control && req.headers.origin !== undefined)
      throw forbidden("The test controls do not answer web pages");
    if (method === "OPTIONS" && !control) {
      return (res) => {
        res.writeHead(204);
        res.end();
      };
    }
    const failure = this.failures.take(method, url.pathname);
    if (failure?.drop) return () => req.socket.destroy();
    if (failure) throw failure.error;
    const match = router.match(method, url.pathname);
    if (!match.route) {
      if (log)
        process.stderr.write(`[homeserver ${this.serverName}] unrecognised ${method} ${url.pathname}\n`);
      throw match.otherMethod
        ? new MatrixError(405, "M_UNRECOGNIZED", "Unrecognized request")
        : unrecognized();
    }
    const { handler, options } = match.route;
    const limit = options.upload ? this.state.config.maxUploadSize : JSON_BODY_LIMIT;
    const rawBody = await readBody(req, limit);
    let body: Json = {};
    if (!options.raw && rawBody.length > 0) {
      // A page on any origin may post a "text/plain" body without a preflight, but not with an
      // Authorization header; the SDK's crypto sends some authenticated JSON bodies as text.
      if (!isJsonContentType(req.headers["content-type"]) && req.headers.authorization === undefined) {
        throw new MatrixError(400, "M_NOT_JSON", "Content-Type must be application/json");
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(rawBody.toString("utf8"));
      } catch {
        throw new MatrixError(400, "M_NOT_JSON", "Content not JSON.");
      }
      if (!isObject(parsed)) throw new MatrixError(400, "M_NOT_JSON", "Content must be a JSON object.");
      body = parsed;
    }
    const ctx: RequestContext = {
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body,
      req,
      res,
      signal,
    };
    const result = await handler(ctx);
    if (result instanceof RawResponse) {
      const data = typeof result.body === "string" ? Buffer.from(result.body) : result.body;
      return (res) => {
        res.writeHead(result.status, {
          "Content-Type": result.contentType,
          "Content-Length": data.length,
          ...result.headers,
        });
        res.end(data);
      };
    }
    return (res) => sendJson(res, 200, result ?? {});
  }

  private errorAnswer(e: unknown, method: string, url: URL): Answer {
    if (e instanceof MatrixError) return (res) => sendError(res, e);
    if (e instanceof URIError)
      return (res) => sendError(res, invalidParam("Malformed percent-encoding in the path"));
    process.stderr.write(`[homeserver ${this.serverName}] ${method} ${url.pathname} failed: ${String(e)}\n`);
    if (e instanceof Error && e.stack) process.stderr.write(`${e.stack}\n`);
    return (res) => sendError(res, new MatrixError(500, "M_UNKNOWN", "Internal server error"));
  }

  /** Stops listening, ends waiting long-polls and drops open connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const r of this.requests) r.abort();
    this.state.holds.releaseAll();
    for (const room of this.state.rooms.values()) for (const t of room.typing.values()) clearTimeout(t);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // ---- controls ----

  private user(userId: string) {
    const user = this.state.resolveUser(userId);
    if (!user) throw notFound(`Unknown user ${userId}`);
    return user;
  }

  /** Creates an account and logs it in once; the credentials hold that device's token. */
  async createUser(
    localpart: string,
    password: string,
    options: { displayname?: string; deviceId?: string } = {},
  ): Promise<Credentials> {
    const user = this.state.createUser(localpart, password, options.displayname);
    const session = this.state.openSession(user, options.deviceId, "Test device");
    return this.state.credentials(user, password, session);
  }

  /** Creates an account without any device. */
  async createAccount(
    localpart: string,
    password: string,
    options: { displayname?: string } = {},
  ): Promise<string> {
    return this.state.createUser(localpart, password, options.displayname).id;
  }

  /** Logs an existing account in on a new (or the given) device. */
  async login(userId: string, password: string, deviceId?: string): Promise<Credentials> {
    const user = this.user(userId);
    if (!this.state.checkPassword(user, password))
      throw new MatrixError(403, "M_FORBIDDEN", "Invalid password");
    return this.state.credentials(user, password, this.state.openSession(user, deviceId, "Test device"));
  }

  async createRoom(creator: string, options: CreateTestRoomOptions = {}): Promise<string> {
    const { join, ...request } = options;
    const room = createRoom(this.state, this.user(creator), request);
    for (const id of join ?? []) joinRoom(this.state, this.user(id), room);
    return room.id;
  }

  async joinRoom(userId: string, roomIdOrAlias: string): Promise<void> {
    joinRoom(this.state, this.user(userId), resolveRoom(this.state, roomIdOrAlias));
  }

  /** Sends a text message (or the given content) as `sender`; returns the event ID. */
  async sendMessage(
    roomId: string,
    sender: string,
    content: string | Json,
    type = "m.room.message",
  ): Promise<string> {
    const body = typeof content === "string" ? { msgtype: "m.text", body: content } : content;
    return sendMessage(this.state, this.state.room(roomId), this.user(sender), type, body).event_id;
  }

  async appendRawEvent(roomId: string, sender: string, fields: Json): Promise<string> {
    const room = this.state.joinedRoom(roomId, this.user(sender).id);
    const content = fields.content;
    // Type and time are kept whatever they are: clients must survive what other servers send.
    return this.state.append(room, {
      type: fields.type as string,
      sender,
      content: typeof content === "object" && content !== null ? (content as Json) : {},
      ts: fields.origin_server_ts as number,
    }).event_id;
  }

  async sendState(
    roomId: string,
    sender: string,
    type: string,
    stateKey: string,
    content: Json,
  ): Promise<string> {
    return sendState(this.state, this.state.room(roomId), this.user(sender), type, stateKey, content)
      .event_id;
  }

  async setAccountData(userId: string, type: string, content: Json, roomId?: string): Promise<void> {
    this.state.setAccountData(this.user(userId), type, content, roomId);
  }

  /** Bulk accounts without devices: `<prefix>1` … `<prefix>N`, all with the same password. */
  async seedUsers(options: { count: number; prefix?: string; password: string }): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 1; i <= options.count; i++) {
      ids.push(this.state.createUser(`${options.prefix ?? "user"}${i}`, options.password).id);
    }
    return ids;
  }

  /** Bulk rooms with text messages, for benchmarks and large-account tests. */
  async seedRooms(options: SeedRoomsOptions): Promise<string[]> {
    return seedRooms(this, options);
  }

  async uploadMedia(userId: string, data: Buffer, contentType: string, filename?: string): Promise<string> {
    return storeMedia(this.state, data, contentType, this.user(userId).id, filename);
  }

  async failNext(match: string | RegExp, options: FailureOptions = {}): Promise<void> {
    this.failures.add(match, options);
  }

  async clearFailures(): Promise<void> {
    this.failures.clear();
  }

  /** Syncs of this user wait (without answering) until released. */
  async holdSyncs(userId: string): Promise<void> {
    this.state.holds.hold(this.user(userId).id);
  }

  async releaseSyncs(userId: string): Promise<void> {
    this.state.holds.release(this.user(userId).id);
  }

  /** Expires the user's tokens softly: they answer M_UNKNOWN_TOKEN with `soft_logout: true`. */
  async softLogout(userIdOrToken: string): Promise<void> {
    const direct = this.state.sessions.get(userIdOrToken);
    if (direct) direct.softLoggedOut = true;
    else
      for (const s of this.state.sessions.values())
        if (s.userId === this.user(userIdOrToken).id) s.softLoggedOut = true;
    this.state.notifier.notifyAll();
  }

  /** Invalidates the user's tokens outright (M_UNKNOWN_TOKEN, `soft_logout: false`). */
  async invalidateTokens(userId: string): Promise<void> {
    const id = this.user(userId).id;
    for (const [token, s] of this.state.sessions) if (s.userId === id) this.state.sessions.delete(token);
    this.state.notifier.notify([id]);
  }

  /** Replaces the UIA flows of an operation (an empty list: no authentication needed). */
  async setAuthFlows(operation: UiaOperation, flows: AuthFlow[] | undefined): Promise<void> {
    this.uia.setFlows(operation, flows);
  }

  async completeAuthStage(session: string, stage: string): Promise<void> {
    this.uia.completeStage(session, stage);
  }

  async addThreepid(userId: string, medium: "email" | "msisdn", address: string): Promise<void> {
    this.threepids.add(this.user(userId), medium, address);
  }

  /** The validation code "sent" by e-mail or SMS for a requestToken session. */
  async threepidToken(sid: string): Promise<string | undefined> {
    return this.threepids.tokenFor(sid);
  }

  /** Replaces the delay added to every answer (none: `0`). */
  setLatency(latency: LatencyOptions): void {
    this.latency.set(latency);
  }

  /** Forgets every user, room, media and control; the server keeps listening. */
  async reset(): Promise<void> {
    this.state.reset();
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(new MatrixError(413, "M_TOO_LARGE", `Request body exceeds ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new MatrixError(413, "M_TOO_LARGE", `Request body exceeds ${limit} bytes`));
        req.removeAllListeners("data");
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Starts a test homeserver on 127.0.0.1 (or `host`) and a given or free port. */
export async function startHomeserver(options: HomeserverOptions = {}): Promise<RunningHomeserver> {
  const host = options.host ?? "127.0.0.1";
  const server = createServer({ keepAliveTimeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return new RunningHomeserver(server, port, host, options);
}
