/*
 * Answers GET /sync by comparing stream positions: whatever changed after the client's `since`
 * token goes into the response, and the position it was built up to becomes the next token. The
 * route handler parses the query, updates presence, then loops between building an answer and
 * waiting on the notifier until there is something to send or time runs out. Building walks the
 * user's rooms, turns each into a section with timeline and state, and adds account data,
 * presence, to-device messages and device lists. An absent `since` means an initial sync
 * throughout, so nothing is left out for being old.
 */
import { invalidParam } from "./errors";
import { type RoomEventFilter, type SyncFilter, passes, resolveFilter, roomAllowed } from "./filters";
import type { Homeserver } from "./homeserver";
import type { Device, Json, Room, StoredEvent, User } from "./model";
import { unreadCounts } from "./push_rules";
import type { Router } from "./router";

const DEFAULT_TIMELINE_LIMIT = 10;
const STATE_AFTER = "org.matrix.msc4222.state_after";

/** Parses our stream tokens ("s12" from sync, "t12" from pagination); both name a stream position. */
export function parseToken(token: string | null | undefined): number | undefined {
  // An empty token counts as absent, which makes the request an initial sync rather than an error.
  if (token === null || token === undefined || token === "") return undefined;
  // The prefix is optional and carries no meaning here: "s12", "t12" and "12" all give 12, while
  // "x12" is rejected.
  const m = /^[st]?(\d+)$/.exec(token);
  if (!m) throw invalidParam(`Invalid token: ${token}`);
  return Number(m[1]);
}

interface SyncRequest {
  since?: number;
  /**
   * Highest stream position the answer covers; it is sent back as next_batch, so the following
   * sync starts right after it.
   */
  upto: number;
  fullState: boolean;
  stateAfter: boolean;
  filter: SyncFilter;
}

interface Viewer {
  userId: string;
  deviceId: string;
}

/** Where the user's current run of `memberships` began. */
function runStart(member: StoredEvent, memberships: string[]): number {
  // Follows the chain of replaced membership events. With a join at 5 and a profile change (again
  // a join) at 9, starting from 9 yields 5, so a profile change does not look like a new join.
  let cur = member;
  while (cur.prevState && memberships.includes(cur.prevState.content.membership as string))
    cur = cur.prevState;
  return cur.pos;
}

function timelineLimit(filter: RoomEventFilter | undefined): number {
  const limit = filter?.limit;
  // A missing or negative limit gives 10, while 0 is respected. Larger values are floored and
  // capped, so 2.7 becomes 2 and 5000 becomes 1000.
  if (typeof limit !== "number" || limit < 0) return DEFAULT_TIMELINE_LIMIT;
  return Math.min(Math.floor(limit), 1000);
}

/** Members the client needs when members are lazily loaded: timeline senders and the user. */
function lazyMembers(state: Map<string, StoredEvent>, senders: Set<string>): StoredEvent[] {
  const out: StoredEvent[] = [];
  for (const id of senders) {
    const ev = state.get(`m.room.member\u0000${id}`);
    // A sender without a membership event in this state is skipped.
    if (ev) out.push(ev);
  }
  return out;
}

function selectState(
  state: Map<string, StoredEvent>,
  sincePos: number | undefined,
  filter: RoomEventFilter | undefined,
  senders: Set<string>,
): StoredEvent[] {
  const lazy = filter?.lazy_load_members === true;
  const picked = new Set<StoredEvent>();
  for (const ev of state.values()) {
    // With a position given, only state set after it is returned, which turns the full state into
    // a delta.
    if (sincePos !== undefined && ev.pos <= sincePos) continue;
    // Only a full state is thinned out. In a delta, membership changes are kept even for people
    // who sent nothing, because the client may already hold their old membership.
    if (lazy && ev.type === "m.room.member" && sincePos === undefined && !senders.has(ev.state_key!))
      continue;
    if (!passes(filter, ev.type, ev.sender)) continue;
    picked.add(ev);
  }
  // Senders' memberships are added even when they are older than `sincePos` or fail the filter.
  // The set keeps an event picked above from appearing twice.
  if (lazy) for (const ev of lazyMembers(state, senders)) picked.add(ev);
  return [...picked].sort((a, b) => a.pos - b.pos);
}

