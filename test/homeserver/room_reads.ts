/*
 * Serves the read side of rooms: message history, event context, single events, member lists,
 * search, and the reports users file. Handlers authenticate, look up the room where one is named,
 * and use `hs.visibleRange` to bound the stream positions the user may see; `keeper` then applies
 * the request's filter and the ignore list. Pagination tokens have the form `t<pos>` and mark the
 * gap just after that position, so paging backwards includes the event at `pos` and paging
 * forwards starts behind it. Ranges, tokens and state lookups all share this one position scale.
 */
import {
  MatrixError,
  forbidden,
  invalidParam,
  isObject,
  missingParam,
  notFound,
  optionalString,
} from "./errors";
import { type RoomEventFilter, parseRoomEventFilter, passes } from "./filters";
import type { Homeserver } from "./homeserver";
import type { Json, Room, StoredEvent, User } from "./model";
import type { RequestContext, Router } from "./router";
import { parseToken } from "./sync";

const MAX_LIMIT = 1000;

/**
 * A missing limit gives the fallback and a large one is cut to `MAX_LIMIT` without an error;
 * negative, fractional or non-numeric values are rejected.
 */
function limitParam(ctx: RequestContext, fallback: number): number {
  const raw = ctx.query.get("limit");
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw invalidParam("limit must be a non-negative integer");
  return Math.min(n, MAX_LIMIT);
}

/**
 * Turns a missing range into a 403, so callers can use the bounds without a check. Both ends are
 * inclusive.
 */
function readableRange(hs: Homeserver, room: Room, user: User): { from: number; to: number } {
  const range = hs.visibleRange(room, user.id);
  if (!range) throw forbidden(`User ${user.id} not in room ${room.id}`);
  return range;
}

/**
 * Builds the predicate once per request, so the ignore list is not fetched for each event. State
 * events from ignored users stay, since dropping them would leave the client with a wrong picture
 * of the room.
 */
function keeper(hs: Homeserver, user: User, filter: RoomEventFilter) {
  const ignored = hs.ignoredUsers(user);
  return (ev: StoredEvent) =>
    (ev.state_key !== undefined || !ignored.has(ev.sender)) && passes(filter, ev.type, ev.sender, ev);
}

/**
 * Returns the member events of the senders in `events`, one per distinct sender, as they stood at
 * `atPos`. Empty unless the filter asks for lazy loading; senders without a member event at that
 * position are left out.
 */
function lazyState(
  hs: Homeserver,
  room: Room,
  events: StoredEvent[],
  filter: RoomEventFilter,
  atPos: number,
): Json[] {
  if (!filter.lazy_load_members) return [];
  const state = room.stateAt(atPos);
  const out: Json[] = [];
  for (const sender of new Set(events.map((e) => e.sender))) {
    // The key must be built exactly as `stateKey` builds it, with a NUL between type and state
    // key.
    const member = state.get(`m.room.member\u0000${sender}`);
    if (member) out.push(hs.format(member));
  }
  return out;
}

