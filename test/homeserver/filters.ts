/*
 * Parses, stores and applies the filters that clients send. A filter arrives either inline as JSON
 * or as the ID of one stored earlier through the POST route, and resolveFilter turns both into the
 * same shape. The passes and roomAllowed checks then test single events and rooms against it, and
 * a missing filter lets everything through.
 */
import { forbidden, invalidParam, isObject, notFound } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Json, StoredEvent, User } from "./model";
import type { Router } from "./router";

export interface EventFilter {
  limit?: number;
  types?: string[];
  not_types?: string[];
  senders?: string[];
  not_senders?: string[];
}

export interface RoomEventFilter extends EventFilter {
  lazy_load_members?: boolean;
  include_redundant_members?: boolean;
  rooms?: string[];
  not_rooms?: string[];
  contains_url?: boolean;
  unread_thread_notifications?: boolean;
}

export interface SyncFilter {
  presence?: EventFilter;
  account_data?: EventFilter;
  room?: {
    rooms?: string[];
    not_rooms?: string[];
    include_leave?: boolean;
    timeline?: RoomEventFilter;
    state?: RoomEventFilter;
    ephemeral?: RoomEventFilter;
    account_data?: RoomEventFilter;
  };
}

function glob(pattern: string, value: string): boolean {
  if (!pattern.includes("*")) return pattern === value;
  // Regex characters are escaped first, leaving out the star, which then becomes ".*". So
  // "m.room.*" turns into "^m\.room\..*$", which matches "m.room.name" but not "m.roomXname".
  const re = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`);
  return re.test(value);
}

/** Whether an event of `type` from `sender` passes an event filter. */
export function passes(
  filter: EventFilter | undefined,
  type: string,
  sender?: string,
  ev?: StoredEvent,
): boolean {
  if (!filter) return true;
  // Exclusions are tested first and therefore win over inclusions. An empty types list matches
  // nothing, unlike an absent one, which matches all types.
  if (filter.not_types?.some((p) => glob(p, type))) return false;
  if (filter.types && !filter.types.some((p) => glob(p, type))) return false;
  // Without a sender, both sender rules are skipped.
  if (sender !== undefined) {
    if (filter.not_senders?.includes(sender)) return false;
    if (filter.senders && !filter.senders.includes(sender)) return false;
  }
  const urlFilter = (filter as RoomEventFilter).contains_url;
  // True keeps events whose content has a string url, and false keeps those without one; leaving
  // it unset disables the test.
  if (ev && urlFilter !== undefined && (typeof ev.content.url === "string") !== urlFilter) return false;
  return true;
}

export function roomAllowed(
  filter: { rooms?: string[]; not_rooms?: string[] } | undefined,
  roomId: string,
): boolean {
  if (!filter) return true;
  if (filter.not_rooms?.includes(roomId)) return false;
  // An empty rooms list admits no room.
  if (filter.rooms && !filter.rooms.includes(roomId)) return false;
  return true;
}

function validate(value: unknown): SyncFilter {
  // Just the outer shape is checked; the fields inside are taken as they come.
  if (!isObject(value)) throw invalidParam("The filter must be a JSON object");
  return value;
}

/** Accepts a stored filter ID or an inline JSON filter, as /sync and /messages do. */
export function resolveFilter(user: User, param: string | null): SyncFilter {
  if (!param) return {};
  // Stored IDs are decimal numbers, so a leading brace is enough to recognise inline JSON.
  if (param.trimStart().startsWith("{")) {
    try {
      return validate(JSON.parse(param));
    } catch (e) {
      if (e instanceof SyntaxError) throw invalidParam("The filter is not valid JSON");
      throw e;
    }
  }
  const stored = user.filters.get(param);
  if (!stored) throw notFound("No such filter");
  return stored;
}

/**
 * Takes inline JSON only; unlike resolveFilter it does not look up stored IDs.
 */
export function parseRoomEventFilter(param: string | null): RoomEventFilter {
  if (!param) return {};
  try {
    const value: unknown = JSON.parse(param);
    if (!isObject(value)) throw invalidParam("The filter must be a JSON object");
    return value;
  } catch (e) {
    if (e instanceof SyntaxError) throw invalidParam("The filter is not valid JSON");
    throw e;
  }
}

export function registerFilterRoutes(router: Router, hs: Homeserver): void {
  router.client("POST", "/user/:userId/filter", (ctx) => {
    const { user } = hs.auth(ctx);
    if (ctx.params.userId !== user.id) throw forbidden("Cannot create filters for other users");
    // The map size serves as the next ID: "0" for the first filter, "1" for the second. This stays
    // unique as long as entries are not removed.
    const id = String(user.filters.size);
    user.filters.set(id, validate(ctx.body) as Json);
    return { filter_id: id };
  });
  router.client("GET", "/user/:userId/filter/:filterId", (ctx) => {
    const { user } = hs.auth(ctx);
    if (ctx.params.userId !== user.id) throw forbidden("Cannot read filters of other users");
    const filter = user.filters.get(ctx.params.filterId);
    if (!filter) throw notFound("No such filter");
    return filter;
  });
}
