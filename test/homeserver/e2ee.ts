/*
 * Stores and hands out the keys and to-device messages that clients need for end-to-end
 * encryption. Devices upload their keys, others query them and claim one-time keys, and
 * cross-signing keys and signatures are kept per user. Each change to published keys ends in
 * `hs.keysChanged`, and `keyChanges` later compares the users' `keysPos` with a range of
 * positions. To-device messages are queued on the receiving device, after which the notifier is
 * told who got some. Key material is treated as plain JSON; no signature is verified.
 */
import { MatrixError, invalidParam, isObject, missingParam } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Device, Json, User } from "./model";
import type { Router } from "./router";
import { parseToken } from "./sync";
import type { Uia } from "./uia";

/**
 * These names index `user.crossSigning` and, with `_key` appended, name the fields of the upload
 * request.
 */
type CrossSigningKind = "master" | "self_signing" | "user_signing";

/**
 * Adds the display name to a copy, so the stored keys stay as uploaded and the comparison in
 * `/keys/upload` still works. Undefined means the device has no keys, and queries then skip it.
 */
function deviceKeysJson(device: Device): Json | undefined {
  if (!device.keys) return undefined;
  const unsigned: Json = { ...((device.keys.unsigned as Json | undefined) ?? {}) };
  if (device.displayName !== undefined) unsigned.device_display_name = device.displayName;
  return { ...device.keys, unsigned };
}

/**
 * Returns the first value of the `keys` map: `{ "ed25519:abc": "abc" }` gives "abc". Signature
 * uploads use it to find a cross-signing key by its public key.
 */
function publicKeyOf(key: Json | undefined): string | undefined {
  const keys = key?.keys;
  if (!isObject(keys)) return undefined;
  const first = Object.values(keys)[0];
  return typeof first === "string" ? first : undefined;
}

/**
 * Changes `target` in place, merging per signer. If A has signed with k1 and A's k2 and B's k3
 * come in, the result holds k1 and k2 for A and k3 for B. A repeated key ID takes the incoming
 * value.
 */
function mergeSignatures(target: Json, signed: Json): void {
  const incoming = signed.signatures;
  if (!isObject(incoming)) return;
  // A missing map is created and attached to the target in one step; otherwise the entries written
  // below would be lost.
  const existing = (isObject(target.signatures) ? target.signatures : (target.signatures = {})) as Record<
    string,
    Json
  >;
  for (const [signer, sigs] of Object.entries(incoming)) {
    if (!isObject(sigs)) continue;
    existing[signer] = { ...(existing[signer] ?? {}), ...sigs };
  }
}

/**
 * An algorithm whose keys have all been claimed keeps its empty list and so is reported as 0.
 */
export function oneTimeKeyCounts(device: Device): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [algorithm, keys] of device.oneTimeKeys) counts[algorithm] = keys.length;
  return counts;
}

/** Users whose keys changed, or who started or stopped sharing a room with `user`, between two positions. */
function keyChanges(
  hs: Homeserver,
  user: User,
  from: number,
  to: number,
): { changed: string[]; left: string[] } {
  // This is who shares a room now, not at position `to`.
  const sharing = hs.usersSharingRooms(user.id);
  const changed = new Set<string>();
  const left = new Set<string>();
  for (const id of [user.id, ...sharing]) {
    const other = hs.users.get(id);
    // The range excludes `from` and includes `to`, so consecutive ranges report a change once.
    if (other && other.keysPos > from && other.keysPos <= to) changed.add(id);
  }
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room) continue;
    // Stops at the first event past `to`, which relies on events being stored in rising position
    // order.
    for (let i = room.indexAfter(from); i < room.events.length && room.events[i].pos <= to; i++) {
      const ev = room.events[i];
      if (ev.type !== "m.room.member" || ev.state_key === user.id) continue;
      const nowJoined = ev.content.membership === "join";
      // Only a switch into or out of "join" counts. A joined member's new display name (join to
      // join) or a declined invite (invite to leave) is skipped.
      if (nowJoined === (ev.prevState?.content.membership === "join")) continue;
      // Someone who left one room but still shares another is not reported as left, as their keys
      // are still needed.
      if (nowJoined) changed.add(ev.state_key!);
      else if (!sharing.has(ev.state_key!)) left.add(ev.state_key!);
    }
  }
  return { changed: [...changed], left: [...left] };
}