function searchRooms(hs: Homeserver, user: User, body: Json) {
  const categories = body.search_categories;
  if (!isObject(categories)) throw missingParam("search_categories");
  const criteria = categories.room_events;
  // No `room_events` criteria means there is nothing to search, which the route answers with empty
  // categories rather than an error.
  if (!isObject(criteria)) return undefined;
  const term = criteria.search_term;
  if (typeof term !== "string") throw missingParam("search_term");
  const keys = (criteria.keys as string[] | undefined) ?? ["content.body", "content.name", "content.topic"];
  const filter = (isObject(criteria.filter) ? criteria.filter : {}) as RoomEventFilter;
  // `Hello  World` becomes `hello` and `world`; the filter drops the empty pieces that outer
  // spaces leave.
  const words = term.toLowerCase().split(/\s+/).filter(Boolean);
  const results: { ev: StoredEvent; room: Room }[] = [];
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room || room.membership(user.id) !== "join") continue;
    if (filter.rooms && !filter.rooms.includes(roomId)) continue;
    if (filter.not_rooms?.includes(roomId)) continue;
    const range = hs.visibleRange(room, user.id);
    if (!range) continue;
    const keep = keeper(hs, user, filter);
    for (const ev of room.events) {
      if (ev.pos < range.from || ev.pos > range.to || !keep(ev)) continue;
      const text = keys
        .map((k) => {
          // Only the second path segment is used: `content.topic` reads the `topic` field of the
          // content.
          const field = k.split(".")[1];
          const value = ev.content[field];
          // Bodies count only in `m.room.message` events; other types add an empty string for this
          // key.
          return k === "content.body" && ev.type !== "m.room.message"
            ? ""
            : typeof value === "string"
              ? value
              : "";
        })
        .join(" ")
        .toLowerCase();
      // Every word must occur somewhere in the joined fields, as a substring and in any order. The
      // length check is needed because `every` is true for an empty list, so a blank term would
      // otherwise match everything.
      if (words.length > 0 && words.every((w) => text.includes(w))) results.push({ ev, room });
    }
  }
  // Newest first. Positions are global to the server, so events from different rooms compare
  // directly.
  results.sort((a, b) => b.ev.pos - a.ev.pos);
  return { results, words, criteria };
}

