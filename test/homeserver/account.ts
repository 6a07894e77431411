/*
 * Serves the account side of the test homeserver: profiles, presence, user search, account data,
 * room tags, pushers and small client lookups. The handlers work directly on the in-memory users
 * of the shared Homeserver. Routes with a user id in the path first resolve it, either to any
 * active user for reading or to the caller for private data and changes. Changes that other
 * clients must learn about go through helpers such as setProfile, setPresence and
 * hs.setAccountData instead of plain assignments.
 */
import {
  MatrixError,
  forbidden,
  invalidParam,
  isObject,
  notFound,
  optionalString,
  requireString,
} from "./errors";
import type { Homeserver } from "./homeserver";
import type { Json, Pusher, User } from "./model";
import type { RequestContext, Router } from "./router";
import { presenceEvent, setPresence } from "./sync";

/**
 * For data that others may read. It does not check a token, so a route that needs one has to call
 * hs.auth itself. Deactivated users are answered like unknown ones.
 */
function targetUser(hs: Homeserver, ctx: RequestContext): User {
  const user = hs.users.get(ctx.params.userId);
  if (!user || user.deactivated) throw notFound("Profile was not found");
  return user;
}

/**
 * Authenticates first, then demands that the id in the path is the caller's own. It returns the
 * caller's record, so handlers need no further lookup.
 */
function ownUser(hs: Homeserver, ctx: RequestContext): User {
  const { user } = hs.auth(ctx);
  if (ctx.params.userId !== user.id) throw forbidden("Cannot change another user's data");
  return user;
}

/** Profile changes reach every joined room as a new member event, as on a real server. */
export function setProfile(
  hs: Homeserver,
  user: User,
  field: "displayname" | "avatar_url",
  value: string | undefined,
) {
  if (field === "displayname") user.displayname = value;
  else user.avatarUrl = value;
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    const member = room?.getState("m.room.member", user.id);
    // Rooms where the user is merely invited, or has no member event, are skipped; a new event
    // there would wrongly repeat or invent a membership.
    if (!room || member?.content.membership !== "join") continue;
    // Copied so that the earlier member event keeps its old content, while membership and other
    // fields carry over to the new one.
    const content: Json = { ...member.content };
    // A cleared field is removed from the event and not kept as an undefined value.
    if (value === undefined) delete content[field];
    else content[field] = value;
    hs.append(room, { type: "m.room.member", sender: user.id, content, stateKey: user.id });
  }
}

const PUSHER_KINDS = ["http", "email"];