function summary(room: Room, userId: string): Json {
  const members = [...room.state.values()]
    .filter((e) => e.type === "m.room.member")
    .sort((a, b) => a.pos - b.pos);
  const joined = members.filter((e) => e.content.membership === "join");
  const invited = members.filter((e) => e.content.membership === "invite");
  let heroes = [...joined, ...invited].filter((e) => e.state_key !== userId);
  // When nobody else is joined or invited, people who left or were banned stand in, so the client
  // can still derive a room name.
  if (heroes.length === 0) heroes = members.filter((e) => e.state_key !== userId);
  return {
    "m.heroes": heroes.slice(0, 5).map((e) => e.state_key),
    "m.joined_member_count": joined.length,
    "m.invited_member_count": invited.length,
  };
}

function ephemeral(
  room: Room,
  user: User,
  since: number | undefined,
  filter: RoomEventFilter | undefined,
): Json[] {
  const out: Json[] = [];
  // An incremental sync reports a change even when nobody is typing any more, because the empty
  // list is what clears the indicator. An initial sync has nothing to clear and skips the empty
  // case.
  const typingChanged = since === undefined ? room.typing.size > 0 : room.typingPos > since;
  if (typingChanged && passes(filter, "m.typing")) {
    out.push({ type: "m.typing", content: { user_ids: [...room.typing.keys()] } });
  }
  if (passes(filter, "m.receipt")) {
    const content: Record<string, Record<string, Record<string, Json>>> = {};
    let any = false;
    for (const [type, byUser] of room.receipts) {
      for (const [key, r] of byUser) {
        // Receipt keys start with the user id, followed by a NUL separator.
        const userId = key.split("\u0000")[0];
        if (since !== undefined && r.pos <= since) continue;
        // Private read receipts go only to the user who set them.
        if (type === "m.read.private" && userId !== user.id) continue;
        // The content nests by event id, then receipt type, then user, so several receipts on one
        // event share an entry.
        const forEvent = (content[r.eventId] ??= {});
        const receipt: Json = { ts: r.ts };
        if (r.threadId) receipt.thread_id = r.threadId;
        (forEvent[type] ??= {})[userId] = receipt;
        any = true;
      }
    }
    if (any) out.push({ type: "m.receipt", content });
  }
  return out;
}

function roomAccountData(
  user: User,
  roomId: string,
  since: number | undefined,
  filter: RoomEventFilter | undefined,
): Json[] {
  const out: Json[] = [];
  for (const [type, entry] of user.roomAccountData.get(roomId) ?? []) {
    if (since !== undefined && entry.pos <= since) continue;
    if (!passes(filter, type)) continue;
    out.push({ type, content: entry.content });
  }
  return out;
}

/** Picks the newest visible timeline events after `lowerBound`, at most `limit`. */
function pickTimeline(
  room: Room,
  lowerBound: number,
  upperBound: number,
  limit: number,
  keep: (ev: StoredEvent) => boolean,
): { events: StoredEvent[]; limited: boolean } {
  const events: StoredEvent[] = [];
  let limited = false;
  // Walks backwards from the newest event within the upper bound, so the limit drops the oldest
  // events.
  let i = room.indexAfter(upperBound) - 1;
  for (; i >= 0; i--) {
    const ev = room.events[i];
    if (ev.pos <= lowerBound) break;
    if (!keep(ev)) continue;
    // The flag is set only once a further kept event turns up. With limit 2, kept events at 3, 5
    // and 8 give 5 and 8 with limited true; with just 5 and 8 it stays false.
    if (events.length === limit) {
      limited = true;
      break;
    }
    events.push(ev);
  }
  // Events were collected newest first, but the timeline is sent oldest first.
  events.reverse();
  return { events, limited };
}

