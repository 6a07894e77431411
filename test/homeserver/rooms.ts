/*
 * Builds the room side of a test homeserver: creating, joining, changing membership, sending state
 * and messages, redacting and upgrading. The route handlers at the end authenticate the caller,
 * find the room and pass the work to the exported functions, which check permissions and then
 * record the outcome through `hs.append`. Rooms, aliases and users live in maps on the shared
 * `Homeserver`, so a change made by one request is seen by the next. Permission checks come before
 * the append they guard, and a refusal is thrown as an error. Member events sent as plain state
 * are sent through the same membership rules as the dedicated endpoints.
 */
import {
  MatrixError,
  badJson,
  forbidden,
  invalidParam,
  isObject,
  notFound,
  optionalObject,
  optionalString,
  requireString,
} from "./errors";
import type { Homeserver } from "./homeserver";
import { type Json, Room, type StoredEvent, type User, randomString } from "./model";
import type { RequestContext, Router } from "./router";

/**
 * Versions are strings, but `createRoom` and `redactEvent` convert them with `Number` to compare
 * against 11, so an entry that isn't numeric would make those comparisons false.
 */
export const ROOM_VERSIONS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"];

/**
 * State types that `upgradeRoom` reads from the old room, each looked up by type alone. Member
 * events are not in the list, so memberships don't carry over, and the canonical alias is moved in
 * a separate step because the alias map has to change with it.
 */
const STATE_COPIED_ON_UPGRADE = [
  "m.room.server_acl",
  "m.room.encryption",
  "m.room.name",
  "m.room.avatar",
  "m.room.topic",
  "m.room.guest_access",
  "m.room.history_visibility",
  "m.room.join_rules",
  "m.room.power_levels",
];

/**
 * Body of a room creation request. `upgradeRoom` also builds one directly, without passing through
 * `validateCreate`.
 */
export interface CreateRoomRequest {
  visibility?: "public" | "private";
  room_alias_name?: string;
  name?: string;
  topic?: string;
  invite?: string[];
  room_version?: string;
  creation_content?: Json;
  initial_state?: { type: string; state_key?: string; content: Json }[];
  preset?: "private_chat" | "public_chat" | "trusted_private_chat";
  is_direct?: boolean;
  power_level_content_override?: Json;
}

/**
 * Builds the content of a member event, with the user's current profile written last so that it
 * wins over profile fields in `extra`. An undefined user simply gets no profile fields. Since
 * `extra` is spread after `membership`, callers must not leave a `membership` key in it.
 */
