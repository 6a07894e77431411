/*
 * Serves room aliases, the public room list and the space hierarchy from the homeserver's
 * in-memory rooms. `hs.aliases` maps an alias to a room ID, and a room's `published` flag decides
 * whether the public list shows it. Both listings build their entries with `roomSummary` and page
 * through a freshly computed array with tokens of the form `p<offset>`. A token is therefore just
 * a position, and changes between two requests can shift what a page holds.
 */
import { MatrixError, forbidden, invalidParam, isObject, notFound, requireString } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Json, Room, User } from "./model";
import type { RequestContext, Router } from "./router";

/**
 * Accepts `#name:server`, where the name has no colon or whitespace. The server part starts after
 * the first colon, so a port stays with it: `#a:localhost:80` is compared as `localhost:80`.
 */
function checkAlias(hs: Homeserver, alias: string): void {
  if (!/^#[^:\s]+:.+$/.test(alias)) throw invalidParam(`Invalid alias ${alias}`);
  if (alias.slice(alias.indexOf(":") + 1) !== hs.serverName) {
    throw invalidParam("Aliases can only be created on this server");
  }
}

/** The public summary of a room, as directory and hierarchy answers carry it. */
export function roomSummary(room: Room): Json {
  const out: Json = {
    room_id: room.id,
    num_joined_members: room.members("join").length,
    world_readable: room.historyVisibility() === "world_readable",
    guest_can_join: room.getState("m.room.guest_access")?.content.guest_access === "can_join",
    join_rule: room.joinRule(),
  };
  // From here on a field is added only when the room has a usable value. State content can hold
  // any JSON, hence the string checks before copying.
  const name = room.name();
  if (name !== undefined) out.name = name;
  const topic = room.getState("m.room.topic")?.content.topic;
  if (typeof topic === "string") out.topic = topic;
  const alias = room.getState("m.room.canonical_alias")?.content.alias;
  if (typeof alias === "string") out.canonical_alias = alias;
  const avatar = room.getState("m.room.avatar")?.content.url;
  if (typeof avatar === "string") out.avatar_url = avatar;
  const type = room.roomType();
  if (type !== undefined) out.room_type = type;
  const encryption = room.getState("m.room.encryption")?.content.algorithm;
  if (typeof encryption === "string") out.encryption = encryption;
  return out;
}

/**
 * Turns "p20" into 20. A missing or empty token means the start; "20" or "p-1" is refused as
 * invalid.
 */
function offsetToken(token: string | null | undefined): number {
  if (!token) return 0;
  const m = /^p(\d+)$/.exec(token);
  if (!m) throw invalidParam("Invalid pagination token");
  return Number(m[1]);
}

/**
 * Serves both GET and POST: values in `options` (the POST body) win over the query string, and GET
 * passes an empty object.
 */
function publicRooms(hs: Homeserver, ctx: RequestContext, options: Json) {
  const server = (options.server as string | undefined) ?? ctx.query.get("server") ?? undefined;
  if (server && server !== hs.serverName) {
    throw new MatrixError(502, "M_UNKNOWN", "This test homeserver does not federate");
  }
  const filter = isObject(options.filter) ? options.filter : {};
  const term = typeof filter.generic_search_term === "string" ? filter.generic_search_term.toLowerCase() : "";
  // Null in this list stands for rooms without a type, which is why the filter below turns a
  // missing `room_type` into null before comparing.
  const roomTypes = Array.isArray(filter.room_types) ? (filter.room_types as (string | null)[]) : undefined;
  // Larger rooms come first. The room ID breaks ties, so that equal sizes keep the same order from
  // one page request to the next.
  const rooms = [...hs.rooms.values()]
    .filter((r) => r.published)
    .map(roomSummary)
    .filter((s) => {
      if (roomTypes && !roomTypes.includes((s.room_type as string | undefined) ?? null)) return false;
      if (!term) return true;
      // One matching field is enough; fields the room lacks are undefined and are skipped.
      return [s.name, s.topic, s.canonical_alias, s.room_id].some(
        (v) => typeof v === "string" && v.toLowerCase().includes(term),
      );
    })
    .sort(
      (a, b) =>
        (b.num_joined_members as number) - (a.num_joined_members as number) ||
        String(a.room_id).localeCompare(String(b.room_id)),
    );
  const limitValue = options.limit ?? ctx.query.get("limit");
  // Without a limit, everything from the offset on fits in one page.
  const limit = limitValue === undefined || limitValue === null ? rooms.length : Number(limitValue);
  if (!Number.isInteger(limit) || limit < 0) throw invalidParam("limit must be a non-negative integer");
  const offset = offsetToken((options.since as string | undefined) ?? ctx.query.get("since"));
  // With 25 rooms, `since` p10 and limit 10, this takes entries 10 to 19, and the answer carries
  // p20 as next and p0 as previous. An offset past the end gives an empty chunk.
  const chunk = rooms.slice(offset, offset + limit);
  const out: Json = { chunk, total_room_count_estimate: rooms.length };
  // Left out on the last page, which tells the client to stop.
  if (offset + limit < rooms.length) out.next_batch = `p${offset + limit}`;
  // The floor of 0 matters when the offset is smaller than the limit: offset 5 with limit 10 gives
  // p0.
  if (offset > 0) out.prev_batch = `p${Math.max(0, offset - limit)}`;
  return out;
}

/**
 * Decides whether a room may appear in the user's hierarchy answer. Being joined or invited
 * suffices, as do world-readable history and a public or knock join rule. Restricted rooms also
 * need the user to be joined to one of the rooms in the allow list.
 */
function canSeeInHierarchy(room: Room, user: User, hs: Homeserver): boolean {
  const membership = room.membership(user.id);
  if (membership === "join" || membership === "invite") return true;
  if (room.historyVisibility() === "world_readable") return true;
  const rule = room.joinRule();
  if (rule === "public" || rule === "knock") return true;
  if (rule === "restricted" || rule === "knock_restricted") {
    const allow = (room.getState("m.room.join_rules")?.content.allow ?? []) as Json[];
    // An allow entry for a room this server does not have yields undefined and so grants nothing.
    return allow.some((a) => hs.rooms.get(a.room_id as string)?.membership(user.id) === "join");
  }
  return false;
}

export function registerDirectoryRoutes(router: Router, hs: Homeserver): void {
  router.client("GET", "/directory/room/:alias", (ctx) => {
    const alias = ctx.params.alias;
    const roomId = hs.aliases.get(alias);
    if (!roomId) throw notFound(`Room alias ${alias} not found`);
    return { room_id: roomId, servers: [hs.serverName] };
  });
  router.client("PUT", "/directory/room/:alias", (ctx) => {
    const { user } = hs.auth(ctx);
    const alias = ctx.params.alias;
    checkAlias(hs, alias);
    const roomId = requireString(ctx.body, "room_id");
    const room = hs.room(roomId);
    // Only a joined member may point an alias at a room.
    if (room.membership(user.id) !== "join") throw forbidden("You are not in this room");
    // An alias in use is not overwritten, even when it already points at the same room.
    if (hs.aliases.has(alias)) throw new MatrixError(409, "M_UNKNOWN", `Room alias ${alias} already exists`);
    hs.aliases.set(alias, roomId);
    return {};
  });
  router.client("DELETE", "/directory/room/:alias", (ctx) => {
    const { user } = hs.auth(ctx);
    const roomId = hs.aliases.get(ctx.params.alias);
    if (!roomId) throw notFound(`Room alias ${ctx.params.alias} not found`);
    const room = hs.room(roomId);
    // The right to delete comes from the power level for canonical alias events, not from having
    // created the alias.
    if (room.userPower(user.id) < room.requiredPower("m.room.canonical_alias", true)) {
      throw forbidden("You cannot delete this alias");
    }
    hs.aliases.delete(ctx.params.alias);
    return {};
  });
  router.client("GET", "/rooms/:roomId/aliases", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    if (room.membership(user.id) !== "join" && room.historyVisibility() !== "world_readable") {
      throw forbidden("You are not in this room");
    }
    // The map runs from alias to room, so finding a room's aliases means scanning all entries.
    return { aliases: [...hs.aliases].filter(([, id]) => id === room.id).map(([a]) => a) };
  });

  router.client("GET", "/directory/list/room/:roomId", (ctx) => {
    const room = hs.room(ctx.params.roomId);
    return { visibility: room.published ? "public" : "private" };
  });
  router.client("PUT", "/directory/list/room/:roomId", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const visibility = requireString(ctx.body, "visibility");
    if (visibility !== "public" && visibility !== "private")
      throw invalidParam("visibility must be public or private");
    // Both conditions are needed: enough power does not help a user who is not joined.
    if (
      room.membership(user.id) !== "join" ||
      room.userPower(user.id) < room.requiredPower("m.room.canonical_alias", true)
    ) {
      throw forbidden("You cannot change this room's directory visibility");
    }
    // `publicRooms` filters on this flag, so the change shows in the next listing.
    room.published = visibility === "public";
    return {};
  });

  router.client("GET", "/publicRooms", (ctx) => publicRooms(hs, ctx, {}));
  router.client("POST", "/publicRooms", (ctx) => {
    hs.auth(ctx);
    return publicRooms(hs, ctx, ctx.body);
  });

  router.client("GET", "/rooms/:roomId/hierarchy", (ctx) => {
    const { user } = hs.auth(ctx);
    const root = hs.room(ctx.params.roomId);
    // The root is checked here; children are checked before they are queued.
    if (!canSeeInHierarchy(root, user, hs)) throw forbidden("You cannot see this space");
    const suggestedOnly = ctx.query.get("suggested_only") === "true";
    const maxDepthParam = ctx.query.get("max_depth");
    // Without a parameter the walk has no depth limit and ends when no unseen rooms are left.
    const maxDepth = maxDepthParam === null ? Infinity : Number(maxDepthParam);
    const limitParam = ctx.query.get("limit");
    const limit = limitParam === null ? 50 : Number(limitParam);
    if (!Number.isInteger(limit) || limit < 1) throw invalidParam("limit must be a positive integer");
    const offset = offsetToken(ctx.query.get("from"));

    // The full tree is walked on each request and cut to a page at the end, because offsets refer
    // to this complete order.
    const ordered: Json[] = [];
    const seen = new Set<string>();
    const queue: { room: Room; depth: number }[] = [{ room: root, depth: 0 }];
    // Taking from the front and adding at the back makes the walk breadth-first: all rooms of one
    // depth come before the next.
    while (queue.length > 0) {
      const { room, depth } = queue.shift()!;
      // Two parents can queue the same room before it is visited, so the check when queuing is not
      // enough. Together they also end cycles between spaces.
      if (seen.has(room.id)) continue;
      seen.add(room.id);
      // A child event with a missing or empty `via` counts as removed and is neither listed nor
      // followed.
      const children = [...room.state.values()]
        .filter((e) => e.type === "m.space.child" && Array.isArray(e.content.via) && e.content.via.length > 0)
        .filter((e) => !suggestedOnly || e.content.suggested === true)
        .sort((a, b) => {
          const oa = typeof a.content.order === "string" ? a.content.order : "\uffff";
          const ob = typeof b.content.order === "string" ? b.content.order : "\uffff";
          return (
            oa.localeCompare(ob) ||
            a.origin_server_ts - b.origin_server_ts ||
            a.state_key!.localeCompare(b.state_key!)
          );
        });
      // `children_state` is built from the events, so it can name children that are hidden from
      // the user or unknown to this server.
      ordered.push({
        ...roomSummary(room),
        children_state: children.map((e) => ({
          type: e.type,
          state_key: e.state_key,
          content: e.content,
          sender: e.sender,
          origin_server_ts: e.origin_server_ts,
        })),
      });
      // The room itself is already listed, so `max_depth=0` returns just the root and 1 adds its
      // direct children. Rooms that are not spaces are not descended into.
      if (depth >= maxDepth || room.roomType() !== "m.space") continue;
      for (const child of children) {
        const childRoom = hs.rooms.get(child.state_key!);
        if (childRoom && !seen.has(childRoom.id) && canSeeInHierarchy(childRoom, user, hs)) {
          queue.push({ room: childRoom, depth: depth + 1 });
        }
      }
    }
    const out: Json = { rooms: ordered.slice(offset, offset + limit) };
    if (offset + limit < ordered.length) out.next_batch = `p${offset + limit}`;
    return out;
  });
}