function roomSection(
  hs: Homeserver,
  room: Room,
  user: User,
  viewer: Viewer,
  req: SyncRequest,
  kind: "join" | "leave",
  member: StoredEvent,
): Json | undefined {
  const filter = req.filter.room;
  const ignored = hs.ignoredUsers(user);
  const range = hs.visibleRange(room, user.id);
  // A fresh room is sent as if the client had never seen it. With since 20, a join at 25 is fresh;
  // a profile change at 25 on a join from 5 is not.
  const fresh =
    req.since === undefined || req.fullState || (kind === "join" && runStart(member, ["join"]) > req.since);
  // For a room the user has left, the timeline ends at the leave event itself.
  const upper = kind === "leave" ? member.pos : req.upto;
  // The user's own membership event passes regardless of the filter. State events from ignored
  // users are kept too, since dropping them would leave the client with wrong room state; only
  // their other events are hidden.
  const keep = (ev: StoredEvent) =>
    ev.pos === member.pos ||
    ((ev.state_key !== undefined || !ignored.has(ev.sender)) &&
      passes(filter?.timeline, ev.type, ev.sender, ev));
  let lower: number;
  // Without a visible range, the bound sits just below the membership event. Bounds are exclusive,
  // hence the minus one here and on `range.from`.
  if (!range) lower = member.pos - 1;
  else lower = fresh ? range.from - 1 : req.since!;
  if (!fresh && req.since !== undefined) lower = Math.max(lower, req.since);
  const { events, limited } = pickTimeline(room, lower, upper, timelineLimit(filter?.timeline), keep);

  // Leaving this undefined for a fresh room makes the helpers below return everything instead of a
  // delta.
  const stateSince = fresh ? undefined : req.since;
  const accountData = roomAccountData(user, room.id, stateSince, filter?.account_data);
  const eph = kind === "join" ? ephemeral(room, user, stateSince, filter?.ephemeral) : [];
  // Returning nothing keeps the room out of the count in buildSync, so a change the user may not
  // see does not end a long-poll.
  if (!fresh && events.length === 0 && accountData.length === 0 && eph.length === 0) return undefined;

  const senders = new Set(events.map((e) => e.sender));
  senders.add(user.id);
  // prev_batch names the position just before the first event sent: if that event is at 40, the
  // token is t39. With no events it falls back to the upper bound.
  const out: Json = {
    timeline: {
      events: events.map((e) => hs.format(e, viewer, false)),
      limited,
      prev_batch: `t${events.length > 0 ? events[0].pos - 1 : upper}`,
    },
    account_data: { events: accountData },
  };
  // State for a left room is frozen at the leave event, so later changes are not sent.
  const endState = kind === "leave" ? room.stateAt(member.pos) : room.state;
  // The two forms describe different moments: state_after is the state at the end of the timeline,
  // while the plain `state` is the state before its first event, onto which the client applies the
  // timeline.
  if (req.stateAfter) {
    out[STATE_AFTER] = {
      events: selectState(endState, stateSince, filter?.state, senders).map((e) =>
        hs.format(e, viewer, false),
      ),
    };
  } else {
    const startPos = events.length > 0 ? events[0].pos - 1 : upper;
    const startState = room.stateAt(startPos);
    // A fresh room needs the whole starting state. A limited timeline needs the changes between
    // the token and its first event, as they fall in the gap. Otherwise nothing was cut off, and
    // only lazy loading adds the senders' memberships.
    let stateEvents: StoredEvent[];
    if (fresh) stateEvents = selectState(startState, undefined, filter?.state, senders);
    else if (limited) stateEvents = selectState(startState, req.since, filter?.state, senders);
    else stateEvents = filter?.state?.lazy_load_members ? lazyMembers(startState, senders) : [];
    out.state = { events: stateEvents.map((e) => hs.format(e, viewer, false)) };
  }
  if (kind === "join") {
    out.ephemeral = { events: eph };
    out.summary = summary(room, user.id);
    out.unread_notifications = unreadCounts(hs, room, user);
    if (filter?.timeline?.unread_thread_notifications) out.unread_thread_notifications = {};
  }
  return out;
}

function deviceLists(
  hs: Homeserver,
  user: User,
  since: number | undefined,
): { changed: string[]; left: string[] } {
  // There is no earlier point to compare with on an initial sync, so both lists stay empty.
  if (since === undefined) return { changed: [], left: [] };
  const sharing = hs.usersSharingRooms(user.id);
  const changed = new Set<string>();
  const left = new Set<string>();
  for (const id of [user.id, ...sharing]) {
    const other = hs.users.get(id);
    // Covers users whose keys changed; the loop over rooms below covers changes in who shares a
    // room.
    if (other && other.keysPos > since) changed.add(id);
  }
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room || room.lastPos <= since) continue;
    for (let i = room.indexAfter(since); i < room.events.length; i++) {
      const ev = room.events[i];
      if (ev.type !== "m.room.member") continue;
      const target = ev.state_key!;
      const nowJoined = ev.content.membership === "join";
      const wasJoined = ev.prevState?.content.membership === "join";
      // Only crossing the joined boundary matters. A profile change (join to join) or a declined
      // invite (invite to leave) is skipped.
      if (nowJoined === wasJoined) continue;
      if (target === user.id) {
        // We joined: everyone there is new to us; we left: those we no longer share a room with.
        for (const id of room.members("join")) {
          if (id === user.id) continue;
          if (nowJoined) changed.add(id);
          else if (!sharing.has(id)) left.add(id);
        }
      } else if (nowJoined) {
        changed.add(target);
      } else if (!sharing.has(target)) {
        left.add(target);
      }
    }
  }
  // Someone can land in both sets, for instance by joining and then leaving since the token. Left
  // wins, because ids enter that set only when no room is shared now.
  for (const id of left) changed.delete(id);
  return { changed: [...changed], left: [...left] };
}

