/*
 * Lets tests steer a homeserver, by direct calls or over HTTP. `Failures` keeps an ordered list of
 * rules: `add` appends one, and `take`, given a request's method and path, uses up one matching
 * failure and returns what to answer with. The `/_test/` routes check and convert JSON bodies,
 * then call a `ControlTarget`. They hold no state and do not touch `Failures` directly: a posted
 * failure goes through the target's `failNext`.
 */
import { MatrixError, isObject, missingParam, optionalString, requireString } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Router } from "./router";

export interface FailureOptions {
  /** How many matching requests fail (default 1). */
  count?: number;
  /** Only requests with this method fail. */
  method?: string;
  /** HTTP status; 429 when `errcode` is M_LIMIT_EXCEEDED, else 500. */
  status?: number;
  /**
   * Left out, it follows from `status`: 429 gives M_LIMIT_EXCEEDED, anything else M_UNKNOWN.
   */
  errcode?: string;
  /**
   * Left out, the text is "Too many requests" for M_LIMIT_EXCEEDED and "Injected failure" for
   * other codes.
   */
  error?: string;
  /** For M_LIMIT_EXCEEDED: the `retry_after_ms` of the body (default 1000); null leaves it out. */
  retryAfterMs?: number | null;
  /** Close the connection without an answer, like a network failure. */
  drop?: boolean;
}

interface FailureRule {
  match: string | RegExp;
  /**
   * Counts down from `count` with each match; `take` removes the rule once it reaches 0.
   */
  remaining: number;
  options: FailureOptions;
}

/**
 * Test `drop` first: an error exists only in the variant where it is false.
 */
export type Failure = { drop: true } | { drop: false; error: MatrixError };

/** Scheduled failures: the next N requests whose path matches answer with an error instead. */
export class Failures {
  /**
   * Kept in the order of adding, which decides which of several matching rules is used first.
   */
  private rules: FailureRule[] = [];

  constructor(hs: Homeserver) {
    hs.resetHooks.push(() => this.clear());
  }

  /** A string matches any path containing it; a RegExp is tested against the path. */
  add(match: string | RegExp, options: FailureOptions = {}): void {
    // A `count` of 0 or less gives a rule that never matches, since `take` wants `remaining` above
    // 0.
    this.rules.push({ match, remaining: options.count ?? 1, options });
  }

  clear(): void {
    this.rules = [];
  }

  /** Consumes one failure for this request, if one is scheduled. */
  take(method: string, path: string): Failure | undefined {
    // The first match wins, so with rule A (count 2) and then rule B (count 1) on one path,
    // requests 1 and 2 get A, request 3 gets B and request 4 passes. Only the rule's method is
    // upper-cased here, so callers must pass `method` in upper case.
    const rule = this.rules.find(
      (r) =>
        r.remaining > 0 &&
        (!r.options.method || r.options.method.toUpperCase() === method) &&
        (typeof r.match === "string" ? path.includes(r.match) : r.match.test(path)),
    );
    if (!rule) return undefined;
    rule.remaining--;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    const o = rule.options;
    // Dropping takes precedence over any status or error code set in the same options.
    if (o.drop) return { drop: true };
    // Code and status fill each other in. With only status 429 the code becomes M_LIMIT_EXCEEDED;
    // with only that code the status becomes 429; with neither the answer is 500 M_UNKNOWN. If
    // both are given, both are kept, even an unusual pair.
    const errcode = o.errcode ?? (o.status === 429 ? "M_LIMIT_EXCEEDED" : "M_UNKNOWN");
    const status = o.status ?? (errcode === "M_LIMIT_EXCEEDED" ? 429 : 500);
    const extra: Record<string, unknown> = {};
    // Undefined and null differ here: undefined falls back to 1000, while null leaves the field
    // out so that a client's handling of a missing delay can be tested.
    if (errcode === "M_LIMIT_EXCEEDED" && o.retryAfterMs !== null)
      extra.retry_after_ms = o.retryAfterMs ?? 1000;
    const message = o.error ?? (errcode === "M_LIMIT_EXCEEDED" ? "Too many requests" : "Injected failure");
    return { drop: false, error: new MatrixError(status, errcode, message, extra) };
  }
}

/** What the HTTP test controls call; implemented by the running homeserver. */
export interface ControlTarget {
  createUser(localpart: string, password: string, options?: { displayname?: string }): Promise<unknown>;
  createRoom(creator: string, options: Record<string, unknown>): Promise<string>;
  sendMessage(
    roomId: string,
    sender: string,
    content: string | Record<string, unknown>,
    type?: string,
  ): Promise<string>;
  /** Appends an event with its fields as given, as a careless federating server might send it. */
  appendRawEvent(roomId: string, sender: string, fields: Record<string, unknown>): Promise<string>;
  /**
   * A RegExp is possible only for direct callers, because the HTTP route passes the JSON string on
   * and so matches by substring.
   */
  failNext(match: string | RegExp, options?: FailureOptions): Promise<void>;
  clearFailures(): Promise<void>;
  holdSyncs(userId: string): Promise<void>;
  releaseSyncs(userId: string): Promise<void>;
  softLogout(userId: string): Promise<void>;
  seedRooms(options: {
    userId: string;
    rooms: number;
    eventsPerRoom: number;
    members?: string[];
  }): Promise<string[]>;
  seedUsers(options: { count: number; prefix?: string; password: string }): Promise<string[]>;
  threepidToken(sid: string): Promise<string | undefined>;
  reset(): Promise<void>;
}

