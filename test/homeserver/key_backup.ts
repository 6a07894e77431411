/*
 * Serves the `/room_keys` endpoints, which manage a user's backup versions and the session keys
 * stored in them. Each handler authenticates first and then looks for the version among that
 * user's own backups. Reads may name an older version, but key uploads and key deletions must
 * target the current one. Keys sit in nested maps, from room id to session id to key data, and a
 * successful change to them ends by raising the version's etag and answering with it and a new
 * count.
 */
import { MatrixError, invalidParam, isObject, notFound, requireObject, requireString } from "./errors";
import type { Homeserver } from "./homeserver";
import type { BackupVersion, Json, User } from "./model";
import type { RequestContext, Router } from "./router";

/**
 * Counts sessions, not rooms: two rooms holding 3 and 1 sessions give 4. Working it out on each
 * call leaves no counter to keep in step with the maps.
 */
function countKeys(backup: BackupVersion): number {
  let n = 0;
  for (const sessions of backup.keys.values()) n += sessions.size;
  return n;
}

function versionJson(backup: BackupVersion): Json {
  return {
    algorithm: backup.algorithm,
    auth_data: backup.auth_data,
    version: backup.version,
    count: countKeys(backup),
    etag: String(backup.etag),
  };
}

/**
 * Builds the error without throwing it; callers write `throw`, which also lets TypeScript narrow
 * the backup to a defined value afterwards.
 */
function noBackup(): MatrixError {
  return notFound("No current backup version");
}

/** The version named by `?version=` (or the current one when absent, as older clients send none). */
function versionFor(user: User, ctx: RequestContext): BackupVersion {
  const name = ctx.query.get("version");
  // A version that is named but unknown does not fall back to the current one; it ends in the same
  // error as having no backup.
  const backup = name === null ? user.currentBackup() : user.backups.get(name);
  if (!backup) throw noBackup();
  return backup;
}

function writableVersion(user: User, ctx: RequestContext): BackupVersion {
  const backup = versionFor(user, ctx);
  const current = user.currentBackup();
  // Compares object identity, so `currentBackup()` must return the very object held in `backups`.
  // With versions 1 and 2 stored and 2 current, a write to 1 gets a 403 naming 2, which tells the
  // client where to switch.
  if (backup !== current) {
    throw new MatrixError(403, "M_WRONG_ROOM_KEYS_VERSION", "Wrong backup version", {
      current_version: current?.version,
    });
  }
  return backup;
}

/** A new session key replaces the stored one only when it is better: verified, earlier, less forwarded. */
function better(incoming: Json, existing: Json | undefined): boolean {
  if (!existing) return true;
  const verified = (k: Json) => k.is_verified === true;
  // Verification outranks the other criteria: a verified key starting at index 40 replaces an
  // unverified one starting at 0.
  if (verified(incoming) !== verified(existing)) return verified(incoming);
  const index = (k: Json) => Number(k.first_message_index ?? 0);
  // A session key decrypts from its first index onwards, so a lower index opens more messages: 3
  // replaces 10, but 10 does not replace 3.
  if (index(incoming) !== index(existing)) return index(incoming) < index(existing);
  // The comparison is strict, so on a full tie the stored key stays and repeating an upload
  // changes nothing.
  return Number(incoming.forwarded_count ?? 0) < Number(existing.forwarded_count ?? 0);
}

function validKeyData(value: unknown): Json {
  if (!isObject(value) || !isObject(value.session_data)) throw invalidParam("Invalid key backup data");
  return value;
}

function store(backup: BackupVersion, roomId: string, sessions: Json): void {
  let room = backup.keys.get(roomId);
  if (!room) backup.keys.set(roomId, (room = new Map()));
  for (const [sessionId, data] of Object.entries(sessions)) {
    const key = validKeyData(data);
    // A worse key is dropped silently, so the client's upload still succeeds.
    if (better(key, room.get(sessionId))) room.set(sessionId, key);
  }
}

function roomJson(sessions: Map<string, Json> | undefined): Json {
  // A room without stored keys gives an empty `sessions` object instead of an error.
  return { sessions: Object.fromEntries(sessions ?? []) };
}