export function registerAccountRoutes(router: Router, hs: Homeserver): void {
  router.client("GET", "/profile/:userId", (ctx) => {
    const user = targetUser(hs, ctx);
    // Unset fields are left out, so a user without a name and avatar gets an empty object and not
    // an error. The single-field routes below answer 404 instead.
    const out: Json = {};
    if (user.displayname !== undefined) out.displayname = user.displayname;
    if (user.avatarUrl !== undefined) out.avatar_url = user.avatarUrl;
    return out;
  });
  for (const field of ["displayname", "avatar_url"] as const) {
    router.client("GET", `/profile/:userId/${field}`, (ctx) => {
      const user = targetUser(hs, ctx);
      const value = field === "displayname" ? user.displayname : user.avatarUrl;
      if (value === undefined) throw notFound(`No ${field} set`);
      return { [field]: value };
    });
    router.client("PUT", `/profile/:userId/${field}`, (ctx) => {
      const user = ownUser(hs, ctx);
      const value = optionalString(ctx.body, field);
      if (field === "avatar_url" && value && !value.startsWith("mxc://"))
        throw invalidParam("avatar_url must be an mxc URI");
      setProfile(hs, user, field, value === "" ? undefined : value);
      return {};
    });
  }

  router.client("GET", "/presence/:userId/status", (ctx) => {
    hs.auth(ctx);
    const user = targetUser(hs, ctx);
    const content = presenceEvent(user).content as Json;
    // The profile fields of the presence event do not belong in this answer, so only the presence
    // data remains.
    delete content.displayname;
    delete content.avatar_url;
    return content;
  });
  router.client("PUT", "/presence/:userId/status", (ctx) => {
    const user = ownUser(hs, ctx);
    const presence = requireString(ctx.body, "presence");
    if (!["online", "offline", "unavailable"].includes(presence))
      throw invalidParam("Unknown presence state");
    const status = ctx.body.status_msg;
    // A missing status and an explicit null are both accepted and end up as null, which clears the
    // earlier message.
    if (status !== undefined && status !== null && typeof status !== "string")
      throw invalidParam("status_msg must be a string");
    setPresence(hs, user, presence, status ?? null);
    return {};
  });

  router.client("POST", "/user_directory/search", (ctx) => {
    const { user: me } = hs.auth(ctx);
    const term = requireString(ctx.body, "search_term").toLowerCase();
    // Without a numeric limit, 10 results are returned. A negative one becomes 0, which gives no
    // results but still reports limited when something matched.
    const limit = typeof ctx.body.limit === "number" ? Math.max(0, ctx.body.limit) : 10;
    const matches = [...hs.users.values()].filter(
      (u) =>
        !u.deactivated &&
        (u.id.toLowerCase().includes(term) || (u.displayname ?? "").toLowerCase().includes(term)),
    );
    // People one shares a room with first, as real servers rank them.
    const sharing = hs.usersSharingRooms(me.id);
    // The first part is negative when only a shares a room with the caller, so a comes first. It
    // is 0 when both or neither do, and then the id decides, which keeps the order stable between
    // calls.
    matches.sort((a, b) => Number(sharing.has(b.id)) - Number(sharing.has(a.id)) || a.id.localeCompare(b.id));
    return {
      results: matches.slice(0, limit).map((u) => {
        const out: Json = { user_id: u.id };
        if (u.displayname !== undefined) out.display_name = u.displayname;
        if (u.avatarUrl !== undefined) out.avatar_url = u.avatarUrl;
        return out;
      }),
      limited: matches.length > limit,
    };
  });

  router.client("GET", "/user/:userId/account_data/:type", (ctx) => {
    const user = ownUser(hs, ctx);
    const entry = user.accountData.get(ctx.params.type);
    if (!entry) throw notFound("Account data not found");
    return entry.content;
  });
  router.client("PUT", "/user/:userId/account_data/:type", (ctx) => {
    const user = ownUser(hs, ctx);
    // Push rules have their own API, so writing them here as plain account data is refused.
    if (ctx.params.type === "m.push_rules") {
      throw new MatrixError(400, "M_BAD_JSON", "Push rules are changed through the push rules API");
    }
    hs.setAccountData(user, ctx.params.type, ctx.body);
    return {};
  });
  router.client("GET", "/user/:userId/rooms/:roomId/account_data/:type", (ctx) => {
    const user = ownUser(hs, ctx);
    const entry = user.roomAccountData.get(ctx.params.roomId)?.get(ctx.params.type);
    if (!entry) throw notFound("Account data not found");
    return entry.content;
  });
  router.client("PUT", "/user/:userId/rooms/:roomId/account_data/:type", (ctx) => {
    const user = ownUser(hs, ctx);
    if (!ctx.params.roomId.startsWith("!")) throw invalidParam("Invalid room ID");
    hs.setAccountData(user, ctx.params.type, ctx.body, ctx.params.roomId);
    return {};
  });

  // Tags are the room's "m.tag" account data, as real servers keep them.
  const tagsOf = (user: User, roomId: string): Json => {
    const content = user.roomAccountData.get(roomId)?.get("m.tag")?.content;
    // Missing or malformed tag data is read as no tags.
    const tags = isObject(content) && isObject(content.tags) ? content.tags : {};
    // A shallow copy, so the handlers can add or delete a tag without touching the stored content
    // before setAccountData runs.
    return { ...tags };
  };
  router.client("GET", "/user/:userId/rooms/:roomId/tags", (ctx) => {
    const user = ownUser(hs, ctx);
    return { tags: tagsOf(user, ctx.params.roomId) };
  });
  router.client("PUT", "/user/:userId/rooms/:roomId/tags/:tag", (ctx) => {
    const user = ownUser(hs, ctx);
    if (!ctx.params.roomId.startsWith("!")) throw invalidParam("Invalid room ID");
    if (!isObject(ctx.body)) throw new MatrixError(400, "M_BAD_JSON", "The tag content must be an object");
    // Tags are stored as one object, so the whole set is read, changed and written back. With u.a
    // stored, adding u.b writes both; writing just the new tag would lose u.a.
    const tags = tagsOf(user, ctx.params.roomId);
    tags[ctx.params.tag] = ctx.body;
    hs.setAccountData(user, "m.tag", { tags }, ctx.params.roomId);
    return {};
  });
  router.client("DELETE", "/user/:userId/rooms/:roomId/tags/:tag", (ctx) => {
    const user = ownUser(hs, ctx);
    const tags = tagsOf(user, ctx.params.roomId);
    // Removing a tag that is not there is no error; the same set is written again.
    delete tags[ctx.params.tag];
    hs.setAccountData(user, "m.tag", { tags }, ctx.params.roomId);
    return {};
  });

  router.client("GET", "/pushers", (ctx) => {
    const { user } = hs.auth(ctx);
    return { pushers: user.pushers };
  });
  router.client("POST", "/pushers/set", (ctx) => {
    const { user } = hs.auth(ctx);
    const body = ctx.body;
    const pushkey = requireString(body, "pushkey");
    const appId = requireString(body, "app_id");
    // A null kind deletes the pusher with this pushkey and app id. Both must match, so the same
    // pushkey under another app stays.
    if (body.kind === null) {
      user.pushers = user.pushers.filter((p) => !(p.pushkey === pushkey && p.app_id === appId));
      return {};
    }
    const kind = requireString(body, "kind");
    if (!PUSHER_KINDS.includes(kind)) throw invalidParam(`Unknown pusher kind ${kind}`);
    const data = body.data;
    if (!isObject(data)) throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: data");
    if (kind === "http" && typeof data.url !== "string")
      throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: data.url");
    // Built completely before any list is changed, so a missing field fails the request and leaves
    // the old pushers in place.
    const pusher: Pusher = {
      pushkey,
      kind,
      app_id: appId,
      app_display_name: requireString(body, "app_display_name"),
      device_display_name: requireString(body, "device_display_name"),
      lang: requireString(body, "lang"),
      data,
    };
    const tag = optionalString(body, "profile_tag");
    if (tag !== undefined) pusher.profile_tag = tag;
    // With append, just the caller's own entry is replaced, and other users keep theirs for the
    // same pushkey and app.
    if (body.append === true) {
      user.pushers = user.pushers.filter((p) => !(p.pushkey === pushkey && p.app_id === appId));
    } else {
      // Without `append`, a pushkey belongs to one user only.
      for (const other of hs.users.values()) {
        other.pushers = other.pushers.filter((p) => !(p.pushkey === pushkey && p.app_id === appId));
      }
    }
    // Both branches have removed the caller's matching entry, so this replaces it and does not add
    // a duplicate.
    user.pushers.push(pusher);
    return {};
  });

  router.client("GET", "/voip/turnServer", (ctx) => {
    hs.auth(ctx);
    const uris = hs.config.turnUris ?? [];
    // A server without TURN answers an empty object, as Synapse does.
    if (uris.length === 0) return {};
    // The username starts with the expiry time in seconds, one day ahead like ttl. At 1700000000
    // it begins with 1700086400, followed by a colon and the server name.
    return {
      username: `${Math.floor(Date.now() / 1000) + 86400}:${hs.serverName}`,
      password: "test-turn-credential",
      uris,
      ttl: 86400,
    };
  });

  router.client("GET", "/thirdparty/protocols", (ctx) => {
    hs.auth(ctx);
    return {};
  });
}