/** The same controls over HTTP under `/_test/`, for callers in another process (the browser tests). */
export function registerControlRoutes(router: Router, target: ControlTarget): void {
  router.raw("POST", "/_test/users", async (ctx) => {
    const b = ctx.body;
    return target.createUser(requireString(b, "localpart"), requireString(b, "password"), {
      displayname: optionalString(b, "displayname"),
    });
  });
  router.raw("POST", "/_test/rooms", async (ctx) => {
    // All fields other than `creator` go to `createRoom` unchecked, so the creator must be taken
    // out first.
    const { creator, ...options } = ctx.body;
    if (typeof creator !== "string") throw missingParam("creator");
    return { room_id: await target.createRoom(creator, options) };
  });
  router.raw("POST", "/_test/rooms/:roomId/messages", async (ctx) => {
    const b = ctx.body;
    // An object in `content` wins over `body`. Without one, `{ "body": "hi" }` passes the plain
    // string "hi" to `sendMessage`.
    const content = isObject(b.content) ? b.content : requireString(b, "body");
    const type = optionalString(b, "type");
    return {
      event_id: await target.sendMessage(ctx.params.roomId, requireString(b, "sender"), content, type),
    };
  });
  router.raw("POST", "/_test/rooms/:roomId/raw_events", async (ctx) => {
    // The remaining fields are not checked, so that tests can build malformed events.
    const { sender, ...fields } = ctx.body;
    if (typeof sender !== "string") throw missingParam("sender");
    return { event_id: await target.appendRawEvent(ctx.params.roomId, sender, fields) };
  });
  router.raw("POST", "/_test/fail", async (ctx) => {
    const b = ctx.body;
    const path = requireString(b, "path");
    // Values of the wrong type become undefined, as if left out. A null `retry_after_ms` is passed
    // on as null, because it means "omit the field" and not "use the default".
    await target.failNext(path, {
      count: typeof b.count === "number" ? b.count : undefined,
      method: optionalString(b, "method"),
      status: typeof b.status === "number" ? b.status : undefined,
      errcode: optionalString(b, "errcode"),
      error: optionalString(b, "error"),
      retryAfterMs:
        typeof b.retry_after_ms === "number"
          ? b.retry_after_ms
          : b.retry_after_ms === null
            ? null
            : undefined,
      drop: b.drop === true,
    });
    return {};
  });
  router.raw("POST", "/_test/clear_failures", async () => {
    await target.clearFailures();
    return {};
  });
  router.raw("POST", "/_test/hold", async (ctx) => {
    await target.holdSyncs(requireString(ctx.body, "user_id"));
    return {};
  });
  router.raw("POST", "/_test/release", async (ctx) => {
    await target.releaseSyncs(requireString(ctx.body, "user_id"));
    return {};
  });
  router.raw("POST", "/_test/soft_logout", async (ctx) => {
    await target.softLogout(requireString(ctx.body, "user_id"));
    return {};
  });
  router.raw("POST", "/_test/seed_rooms", async (ctx) => {
    const b = ctx.body;
    // `Number` also accepts numeric strings such as "3". An absent or null count falls back to 1
    // room and 0 events. The entries of `members` are not checked, only that it is an array.
    const rooms = await target.seedRooms({
      userId: requireString(b, "user_id"),
      rooms: Number(b.rooms ?? 1),
      eventsPerRoom: Number(b.events_per_room ?? 0),
      members: Array.isArray(b.members) ? (b.members as string[]) : undefined,
    });
    return { room_ids: rooms };
  });
  router.raw("POST", "/_test/seed_users", async (ctx) => {
    const b = ctx.body;
    const users = await target.seedUsers({
      count: Number(b.count ?? 1),
      prefix: optionalString(b, "prefix"),
      password: requireString(b, "password"),
    });
    return { user_ids: users };
  });
  router.raw("GET", "/_test/threepid_token", async (ctx) => {
    const sid = ctx.query.get("sid");
    // An empty `sid` is refused just like a missing one.
    if (!sid) throw missingParam("sid");
    // JSON drops undefined values, so null keeps the `token` field in the answer when there is
    // none.
    return { token: (await target.threepidToken(sid)) ?? null };
  });
  router.raw("POST", "/_test/reset", async () => {
    await target.reset();
    return {};
  });
}