function presenceEvents(hs: Homeserver, user: User, since: number | undefined, filter: SyncFilter): Json[] {
  if (!passes(filter.presence, "m.presence")) return [];
  const out: Json[] = [];
  for (const id of [user.id, ...hs.usersSharingRooms(user.id)]) {
    const other = hs.users.get(id);
    // Position 0 marks a user whose presence has never been set, who is left out even of an
    // initial sync.
    if (!other || other.presencePos === 0 || (since !== undefined && other.presencePos <= since)) continue;
    out.push(presenceEvent(other));
  }
  return out;
}

export function presenceEvent(user: User): Json {
  // last_active_ago is an age in milliseconds worked out at this moment, held at zero if the clock
  // has stepped back. Optional profile fields are left out rather than sent empty.
  const content: Json = {
    presence: user.presence,
    last_active_ago: Math.max(0, Date.now() - user.lastActive),
    currently_active: user.presence === "online",
  };
  if (user.statusMsg !== undefined) content.status_msg = user.statusMsg;
  if (user.displayname !== undefined) content.displayname = user.displayname;
  if (user.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
  return { type: "m.presence", sender: user.id, content };
}

export function setPresence(hs: Homeserver, user: User, presence: string, statusMsg?: string | null): void {
  user.lastActive = Date.now();
  // An undefined status message leaves the current one alone, while null clears it.
  const changed =
    user.presence !== presence || (statusMsg !== undefined && (statusMsg ?? undefined) !== user.statusMsg);
  // Activity time is refreshed above, but an unchanged presence takes no new position. Since /sync
  // calls this on each request, doing otherwise would make every poll wake the people sharing
  // rooms with the user.
  if (!changed) return;
  user.presence = presence;
  if (statusMsg !== undefined) user.statusMsg = statusMsg ?? undefined;
  // The position must be taken before notifying, so that a woken sync finds the change newer than
  // its token.
  user.presencePos = hs.nextPos();
  hs.notifier.notify([user.id, ...hs.usersSharingRooms(user.id)]);
}

/** One /sync answer for `user` on `device`; `empty` when nothing changed since the token. */
export function buildSync(
  hs: Homeserver,
  user: User,
  device: Device,
  req: SyncRequest,
): { body: Json; empty: boolean } {
  const viewer = { userId: user.id, deviceId: device.id };
  const join: Json = {};
  const invite: Json = {};
  const leave: Json = {};
  const knock: Json = {};
  const { since } = req;
  const roomFilter = req.filter.room;
  let count = 0;
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room || !roomAllowed(roomFilter, roomId)) continue;
    const member = room.getState("m.room.member", user.id);
    if (!member) continue;
    const membership = member.content.membership;
    const changedSince = since === undefined || req.fullState || member.pos > since;
    if (membership === "join") {
      // Skips an unchanged room before the costly section is built. Room account data is checked
      // separately, so a change there alone still gets through.
      if (
        since !== undefined &&
        !req.fullState &&
        room.lastPos <= since &&
        !roomAccountDataChanged(user, roomId, since)
      ) {
        continue;
      }
      const section = roomSection(hs, room, user, viewer, req, "join", member);
      if (section) {
        join[roomId] = section;
        count++;
      }
    } else if (membership === "invite" || membership === "knock") {
      if (!changedSince) continue;
      // Invites from ignored users are dropped before being counted, so they cannot end a
      // long-poll either.
      if (membership === "invite" && hs.ignoredUsers(user).has(member.sender)) continue;
      const events = hs.strippedState(room, [member]);
      if (membership === "invite") invite[roomId] = { invite_state: { events } };
      else knock[roomId] = { knock_state: { events } };
      count++;
    } else if (membership === "leave" || membership === "ban") {
      // On an initial or full-state sync, left rooms appear only if the filter asks for them. An
      // incremental sync reports a recent leave regardless, so that the client learns it is out of
      // the room.
      const wanted =
        since === undefined || req.fullState ? roomFilter?.include_leave === true : member.pos > since;
      if (!wanted) continue;
      const section = roomSection(hs, room, user, viewer, req, "leave", member);
      if (section) {
        leave[roomId] = section;
        count++;
      }
    }
  }

  const accountData: Json[] = [];
  for (const [type, entry] of user.accountData) {
    if (since !== undefined && entry.pos <= since) continue;
    if (!passes(req.filter.account_data, type)) continue;
    accountData.push({ type, content: entry.content });
  }
  const presence = presenceEvents(hs, user, since, req.filter);
  // Messages are only read here, not removed. They stay queued until the client returns with a
  // token that covers them, so a lost response costs nothing.
  const toDevice = device.toDevice
    .filter((m) => m.pos <= req.upto)
    .map((m) => ({ type: m.type, sender: m.sender, content: m.content }));
  const lists = deviceLists(hs, user, since);

  // Starting from zero makes an exhausted key supply visible as an explicit 0 instead of a missing
  // entry.
  const otkCounts: Record<string, number> = { signed_curve25519: 0 };
  for (const [algorithm, keys] of device.oneTimeKeys) otkCounts[algorithm] = keys.length;
  const unusedFallback = [...device.fallbackKeys].filter(([, k]) => !k.used).map(([algorithm]) => algorithm);

  // Key counts and fallback types are not considered, so a change in those alone does not end a
  // long-poll.
  const empty =
    count === 0 &&
    accountData.length === 0 &&
    presence.length === 0 &&
    toDevice.length === 0 &&
    lists.changed.length === 0 &&
    lists.left.length === 0;
  return {
    empty,
    body: {
      next_batch: `s${req.upto}`,
      rooms: { join, invite, leave, knock },
      account_data: { events: accountData },
      presence: { events: presence },
      to_device: { events: toDevice },
      device_lists: lists,
      device_one_time_keys_count: otkCounts,
      device_unused_fallback_key_types: unusedFallback,
      "org.matrix.msc2732.device_unused_fallback_key_types": unusedFallback,
    },
  };
}