function memberContent(user: User | undefined, membership: string, extra: Json = {}): Json {
  const content: Json = { membership, ...extra };
  if (user?.displayname !== undefined) content.displayname = user.displayname;
  if (user?.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
  return content;
}

/**
 * Checks the shape of the untyped body and returns that same object, now typed. Absent fields
 * pass, since defaults are filled in by `createRoom`.
 */
function validateCreate(body: Json): CreateRoomRequest {
  const invite = body.invite;
  if (invite !== undefined && (!Array.isArray(invite) || invite.some((i) => typeof i !== "string"))) {
    throw invalidParam("invite must be a list of user IDs");
  }
  const initial = body.initial_state;
  if (
    initial !== undefined &&
    (!Array.isArray(initial) ||
      initial.some((e) => !isObject(e) || typeof e.type !== "string" || !isObject(e.content)))
  ) {
    throw invalidParam("initial_state must be a list of state events");
  }
  // The return values are dropped here; the helpers are called only for their checks.
  for (const key of ["name", "topic", "room_alias_name", "room_version", "preset", "visibility"])
    optionalString(body, key);
  optionalObject(body, "creation_content");
  optionalObject(body, "power_level_content_override");
  const preset = body.preset;
  if (
    preset !== undefined &&
    !["private_chat", "public_chat", "trusted_private_chat"].includes(preset as string)
  ) {
    throw invalidParam("Unknown preset");
  }
  return body;
}

/**
 * Creates the room, writes its first events in a fixed order and returns it. The version, alias
 * and invitees are all checked before the room is put into `hs.rooms`, so a request refused by
 * these checks leaves no half-built room behind.
 */
export function createRoom(hs: Homeserver, creator: User, request: CreateRoomRequest): Room {
  const version = request.room_version ?? hs.config.defaultRoomVersion;
  if (!ROOM_VERSIONS.includes(version)) {
    throw new MatrixError(400, "M_UNSUPPORTED_ROOM_VERSION", `Room version ${version} is not supported`);
  }
  let alias: string | undefined;
  if (request.room_alias_name !== undefined) {
    // Only the local part is accepted: whitespace, `:` and `#` are refused because the sigil and
    // server name are added below. For example `lobby` becomes `#lobby:` followed by the server
    // name.
    if (!/^[^\s:#]+$/.test(request.room_alias_name))
      throw new MatrixError(400, "M_INVALID_PARAM", "Invalid alias");
    alias = `#${request.room_alias_name}:${hs.serverName}`;
    if (hs.aliases.has(alias)) throw new MatrixError(400, "M_ROOM_IN_USE", "Room alias already taken");
  }
  for (const id of request.invite ?? []) checkInvitable(hs, id);

  const room = new Room(`!${randomString(18)}:${hs.serverName}`, version);
  hs.rooms.set(room.id, room);
  // Every initial event is sent by the creator, including the invites; `key` is empty except for
  // member events and keyed entries of `initial_state`.
  const state = (type: string, content: Json, key = "") =>
    hs.append(room, { type, sender: creator.id, content, stateKey: key });

  // `room_version` is spread last so that `creation_content` cannot contradict the version the
  // room was made with.
  const createContent: Json = { ...(request.creation_content ?? {}), room_version: version };
  // From version 11 on, the creator is given by the sender of the create event, so the content
  // field is written only for versions 1 to 10.
  if (Number(version) < 11) createContent.creator = creator.id;
  state("m.room.create", createContent);
  // The creator's join follows the create event directly, ahead of the power levels and the rest
  // of the state.
  state("m.room.member", memberContent(creator, "join"), creator.id);

  // An explicit preset wins over visibility. With `visibility: "public"` and no preset, the result
  // is `public_chat`, which gives a `public` join rule and no guest access event; with neither
  // field set it is `private_chat`.
  const preset = request.preset ?? (request.visibility === "public" ? "public_chat" : "private_chat");
  const users: Record<string, number> = { [creator.id]: 100 };
  // In a trusted private chat the invitees get the same level as the creator, 100.
  if (preset === "trusted_private_chat") for (const id of request.invite ?? []) users[id] = 100;
  // The override is spread last and replaces whole top-level keys, without merging inside them. `{
  // invite: 50 }` changes just that level, while an override holding `users` replaces the entire
  // map built above, creator entry included.
  const powerLevels: Json = {
    users,
    users_default: 0,
    events: {
      "m.room.name": 50,
      "m.room.power_levels": 100,
      "m.room.history_visibility": 100,
      "m.room.canonical_alias": 50,
      "m.room.avatar": 50,
      "m.room.tombstone": 100,
      "m.room.server_acl": 100,
      "m.room.encryption": 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
    historical: 100,
    notifications: { room: 50 },
    ...(request.power_level_content_override ?? {}),
  };
  state("m.room.power_levels", powerLevels);
  if (alias) {
    hs.aliases.set(alias, room.id);
    state("m.room.canonical_alias", { alias });
  }
  // The order from here on decides which value wins. Preset defaults come first, `initial_state`
  // may overwrite them, and the explicit `name` and `topic` fields overwrite `initial_state`.
  state("m.room.join_rules", { join_rule: preset === "public_chat" ? "public" : "invite" });
  state("m.room.history_visibility", { history_visibility: "shared" });
  if (preset !== "public_chat") state("m.room.guest_access", { guest_access: "can_join" });
  for (const ev of request.initial_state ?? []) state(ev.type, ev.content, ev.state_key ?? "");
  if (request.name !== undefined) state("m.room.name", { name: request.name });
  if (request.topic !== undefined) {
    state("m.room.topic", {
      topic: request.topic,
      "m.topic": [{ mimetype: "text/plain", body: request.topic }],
    });
  }
  // Invites go last, when the rest of the room's initial state is already in place. The IDs were
  // checked at the top, so each lookup finds a local user whose profile goes into the event.
  for (const id of request.invite ?? []) {
    const extra: Json = request.is_direct ? { is_direct: true } : {};
    state("m.room.member", memberContent(hs.users.get(id), "invite", extra), id);
  }
  if (request.visibility === "public") room.published = true;
  return room;
}

/**
 * Throws unless the ID is well formed, belongs to this server and names an account that is still
 * active.
 */
function checkInvitable(hs: Homeserver, userId: string): void {
  if (!/^@[^:]+:.+$/.test(userId)) throw invalidParam(`Invalid user ID: ${userId}`);
  if (userId.split(":").slice(1).join(":") !== hs.serverName) {
    throw new MatrixError(502, "M_UNKNOWN", "This test homeserver does not federate");
  }
  const user = hs.users.get(userId);
  if (!user || user.deactivated) throw notFound(`Unknown user ${userId}`);
}

/** Resolves a room ID or alias of this server. */
export function resolveRoom(hs: Homeserver, idOrAlias: string): Room {
  // The first character selects the lookup: `#` goes through the alias map, `!` straight to the
  // room map, and anything else is refused as malformed.
  if (idOrAlias.startsWith("#")) {
    const roomId = hs.aliases.get(idOrAlias);
    if (!roomId) throw notFound(`Room alias ${idOrAlias} not found`);
    return hs.room(roomId);
  }
  if (!idOrAlias.startsWith("!")) throw invalidParam(`${idOrAlias} is not a room ID or alias`);
  const room = hs.rooms.get(idOrAlias);
  if (!room) throw notFound(`Unknown room ${idOrAlias}`);
  return room;
}

/**
 * Joins the user, or refreshes the member event if they are already in the room. A ban is tested
 * first, so neither a public rule nor a shared room gets around it.
 */
export function joinRoom(hs: Homeserver, user: User, room: Room, reason?: string): StoredEvent | undefined {
  const current = room.membership(user.id);
  if (current === "ban") throw forbidden("You are banned from this room");
  const extra: Json = reason ? { reason } : {};
  if (current === "join") {
    const ev = room.getState("m.room.member", user.id)!;
    const content = memberContent(user, "join", extra);
    // A repeated join with the same profile and reason returns the existing event and adds
    // nothing. The comparison is on serialized text, so it depends on key order, which
    // `memberContent` keeps constant.
    if (JSON.stringify(content) === JSON.stringify(ev.content)) return ev;
    return hs.append(room, { type: "m.room.member", sender: user.id, content, stateKey: user.id });
  }
  const rule = room.joinRule();
  // An invite is enough under any join rule; without one, the rule itself has to let the user in.
  let allowed = current === "invite" || rule === "public";
  if (!allowed && (rule === "restricted" || rule === "knock_restricted")) {
    const allow = (room.getState("m.room.join_rules")?.content.allow ?? []) as Json[];
    // A restricted room admits someone who is joined to at least one of the listed rooms. A listed
    // room this server doesn't hold gives undefined and so never matches.
    const via = allow.find(
      (a) =>
        a.type === "m.room_membership" && hs.rooms.get(a.room_id as string)?.membership(user.id) === "join",
    );
    if (via) {
      allowed = true;
      // Records the first joined member whose power reaches the invite level as the one who
      // authorised the join.
      const authoriser = room.members("join").find((id) => room.userPower(id) >= room.actionPower("invite"));
      if (authoriser) extra.join_authorised_via_users_server = authoriser;
    }
  }
  if (!allowed) throw forbidden("You are not invited to this room.");
  return hs.append(room, {
    type: "m.room.member",
    sender: user.id,
    content: memberContent(user, "join", extra),
    stateKey: user.id,
  });
}

/** Membership changes made by `sender` on `target` (invite, kick, ban, unban, leave, knock). */
export function changeMembership(
  hs: Homeserver,
  room: Room,
  sender: User,
  targetId: string,
  membership: string,
  extra: Json = {},
): StoredEvent | undefined {
  // All levels and memberships are read once, before any event is appended, so the branches below
  // judge the state as it was when the call came in. `undefined` is returned when there is nothing
  // to change.
  const current = room.membership(targetId);
  const senderPower = room.userPower(sender.id);
  const targetPower = room.userPower(targetId);
  const senderJoined = room.membership(sender.id) === "join";
  const append = (content: Json) =>
    hs.append(room, { type: "m.room.member", sender: sender.id, content, stateKey: targetId });
  // The requested membership alone doesn't tell the action: `leave` covers leaving, declining an
  // invite, kicking and unbanning, told apart by who the target is and their current membership.
  switch (membership) {
    case "join":
      if (targetId !== sender.id) throw forbidden("Cannot force another user to join");
      // Only the reason is passed on; `joinRoom` builds the remaining content from the user's
      // account.
      return joinRoom(hs, sender, room, extra.reason as string | undefined);
    case "invite": {
      if (!senderJoined) throw forbidden("You are not in this room");
      if (senderPower < room.actionPower("invite")) throw forbidden("You do not have permission to invite");
      if (current === "join") throw forbidden(`${targetId} is already in the room`);
      if (current === "ban") throw forbidden(`${targetId} is banned from the room`);
      checkInvitable(hs, targetId);
      return append(memberContent(hs.users.get(targetId), "invite", extra));
    }
    case "knock": {
      if (targetId !== sender.id) throw forbidden("Cannot knock for another user");
      const rule = room.joinRule();
      if (rule !== "knock" && rule !== "knock_restricted")
        throw forbidden("This room does not accept knocks");
      // Someone invited can simply join, so a knock makes sense only for a user with no membership
      // or one who has left or knocked before.
      if (current === "join" || current === "ban" || current === "invite") {
        throw forbidden(`You cannot knock while your membership is ${current}`);
      }
      return append(memberContent(sender, "knock", extra));
    }
    case "leave": {
      if (targetId === sender.id) {
        if (current === undefined) throw forbidden("You are not in this room");
        // Leaving twice is not an error and adds no event. A banned user is also stopped here,
        // because a `leave` event would otherwise replace their ban.
        if (current === "leave" || current === "ban") return undefined;
        return append({ membership: "leave", ...extra });
      }
      // For a banned target, `leave` means unban and is measured against the ban level. This has
      // to come before the check that the target is in the room, which would refuse a banned user.
      if (current === "ban") {
        if (senderPower < room.actionPower("ban")) throw forbidden("You do not have permission to unban");
        return append({ membership: "leave", ...extra });
      }
      if (!senderJoined) throw forbidden("You are not in this room");
      if (current !== "join" && current !== "invite" && current !== "knock") {
        throw forbidden(`${targetId} is not in the room`);
      }
      // The sender must reach the kick level and also stand strictly above the target. With a kick
      // level of 50, a sender at 50 can remove a user at 0 but not another user at 50.
      if (senderPower < room.actionPower("kick") || senderPower <= targetPower) {
        throw forbidden("You do not have permission to kick this user");
      }
      return append({ membership: "leave", ...extra });
    }
    case "ban": {
      if (!senderJoined) throw forbidden("You are not in this room");
      if (senderPower < room.actionPower("ban") || senderPower <= targetPower) {
        throw forbidden("You do not have permission to ban this user");
      }
      // Banning again returns the existing ban event, but only once the permission checks above
      // have passed.
      if (current === "ban") return room.getState("m.room.member", targetId);
      return append({ membership: "ban", ...extra });
    }
    default:
      throw badJson(`Unknown membership ${membership}`);
  }
}

/**
 * Common gate for non-member events: the sender must be joined and reach the level required for
 * the type. `key` matters only for state.
 */
function checkPower(room: Room, user: User, type: string, isState: boolean, key?: string): void {
  if (room.membership(user.id) !== "join") throw forbidden(`User ${user.id} not in room ${room.id}`);
  if (room.userPower(user.id) < room.requiredPower(type, isState)) {
    throw forbidden(`You don't have permission to send ${type}`);
  }
  // State keys that start with `@` are reserved for the user they name, unless the sender has
  // power 100 or more.
  if (isState && key?.startsWith("@") && key !== user.id && room.userPower(user.id) < 100) {
    throw forbidden("You cannot set state keyed by another user");
  }
}

/**
 * Checks the sender's power, then appends an event without a state key, handing `txn` and `ts` on
 * to `hs.append`.
 */
export function sendMessage(
  hs: Homeserver,
  room: Room,
  user: User,
  type: string,
  content: Json,
  txn?: { device: string; txnId: string },
  ts?: number,
): StoredEvent {
  checkPower(room, user, type, false);
  return hs.append(room, { type, sender: user.id, content, txn, ts });
}

/**
 * Sets one piece of state and returns the event now holding it, which is an existing one if
 * nothing had to change.
 */
export function sendState(
  hs: Homeserver,
  room: Room,
  user: User,
  type: string,
  key: string,
  content: Json,
): StoredEvent {
  if (type === "m.room.member") {
    const membership = content.membership;
    if (typeof membership !== "string") throw badJson("membership missing");
    // `membership` is taken out of the extras because the content builders spread them after their
    // own `membership` value.
    const { membership: _m, ...extra } = content;
    // This case bypasses `changeMembership`, which would lead to `joinRoom` and rebuild the
    // content from the account profile, losing a display name chosen for this room alone.
    if (membership === "join" && key === user.id && room.membership(user.id) === "join") {
      // A profile change in one room.
      return hs.append(room, { type, sender: user.id, content, stateKey: key });
    }
    const ev = changeMembership(hs, room, user, key, membership, extra);
    // `changeMembership` gives undefined when the user had already left or been banned, so the
    // member event already in place is returned.
    return ev ?? room.getState(type, key)!;
  }
  if (type === "m.room.create") throw forbidden("The create event cannot be replaced");
  checkPower(room, user, type, true, key);
  if (type === "m.room.power_levels") checkPowerLevelChange(room, user, content);
  const current = room.getState(type, key);
  // Resending identical content returns the current event, but only to its own sender; another
  // user sending the same content gets a new event.
  if (current && current.sender === user.id && JSON.stringify(current.content) === JSON.stringify(content)) {
    return current;
  }
  if (type === "m.room.canonical_alias") {
    // The main alias and each alternative must already map to this room. Null and undefined are
    // skipped, so content without an alias is accepted and can be used to clear it.
    for (const alias of [content.alias, ...((content.alt_aliases as unknown[]) ?? [])]) {
      if (alias === undefined || alias === null) continue;
      if (typeof alias !== "string" || hs.aliases.get(alias) !== room.id) {
        throw new MatrixError(
          400,
          "M_BAD_ALIAS",
          `Alias ${JSON.stringify(alias)} does not point to this room`,
        );
      }
    }
  }
  return hs.append(room, { type, sender: user.id, content, stateKey: key });
}

/**
 * Compares the old and new `users` maps and throws if the sender oversteps their own level. Taking
 * the IDs of both maps means that dropping an entry counts as a change to 0.
 */
function checkPowerLevelChange(room: Room, user: User, content: Json): void {
  const mine = room.userPower(user.id);
  const oldUsers = (room.powerLevels().users ?? {}) as Record<string, number>;
  const newUsers = (content.users ?? {}) as Record<string, number>;
  for (const id of new Set([...Object.keys(oldUsers), ...Object.keys(newUsers)])) {
    const before = oldUsers[id] ?? 0;
    const after = newUsers[id] ?? 0;
    if (before === after) continue;
    // With a sender at 50, raising someone from 0 to 50 passes, raising them to 60 fails, and
    // touching another user already at 50 fails. Senders may lower themselves, since the second
    // test skips their own entry.
    if (after > mine || (id !== user.id && before >= mine)) {
      throw forbidden("You cannot give or take more power than you have");
    }
  }
}

/**
 * Appends a redaction event. Users may redact their own events at any level; those of others need
 * the redact level.
 */
export function redactEvent(
  hs: Homeserver,
  room: Room,
  user: User,
  eventId: string,
  reason: string | undefined,
  txn?: { device: string; txnId: string },
): StoredEvent {
  if (room.membership(user.id) !== "join") throw forbidden("You are not in this room");
  const target = room.byId.get(eventId);
  if (target && target.sender !== user.id && room.userPower(user.id) < room.actionPower("redact")) {
    throw forbidden("You cannot redact other users' events");
  }
  const content: Json = reason !== undefined ? { reason } : {};
  // Version 11 moved `redacts` into the content. The ID is also passed to `hs.append` separately
  // for every version.
  if (Number(room.version) >= 11) content.redacts = eventId;
  return hs.append(room, { type: "m.room.redaction", sender: user.id, content, redacts: eventId, txn });
}

/**
 * Creates a replacement room, moves aliases and the published flag over to it, then closes the old
 * one. The caller needs enough power to send a tombstone in the old room.
 */
export function upgradeRoom(hs: Homeserver, old: Room, user: User, newVersion: string): Room {
  if (!ROOM_VERSIONS.includes(newVersion)) {
    throw new MatrixError(400, "M_UNSUPPORTED_ROOM_VERSION", `Room version ${newVersion} is not supported`);
  }
  checkPower(old, user, "m.room.tombstone", true);
  // Taken before anything is appended to the old room, so the predecessor points at its last event
  // from before the upgrade.
  const last = old.events[old.events.length - 1];
  const oldCreate = old.getState("m.room.create")!;
  const creation: Json = { predecessor: { room_id: old.id, event_id: last.event_id } };
  // The room type is the one field carried over from the old create event.
  if (oldCreate.content.type !== undefined) creation.type = oldCreate.content.type;
  // Types the old room never set are filtered out, leaving the defaults of `createRoom` in force
  // for them.
  const initial = STATE_COPIED_ON_UPGRADE.map((t) => old.getState(t))
    .filter((e): e is StoredEvent => !!e)
    .map((e) => ({ type: e.type, state_key: e.state_key, content: e.content }));
  // Power levels travel as the override instead of as initial state, so they apply from the new
  // room's first power levels event. No preset is given, so the private defaults apply first and
  // the copied join rules then replace them.
  const replacement = createRoom(hs, user, {
    room_version: newVersion,
    creation_content: creation,
    initial_state: initial.filter((e) => e.type !== "m.room.power_levels"),
    power_level_content_override: old.getState("m.room.power_levels")?.content,
  });
  const aliasEvent = old.getState("m.room.canonical_alias");
  if (aliasEvent && (aliasEvent.content.alias || aliasEvent.content.alt_aliases)) {
    hs.append(old, { type: "m.room.canonical_alias", sender: user.id, content: {}, stateKey: "" });
    // Each alias of the old room is repointed, not only the canonical one. Setting an existing key
    // keeps its place in the map, so changing entries during the loop is fine.
    for (const [alias, roomId] of hs.aliases) if (roomId === old.id) hs.aliases.set(alias, replacement.id);
    hs.append(replacement, {
      type: "m.room.canonical_alias",
      sender: user.id,
      content: aliasEvent.content,
      stateKey: "",
    });
  }
  // The flag moves instead of being copied, so only the replacement stays published.
  if (old.published) {
    old.published = false;
    replacement.published = true;
  }
  // The tombstone names the replacement, which is why the new room has to exist first.
  hs.append(old, {
    type: "m.room.tombstone",
    sender: user.id,
    content: { body: "This room has been replaced", replacement_room: replacement.id },
    stateKey: "",
  });
  // A shallow copy, so that the adjustments below don't alter the content of the stored event.
  const pl = { ...old.powerLevels() };
  // Raises the bar for sending and inviting above ordinary users, to at least 50. A
  // `users_default` of 0 gives 50, and one of 60 gives 61; levels already higher are kept by the
  // `Math.max` calls.
  const restricted = Math.max(50, ((pl.users_default as number | undefined) ?? 0) + 1);
  pl.events_default = Math.max((pl.events_default as number | undefined) ?? 0, restricted);
  pl.invite = Math.max((pl.invite as number | undefined) ?? 0, restricted);
  hs.append(old, { type: "m.room.power_levels", sender: user.id, content: pl, stateKey: "" });
  return replacement;
}

/**
 * Makes a retried request harmless: the first result for a transaction ID is stored on the device
 * and returned again without running the action. If `run` throws, nothing is stored, so a retry
 * runs it afresh.
 */
function txnScope(
  ctx: RequestContext,
  device: { txns: Map<string, unknown> },
  scope: string,
  run: () => unknown,
) {
  const key = `${scope}\u0000${ctx.params.txnId}`;
  if (device.txns.has(key)) return device.txns.get(key);
  const result = run();
  device.txns.set(key, result);
  return result;
}

export function registerRoomRoutes(router: Router, hs: Homeserver): void {
  router.client("POST", "/createRoom", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = createRoom(hs, user, validateCreate(ctx.body));
    return { room_id: room.id };
  });

  router.client("GET", "/joined_rooms", (ctx) => {
    const { user } = hs.auth(ctx);
    // `user.rooms` can hold rooms the user is no longer in, as they stay until forgotten, hence
    // the membership filter.
    return { joined_rooms: [...user.rooms].filter((id) => hs.rooms.get(id)?.membership(user.id) === "join") };
  });

  // Shared by both join routes, so the `/rooms/:roomId/join` path accepts an alias as well.
  const join = (ctx: RequestContext, idOrAlias: string) => {
    const { user } = hs.auth(ctx);
    const room = resolveRoom(hs, idOrAlias);
    joinRoom(hs, user, room, optionalString(ctx.body, "reason"));
    return { room_id: room.id };
  };
  router.client("POST", "/rooms/:roomId/join", (ctx) => join(ctx, ctx.params.roomId));
  router.client("POST", "/join/:roomIdOrAlias", (ctx) => join(ctx, ctx.params.roomIdOrAlias));

  router.client("POST", "/knock/:roomIdOrAlias", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = resolveRoom(hs, ctx.params.roomIdOrAlias);
    const reason = optionalString(ctx.body, "reason");
    changeMembership(hs, room, user, user.id, "knock", reason ? { reason } : {});
    return { room_id: room.id };
  });

  router.client("POST", "/rooms/:roomId/leave", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const reason = optionalString(ctx.body, "reason");
    changeMembership(hs, room, user, user.id, "leave", reason ? { reason } : {});
    return {};
  });

  router.client("POST", "/rooms/:roomId/forget", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const membership = room.membership(user.id);
    // Forgetting is possible only after leaving or being banned; the room itself and its events
    // are untouched.
    if (membership === "join" || membership === "invite" || membership === "knock") {
      throw new MatrixError(400, "M_UNKNOWN", "User is still in the room");
    }
    user.rooms.delete(room.id);
    return {};
  });

  // Kick and unban both become `leave`, so the action name is kept for the check inside the
  // handler.
  for (const [action, membership] of [
    ["invite", "invite"],
    ["kick", "leave"],
    ["ban", "ban"],
    ["unban", "leave"],
  ] as const) {
    router.client("POST", `/rooms/:roomId/${action}`, (ctx) => {
      const { user } = hs.auth(ctx);
      const room = hs.room(ctx.params.roomId);
      const target = requireString(ctx.body, "user_id");
      const reason = optionalString(ctx.body, "reason");
      // Without this check, an unban aimed at a joined user would be carried out as a kick.
      if (action === "unban" && room.membership(target) !== "ban") throw forbidden(`${target} is not banned`);
      changeMembership(hs, room, user, target, membership, reason ? { reason } : {});
      return {};
    });
  }

  router.client("GET", "/rooms/:roomId/state", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = hs.visibleRange(room, user.id);
    if (!range) throw forbidden("You are not in this room");
    // A finite end to the visible range means the user sees the state as it stood at that point,
    // not later changes.
    const state = range.to === Infinity ? room.state : room.stateAt(range.to);
    return [...state.values()].map((e) => hs.format(e));
  });

  router.client("GET", "/rooms/:roomId/state/:type/:stateKey?", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const range = hs.visibleRange(room, user.id);
    if (!range) throw forbidden("You are not in this room");
    const state = range.to === Infinity ? room.state : room.stateAt(range.to);
    // State maps are keyed by type and state key with a NUL between them, so the two parts can't
    // run together.
    const ev = state.get(`${ctx.params.type}\u0000${ctx.params.stateKey}`);
    if (!ev) throw notFound("Event not found.");
    return ctx.query.get("format") === "event" ? hs.format(ev) : ev.content;
  });

  router.client("PUT", "/rooms/:roomId/state/:type/:stateKey?", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    const ev = sendState(hs, room, user, ctx.params.type, ctx.params.stateKey, ctx.body);
    return { event_id: ev.event_id };
  });

  router.client("PUT", "/rooms/:roomId/send/:type/:txnId", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    // The scope holds the action and the room, so the same transaction ID used in another room or
    // for a redaction counts as a separate request.
    return txnScope(ctx, device, `send:${room.id}`, () => {
      const ev = sendMessage(hs, room, user, ctx.params.type, ctx.body, {
        device: device.id,
        txnId: ctx.params.txnId,
      });
      return { event_id: ev.event_id };
    });
  });

  router.client("PUT", "/rooms/:roomId/redact/:eventId/:txnId", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const room = hs.room(ctx.params.roomId);
    return txnScope(ctx, device, `redact:${room.id}`, () => {
      const reason = optionalString(ctx.body, "reason");
      const ev = redactEvent(hs, room, user, ctx.params.eventId, reason, {
        device: device.id,
        txnId: ctx.params.txnId,
      });
      return { event_id: ev.event_id };
    });
  });

  router.client("POST", "/rooms/:roomId/upgrade", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.joinedRoom(ctx.params.roomId, user.id);
    // `upgradeRoom` rejects an unsupported version before it changes either room.
    const replacement = upgradeRoom(hs, room, user, requireString(ctx.body, "new_version"));
    return { replacement_room: replacement.id };
  });
}