export function registerRoomReadRoutes(router: Router, hs: Homeserver): void {
  router.client("GET", "/rooms/:roomId/messages", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = readableRange(hs, room, user);
    const dir = ctx.query.get("dir");
    if (dir === null) throw missingParam("dir");
    if (dir !== "b" && dir !== "f") throw invalidParam("dir must be 'b' or 'f'");
    const limit = limitParam(ctx, 10);
    const filter = parseRoomEventFilter(ctx.query.get("filter"));
    const keep = keeper(hs, user, filter);
    const viewer = { userId: user.id, deviceId: device.id };
    const to = parseToken(ctx.query.get("to"));
    const chunk: StoredEvent[] = [];
    let end: string | undefined;
    let start: number;
    if (dir === "b") {
      // Without a token, paging backwards starts at the present end of the stream.
      start = parseToken(ctx.query.get("from")) ?? hs.pos;
      const top = Math.min(start, range.to);
      // The event at `to` lies before that token and is left out, hence the `+ 1`.
      const bottom = Math.max(range.from, to === undefined ? 0 : to + 1);
      // Index of the newest event at or below `top`, or -1 when there is none, in which case the
      // loop does not run.
      let i = room.indexAfter(top) - 1;
      for (; i >= 0; i--) {
        const ev = room.events[i];
        if (ev.pos < bottom) break;
        if (!keep(ev)) continue;
        chunk.push(ev);
        if (chunk.length >= limit) break;
      }
      const last = chunk[chunk.length - 1];
      // After a full page `i` still points at the last event taken, so this asks whether an older
      // one lies in range. With events at 3, 5 and 8 and a limit of 2, the page holds 8 and 5, and
      // `end` is `t4`, from where the next page picks up 3. The older event is not run through the
      // filter, so a following page can be empty.
      const more = i > 0 && room.events[i - 1].pos >= bottom;
      if (last && (chunk.length >= limit ? more : false)) end = `t${last.pos - 1}`;
    } else {
      // Without a token, paging forwards starts just before the first visible event.
      start = parseToken(ctx.query.get("from")) ?? Math.max(range.from - 1, 0);
      const top = Math.min(to ?? Infinity, range.to, hs.pos);
      for (let i = room.indexAfter(Math.max(start, range.from - 1)); i < room.events.length; i++) {
        const ev = room.events[i];
        if (ev.pos > top) break;
        if (!keep(ev)) continue;
        chunk.push(ev);
        if (chunk.length >= limit) break;
      }
      const last = chunk[chunk.length - 1];
      // Set after any non-empty page, even the last, so a client can continue from here when new
      // events arrive. An empty page has no `end`.
      if (last) end = `t${last.pos}`;
    }
    const out: Json = { chunk: chunk.map((e) => hs.format(e, viewer)), start: `t${start}` };
    if (end !== undefined) out.end = end;
    // Member state is taken at the newest edge of the page: the start when going backwards, the
    // last event when going forwards.
    const state = lazyState(
      hs,
      room,
      chunk,
      filter,
      dir === "b" ? start : (chunk[chunk.length - 1]?.pos ?? start),
    );
    if (state.length > 0) out.state = state;
    return out;
  });

  router.client("GET", "/rooms/:roomId/context/:eventId", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = readableRange(hs, room, user);
    const ev = room.byId.get(ctx.params.eventId);
    // Unknown events and events outside the visible range get the same answer.
    if (!ev || ev.pos < range.from || ev.pos > range.to) throw notFound("Event not found.");
    const limit = limitParam(ctx, 10);
    const filter = parseRoomEventFilter(ctx.query.get("filter"));
    const keep = keeper(hs, user, filter);
    const viewer = { userId: user.id, deviceId: device.id };
    // The odd one goes after the event: a limit of 5 gives 2 before and 3 after. Places left
    // unused on one side are not passed to the other.
    const beforeCount = Math.floor(limit / 2);
    const afterCount = limit - beforeCount;
    // `indexAfter` gives the index behind the event, so one less is the event itself. This relies
    // on positions being unique within the room.
    const index = room.indexAfter(ev.pos) - 1;
    const before: StoredEvent[] = [];
    for (let i = index - 1; i >= 0 && before.length < beforeCount; i--) {
      const e = room.events[i];
      if (e.pos < range.from) break;
      if (keep(e)) before.push(e);
    }
    const after: StoredEvent[] = [];
    for (let i = index + 1; i < room.events.length && after.length < afterCount; i++) {
      const e = room.events[i];
      if (e.pos > range.to) break;
      if (keep(e)) after.push(e);
    }
    // `before` runs from newest to oldest, so its last entry is the oldest event of the window.
    // Its position minus one becomes `start`, which keeps that event from being repeated when
    // paging backwards.
    const first = before[before.length - 1] ?? ev;
    const lastPos = after[after.length - 1]?.pos ?? ev.pos;
    const stateEvents = filter.lazy_load_members
      ? lazyState(hs, room, [ev, ...before, ...after], filter, lastPos)
      : [...room.stateAt(lastPos).values()].map((e) => hs.format(e));
    return {
      event: hs.format(ev, viewer),
      events_before: before.map((e) => hs.format(e, viewer)),
      events_after: after.map((e) => hs.format(e, viewer)),
      start: `t${first.pos - 1}`,
      end: `t${lastPos}`,
      state: stateEvents,
    };
  });

  router.client("GET", "/rooms/:roomId/event/:eventId", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = hs.visibleRange(room, user.id);
    const ev = room.byId.get(ctx.params.eventId);
    // Lacking access gives 404 here, not the 403 of the neighbouring routes.
    if (!range || !ev || ev.pos < range.from || ev.pos > range.to) throw notFound("Event not found.");
    return hs.format(ev, { userId: user.id, deviceId: device.id });
  });

  router.client("GET", "/rooms/:roomId/members", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = readableRange(hs, room, user);
    const at = parseToken(ctx.query.get("at"));
    // With no `at` token the visible range alone decides, so the list stops at the last position
    // the user may see.
    const pos = Math.min(at ?? Infinity, range.to);
    // Current state is read directly when the position is not in the past; `stateAt` would copy
    // the map to reach the same result.
    const state = pos === Infinity || pos >= hs.pos ? room.state : room.stateAt(pos);
    const membership = ctx.query.get("membership");
    const notMembership = ctx.query.get("not_membership");
    const chunk: Json[] = [];
    for (const ev of state.values()) {
      if (ev.type !== "m.room.member") continue;
      const m = ev.content.membership as string;
      if (membership && m !== membership) continue;
      if (notMembership && m === notMembership) continue;
      chunk.push(hs.format(ev));
    }
    return { chunk };
  });

  router.client("GET", "/rooms/:roomId/joined_members", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    // Called only for its access check; the range itself is not needed.
    readableRange(hs, room, user);
    const joined: Record<string, Json> = {};
    for (const id of room.members("join")) {
      // The `!` holds because `members` collected these IDs from the same state map.
      const content = room.getState("m.room.member", id)!.content;
      const entry: Json = {};
      if (typeof content.displayname === "string") entry.display_name = content.displayname;
      if (typeof content.avatar_url === "string") entry.avatar_url = content.avatar_url;
      joined[id] = entry;
    }
    return { joined };
  });

  router.client("POST", "/search", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const found = searchRooms(hs, user, ctx.body);
    if (!found) return { search_categories: {} };
    const { results, words, criteria } = found;
    // The batch token is a plain offset into the sorted results, as the search runs again for each
    // page. A value that is not a number falls back to 0.
    const offset = Number(ctx.query.get("next_batch") ?? 0) || 0;
    const filter = (isObject(criteria.filter) ? criteria.filter : {}) as RoomEventFilter;
    const pageSize = typeof filter.limit === "number" ? filter.limit : 10;
    const page = results.slice(offset, offset + pageSize);
    const viewer = { userId: user.id, deviceId: device.id };
    const context = isObject(criteria.event_context) ? criteria.event_context : undefined;
    const out: Json = {
      count: results.length,
      highlights: words,
      results: page.map(({ ev, room }, i) => {
        // Rank only mirrors recency: with 25 results and an offset of 10, the page starts at 15
        // and counts down.
        const result: Json = { rank: results.length - offset - i, result: hs.format(ev, viewer) };
        if (context) {
          const index = room.indexAfter(ev.pos) - 1;
          const b = Number(context.before_limit ?? 5);
          const a = Number(context.after_limit ?? 5);
          result.context = {
            events_before: room.events
              .slice(Math.max(0, index - b), index)
              .reverse()
              .map((e) => hs.format(e, viewer)),
            events_after: room.events.slice(index + 1, index + 1 + a).map((e) => hs.format(e, viewer)),
            start: `t${ev.pos - 1}`,
            end: `t${ev.pos}`,
            profile_info: {},
          };
        }
        return result;
      }),
    };
    // With 25 results and pages of 10, offset 10 yields `20`, while offset 20 yields no token and
    // ends the paging.
    if (offset + pageSize < results.length) out.next_batch = String(offset + pageSize);
    return { search_categories: { room_events: out } };
  });

  // Serves both room routes. `eventId` is undefined on the one without that path segment, and the
  // report then concerns the room as a whole.
  const report = (ctx: RequestContext) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    if (!hs.visibleRange(room, user.id)) throw forbidden("You are not in this room");
    const eventId = ctx.params.eventId as string | undefined;
    if (eventId !== undefined && !room.byId.has(eventId)) throw notFound("Event not found.");
    const score = ctx.body.score;
    // The score is optional; when present it must be a number from -100 to 0, both included.
    if (score !== undefined && (typeof score !== "number" || score < -100 || score > 0)) {
      throw new MatrixError(400, "M_INVALID_PARAM", "score must be between -100 and 0");
    }
    hs.reports.push({
      roomId: room.id,
      eventId,
      reporter: user.id,
      reason: optionalString(ctx.body, "reason"),
      score,
    });
    return {};
  };
  router.client("POST", "/rooms/:roomId/report/:eventId", report);
  router.client("POST", "/rooms/:roomId/report", report);
  router.client("POST", "/users/:userId/report", (ctx) => {
    const { user } = hs.auth(ctx);
    const target = ctx.params.userId;
    if (!hs.users.has(target)) throw notFound("Unknown user");
    // Stored in the same list as room reports, but with `userId` in place of `roomId`, which is
    // what tells the two apart.
    hs.reports.push({ userId: target, reporter: user.id, reason: optionalString(ctx.body, "reason") });
    return {};
  });
}
