import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { MatrixError } from "./errors";
import type { Json } from "./model";

/** A non-JSON answer (HTML pages, media bytes). */
export class RawResponse {
  constructor(
    readonly body: Buffer | string,
    readonly contentType: string,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  /** The parsed JSON body; `{}` when the request had none (or for raw routes). */
  body: Json;
  req: IncomingMessage;
  res: ServerResponse;
  /** Aborted when the client goes away or the server closes. */
  signal: AbortSignal;
}

export type Handler = (ctx: RequestContext) => unknown;

export interface RouteOptions {
  /** Body is not JSON (media uploads, form posts): keep it raw. */
  raw?: boolean;
  /** Body limit is the server's upload limit rather than the JSON limit. */
  upload?: boolean;
}

interface Route {
  method: string;
  regex: RegExp;
  names: string[];
  handler: Handler;
  options: RouteOptions;
}

export interface Match {
  route?: { handler: Handler; options: RouteOptions };
  params: Record<string, string>;
  /** The path matched some route, just not with this method. */
  otherMethod: boolean;
}

const CLIENT_PREFIX = "/_matrix/client/(?:r0|v1|v3|unstable)";
const MEDIA_PREFIX = "/_matrix/media/(?:r0|v1|v3)";

export class Router {
  private readonly routes: Route[] = [];

  /** A route under `/_matrix/client/{r0,v1,v3,unstable}`. */
  client(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add(method, CLIENT_PREFIX, pattern, handler, options);
  }

  /** A route under `/_matrix/media/{r0,v1,v3}`. */
  media(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add(method, MEDIA_PREFIX, pattern, handler, options);
  }

  /** A route at an absolute path. */
  raw(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add(method, "", pattern, handler, options);
  }

  /**
   * Patterns use `:name` for one path segment and a trailing `/:name?` for an
   * optional last segment that may also be empty (state keys).
   */
  private add(method: string, prefix: string, pattern: string, handler: Handler, options: RouteOptions) {
    const names: string[] = [];
    let source = "";
    for (const part of pattern.split("/").slice(1)) {
      if (part.startsWith(":") && part.endsWith("?")) {
        names.push(part.slice(1, -1));
        source += "(?:/([^/]*))?";
      } else if (part.startsWith(":")) {
        names.push(part.slice(1));
        source += "/([^/]+)";
      } else {
        source += "/" + part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      }
    }
    this.routes.push({ method, regex: new RegExp(`^${prefix}${source}$`), names, handler, options });
  }

  match(method: string, path: string): Match {
    let otherMethod = false;
    for (const route of this.routes) {
      const m = route.regex.exec(path);
      if (!m) continue;
      if (route.method !== method) {
        otherMethod = true;
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        const value = m[i + 1];
        params[name] = value === undefined ? "" : decodeURIComponent(value);
      });
      return { route, params, otherMethod: false };
    }
    return { params: {}, otherMethod };
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, error: MatrixError): void {
  const retry = error.extra.retry_after_ms;
  if (error.status === 429 && typeof retry === "number") {
    res.setHeader("Retry-After", String(Math.ceil(retry / 1000)));
  }
  sendJson(res, error.status, error.body());
}