export function registerKeyBackupRoutes(router: Router, hs: Homeserver): void {
  router.client("POST", "/room_keys/version", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup: BackupVersion = {
      version: String(user.nextBackupVersion++),
      algorithm: requireString(ctx.body, "algorithm"),
      auth_data: requireObject(ctx.body, "auth_data"),
      etag: 0,
      keys: new Map(),
    };
    user.backups.set(backup.version, backup);
    return { version: backup.version };
  });

  router.client("GET", "/room_keys/version", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = user.currentBackup();
    if (!backup) throw noBackup();
    return versionJson(backup);
  });

  router.client("GET", "/room_keys/version/:version", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = user.backups.get(ctx.params.version);
    if (!backup) throw notFound("Unknown backup version");
    return versionJson(backup);
  });

  router.client("PUT", "/room_keys/version/:version", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = user.backups.get(ctx.params.version);
    if (!backup) throw notFound("Unknown backup version");
    const version = ctx.body.version;
    // The body may leave `version` out, but if present it must be the same string as in the path;
    // the number 1 does not match "1".
    if (version !== undefined && version !== backup.version)
      throw invalidParam("version does not match the path");
    const algorithm = requireString(ctx.body, "algorithm");
    if (algorithm !== backup.algorithm) throw invalidParam("The algorithm of a backup cannot change");
    // Only `auth_data` is replaced; the stored keys and the etag stay as they are.
    backup.auth_data = requireObject(ctx.body, "auth_data");
    return {};
  });

  router.client("DELETE", "/room_keys/version/:version", (ctx) => {
    const { user } = hs.auth(ctx);
    if (!user.backups.delete(ctx.params.version)) throw notFound("Unknown backup version");
    return {};
  });

  // Call this after the maps have been changed, because the count is taken from them. The etag
  // rises once per request, however many keys it carried.
  const changed = (backup: BackupVersion) => {
    backup.etag++;
    return { etag: String(backup.etag), count: countKeys(backup) };
  };

  router.client("PUT", "/room_keys/keys", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    const rooms = requireObject(ctx.body, "rooms");
    for (const [roomId, room] of Object.entries(rooms)) {
      if (!isObject(room) || !isObject(room.sessions))
        throw invalidParam("Invalid room in key backup upload");
      store(backup, roomId, room.sessions);
    }
    return changed(backup);
  });
  router.client("PUT", "/room_keys/keys/:roomId", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    store(backup, ctx.params.roomId, requireObject(ctx.body, "sessions"));
    return changed(backup);
  });
  router.client("PUT", "/room_keys/keys/:roomId/:sessionId", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    // Wrapping the key in a one-entry object sends it through the same validation and comparison
    // as a bulk upload.
    store(backup, ctx.params.roomId, { [ctx.params.sessionId]: ctx.body });
    return changed(backup);
  });

  router.client("GET", "/room_keys/keys", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = versionFor(user, ctx);
    // Maps do not serialise to JSON entries, so both levels are turned into plain objects.
    return { rooms: Object.fromEntries([...backup.keys].map(([id, s]) => [id, roomJson(s)])) };
  });
  router.client("GET", "/room_keys/keys/:roomId", (ctx) => {
    const { user } = hs.auth(ctx);
    return roomJson(versionFor(user, ctx).keys.get(ctx.params.roomId));
  });
  router.client("GET", "/room_keys/keys/:roomId/:sessionId", (ctx) => {
    const { user } = hs.auth(ctx);
    const key = versionFor(user, ctx).keys.get(ctx.params.roomId)?.get(ctx.params.sessionId);
    // Unlike a whole room, a single missing session is an error.
    if (!key) throw notFound("No room key found");
    return key;
  });

  router.client("DELETE", "/room_keys/keys", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    // Empties the version but keeps it, so uploads to it can go on.
    backup.keys.clear();
    return changed(backup);
  });
  router.client("DELETE", "/room_keys/keys/:roomId", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    backup.keys.delete(ctx.params.roomId);
    return changed(backup);
  });
  router.client("DELETE", "/room_keys/keys/:roomId/:sessionId", (ctx) => {
    const { user } = hs.auth(ctx);
    const backup = writableVersion(user, ctx);
    // A missing room or session is not an error; the answer then shows an unchanged count.
    backup.keys.get(ctx.params.roomId)?.delete(ctx.params.sessionId);
    return changed(backup);
  });
}