/**
 * Ignores the filter: it only decides whether a section is worth building, and roomAccountData
 * then applies the filter.
 */
function roomAccountDataChanged(user: User, roomId: string, since: number): boolean {
  for (const entry of user.roomAccountData.get(roomId)?.values() ?? []) if (entry.pos > since) return true;
  return false;
}

export function registerSyncRoutes(router: Router, hs: Homeserver): void {
  router.client("GET", "/sync", async (ctx) => {
    let { user, device } = hs.auth(ctx);
    const since = parseToken(ctx.query.get("since"));
    const timeoutParam = ctx.query.get("timeout");
    // Without a timeout the request is answered at once, even when nothing has changed.
    const timeout = timeoutParam === null ? 0 : Number(timeoutParam);
    if (!Number.isFinite(timeout) || timeout < 0) throw invalidParam("timeout must be a non-negative number");
    const fullState = ctx.query.get("full_state") === "true";
    const stateAfter =
      ctx.query.get("org.matrix.msc4222.use_state_after") === "true" ||
      ctx.query.get("use_state_after") === "true";
    const filter = resolveFilter(user, ctx.query.get("filter"));
    const presence = ctx.query.get("set_presence") ?? "online";
    if (!["online", "offline", "unavailable"].includes(presence))
      throw invalidParam("Unknown presence state");

    // Messages sent before `since` were seen by the client: forget them.
    if (since !== undefined) device.toDevice = device.toDevice.filter((m) => m.pos > since);
    // A client syncing as offline leaves the stored presence untouched.
    if (presence !== "offline") setPresence(hs, user, presence);

    // The deadline is fixed once, so repeated wake-ups cannot stretch the wait. It is capped at
    // ten minutes.
    const deadline = Date.now() + Math.min(timeout, 10 * 60_000);
    for (;;) {
      // Checked on each pass, so a hold placed while a request is sleeping also stops that request
      // from answering. Time spent held still counts against the deadline.
      if (hs.holds.isHeld(user.id)) {
        await hs.holds.waitRelease(user.id, ctx.signal);
        if (ctx.signal.aborted) return {};
        // Authentication is repeated after each sleep, because the session may have changed in the
        // meantime.
        ({ user, device } = hs.auth(ctx));
        continue;
      }
      // The current position is read anew on each pass. buildSync runs without awaiting, so
      // nothing can change between reading the position and finishing the answer.
      const result = buildSync(hs, user, device, { since, upto: hs.pos, fullState, stateAfter, filter });
      const remaining = deadline - Date.now();
      // Initial and full-state syncs are answered at once even if empty. When time runs out, the
      // empty answer is returned with its next_batch.
      if (!result.empty || since === undefined || fullState || remaining <= 0 || ctx.signal.aborted) {
        return result.body;
      }
      // A wake-up is only a hint: the loop builds again and goes back to waiting if the result is
      // still empty, for example because the filter removed the change.
      await hs.notifier.wait(user.id, remaining, ctx.signal);
      ({ user, device } = hs.auth(ctx));
    }
  });
}