export function registerE2eeRoutes(router: Router, hs: Homeserver, uia: Uia): void {
  router.client("POST", "/keys/upload", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const body = ctx.body;
    if (body.device_keys !== undefined) {
      const keys = body.device_keys;
      if (!isObject(keys)) throw invalidParam("device_keys must be an object");
      if (keys.user_id !== user.id || keys.device_id !== device.id) {
        throw invalidParam("device_keys must be for the uploading user and device");
      }
      // Uploading the same keys again does not announce a change to other users. The comparison is
      // textual, so a different field order counts as a change.
      if (JSON.stringify(keys) !== JSON.stringify(device.keys)) {
        device.keys = keys;
        hs.keysChanged(user.id);
      }
    }
    const otks = body.one_time_keys;
    if (otks !== undefined) {
      if (!isObject(otks)) throw invalidParam("one_time_keys must be an object");
      for (const [id, value] of Object.entries(otks)) {
        // An ID such as `signed_curve25519:AAAA` gives the algorithm to file it under; the full ID
        // is what gets stored.
        const [algorithm, keyId] = id.split(":");
        if (!keyId) throw invalidParam(`Invalid one-time key ID ${id}`);
        let list = device.oneTimeKeys.get(algorithm);
        if (!list) device.oneTimeKeys.set(algorithm, (list = []));
        const existing = list.find((k) => k.keyId === id);
        // Repeating an upload is harmless: a key already in the list with equal content is
        // skipped, while different content under the same ID is refused.
        if (existing) {
          if (JSON.stringify(existing.value) !== JSON.stringify(value)) {
            throw invalidParam(`One-time key ${id} already exists with different content`);
          }
          continue;
        }
        // Added at the end, while claims take from the front, so older keys are handed out first.
        list.push({ keyId: id, value });
      }
    }
    const fallback = body.fallback_keys ?? body["org.matrix.msc2732.fallback_keys"];
    if (fallback !== undefined) {
      if (!isObject(fallback)) throw invalidParam("fallback_keys must be an object");
      for (const [id, value] of Object.entries(fallback)) {
        const [algorithm] = id.split(":");
        const current = device.fallbackKeys.get(algorithm);
        // Sending the current fallback key again must not reset its `used` flag. A different key
        // replaces it and starts as unused, so there is one per algorithm.
        if (current?.keyId === id && JSON.stringify(current.value) === JSON.stringify(value)) continue;
        device.fallbackKeys.set(algorithm, { keyId: id, value, used: false });
      }
    }
    const counts = oneTimeKeyCounts(device);
    // Reports a zero even if no such key was ever uploaded, so the client can see that it has to
    // supply some.
    counts.signed_curve25519 ??= 0;
    return { one_time_key_counts: counts };
  });

  router.client("POST", "/keys/query", (ctx) => {
    const { user: me } = hs.auth(ctx);
    const wanted = ctx.body.device_keys;
    if (!isObject(wanted)) throw missingParam("device_keys");
    const deviceKeys: Record<string, Json> = {};
    const master: Json = {};
    const selfSigning: Json = {};
    const userSigning: Json = {};
    for (const [userId, ids] of Object.entries(wanted)) {
      // An empty list, or anything that is not an array, asks for all of the user's devices.
      const filter = Array.isArray(ids) && ids.length > 0 ? new Set(ids as string[]) : undefined;
      const user = hs.users.get(userId);
      const devices: Json = {};
      if (user) {
        for (const device of user.devices.values()) {
          if (filter && !filter.has(device.id)) continue;
          const keys = deviceKeysJson(device);
          if (keys) devices[device.id] = keys;
        }
        if (user.crossSigning.master) master[userId] = user.crossSigning.master;
        if (user.crossSigning.self_signing) selfSigning[userId] = user.crossSigning.self_signing;
        // The user-signing key is shown only to its owner, unlike the other two.
        if (user.id === me.id && user.crossSigning.user_signing)
          userSigning[userId] = user.crossSigning.user_signing;
      }
      // An unknown user gets an empty entry here and is not listed under `failures`.
      deviceKeys[userId] = devices;
    }
    return {
      device_keys: deviceKeys,
      master_keys: master,
      self_signing_keys: selfSigning,
      user_signing_keys: userSigning,
      failures: {},
    };
  });

  router.client("POST", "/keys/claim", (ctx) => {
    hs.auth(ctx);
    const wanted = ctx.body.one_time_keys;
    if (!isObject(wanted)) throw missingParam("one_time_keys");
    const out: Record<string, Record<string, Json>> = {};
    for (const [userId, devices] of Object.entries(wanted)) {
      const user = hs.users.get(userId);
      if (!user || !isObject(devices)) continue;
      for (const [deviceId, algorithm] of Object.entries(devices)) {
        const device = user.devices.get(deviceId);
        if (!device || typeof algorithm !== "string") continue;
        const list = device.oneTimeKeys.get(algorithm);
        // Removing the key on claim is what makes it one-time: no later claim can receive it.
        const claimed = list?.shift();
        let result: Json | undefined;
        if (claimed) {
          result = { [claimed.keyId]: claimed.value };
        } else {
          // No one-time key left: hand out the fallback key, which stays until replaced.
          const fallback = device.fallbackKeys.get(algorithm);
          if (fallback) {
            fallback.used = true;
            result = { [fallback.keyId]: fallback.value };
          }
        }
        // A device with no key of either kind is left out, and a user's entry is created only when
        // there is something to put in it.
        if (result) (out[userId] ??= {})[deviceId] = result;
      }
    }
    return { one_time_keys: out, failures: {} };
  });

  router.client("GET", "/keys/changes", (ctx) => {
    const { user } = hs.auth(ctx);
    const from = parseToken(ctx.query.get("from"));
    const to = parseToken(ctx.query.get("to"));
    if (from === undefined) throw missingParam("from");
    if (to === undefined) throw missingParam("to");
    return keyChanges(hs, user, from, to);
  });

  router.client("POST", "/keys/device_signing/upload", (ctx) => {
    const { user } = hs.auth(ctx);
    // All keys are collected and checked before any is stored, so one invalid key leaves the
    // user's set untouched.
    const uploads: [CrossSigningKind, Json][] = [];
    for (const kind of ["master", "self_signing", "user_signing"] as const) {
      const key = ctx.body[`${kind}_key`];
      if (key === undefined) continue;
      if (!isObject(key) || key.user_id !== user.id || !isObject(key.keys)) {
        throw invalidParam(`${kind}_key must be a cross-signing key of the uploading user`);
      }
      uploads.push([kind, key]);
    }
    const unchanged = uploads.every(
      ([kind, key]) => JSON.stringify(user.crossSigning[kind]) === JSON.stringify(key),
    );
    // Repeating an identical upload succeeds without interactive authentication. The length check
    // is needed because `every` is true for an empty list.
    if (uploads.length > 0 && unchanged) return {};
    uia.check(ctx, "device_signing", user);
    // The master key may already be stored or come with this same request.
    if (!user.crossSigning.master && !uploads.some(([k]) => k === "master")) {
      throw new MatrixError(400, "M_INVALID_PARAM", "A master key must be uploaded first");
    }
    for (const [kind, key] of uploads) user.crossSigning[kind] = key;
    hs.keysChanged(user.id);
    return {};
  });

  router.client("POST", "/keys/signatures/upload", (ctx) => {
    const { user: me } = hs.auth(ctx);
    const failures: Record<string, Record<string, Json>> = {};
    const touched = new Set<string>();
    for (const [userId, byKey] of Object.entries(ctx.body)) {
      if (!isObject(byKey)) continue;
      const user = hs.users.get(userId);
      for (const [keyId, signed] of Object.entries(byKey)) {
        if (!isObject(signed)) continue;
        // Failures are recorded per key, so one bad entry does not stop the others from being
        // stored.
        const fail = (errcode: string, error: string) =>
          ((failures[userId] ??= {})[keyId] = { errcode, error });
        if (!user) {
          fail("M_NOT_FOUND", "Unknown user");
          continue;
        }
        if (!isObject(signed.signatures) || !isObject(signed.signatures[me.id])) {
          fail("M_INVALID_SIGNATURE", "No signature by the uploading user");
          continue;
        }
        const device = user.devices.get(keyId);
        // Keeps just the uploader's signatures; entries under other users' names are dropped, so
        // nobody can add signatures for someone else.
        const own = { signatures: { [me.id]: signed.signatures[me.id] } };
        if (device?.keys) {
          mergeSignatures(device.keys, own);
        } else {
          // The key ID is tried as a device ID first and then as the public key of a cross-signing
          // key.
          const target = (["master", "self_signing", "user_signing"] as const)
            .map((k) => user.crossSigning[k])
            .find((k) => publicKeyOf(k) === keyId);
          if (!target) {
            fail("M_NOT_FOUND", "Unknown key");
            continue;
          }
          mergeSignatures(target, own);
        }
        touched.add(userId);
      }
    }
    // Announced after all merging, once per user, however many of their keys were signed.
    for (const id of touched) hs.keysChanged(id);
    return { failures };
  });

  router.client("PUT", "/sendToDevice/:eventType/:txnId", (ctx) => {
    const { user, device } = hs.auth(ctx);
    // The prefix keeps these IDs apart from other entries in the device's `txns` map. The event
    // type is not part of the key.
    const key = `toDevice\u0000${ctx.params.txnId}`;
    if (device.txns.has(key)) return {};
    const messages = ctx.body.messages;
    if (!isObject(messages)) throw missingParam("messages");
    const recipients = new Set<string>();
    for (const [userId, byDevice] of Object.entries(messages)) {
      const target = hs.users.get(userId);
      if (!target || !isObject(byDevice)) continue;
      for (const [deviceId, content] of Object.entries(byDevice)) {
        if (!isObject(content)) continue;
        // "*" addresses every device of the user. An unknown device ID gives undefined, which the
        // loop skips.
        const devices = deviceId === "*" ? [...target.devices.values()] : [target.devices.get(deviceId)];
        for (const d of devices) {
          if (!d) continue;
          d.toDevice.push({ pos: hs.nextPos(), type: ctx.params.eventType, sender: user.id, content });
          recipients.add(userId);
        }
      }
    }
    // Recorded after delivery, so a request refused for missing `messages` can be sent again with
    // the same transaction ID, while a repeat of a completed one delivers nothing twice.
    device.txns.set(key, {});
    // Comes after all messages are queued, so that a woken recipient finds them.
    hs.notifier.notify(recipients);
    return {};
  });
}
