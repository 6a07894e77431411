/*
 * Handles login, logout, registration, devices, password changes and deactivation for the test
 * homeserver. A login body is resolved to a user, the password is checked, and hs.openSession
 * supplies the token and device that the client receives. Sensitive changes pass through
 * uia.check, whose result is not used, so it has to throw to stop a request. Handlers therefore
 * validate their input first, call it next and change state last.
 */
import {
  MatrixError,
  invalidParam,
  isObject,
  missingParam,
  notFound,
  optionalString,
  requireString,
} from "./errors";
import type { Homeserver } from "./homeserver";
import { type Json, type User, randomString } from "./model";
import type { RequestContext, Router } from "./router";
import { changeMembership } from "./rooms";
import { normaliseAddress, toMsisdn, type Threepids } from "./threepids";
import type { Uia } from "./uia";

function loginResponse(hs: Homeserver, user: User, token: string, deviceId: string): Json {
  return {
    user_id: user.id,
    access_token: token,
    device_id: deviceId,
    home_server: hs.serverName,
    well_known: { "m.homeserver": { base_url: hs.url } },
  };
}

/**
 * Turns the accepted login forms into a user. An unknown user gives undefined, which the caller
 * reports as a failed login, while a malformed identifier throws.
 */
function identify(hs: Homeserver, threepids: Threepids, body: Json): User | undefined {
  const identifier = body.identifier;
  if (isObject(identifier)) {
    switch (identifier.type) {
      case "m.id.user":
        return hs.resolveUser(requireString(identifier, "user"));
      case "m.id.thirdparty": {
        const medium = requireString(identifier, "medium");
        // The address is normalised before the lookup, so different spellings of one address can
        // find the same user.
        return threepids.findUser(medium, normaliseAddress(medium, requireString(identifier, "address")));
      }
      case "m.id.phone":
        // A phone number comes with its country and is converted to the msisdn form under which
        // numbers are looked up.
        return threepids.findUser(
          "msisdn",
          toMsisdn(requireString(identifier, "phone"), requireString(identifier, "country")),
        );
      default:
        throw new MatrixError(400, "M_UNKNOWN", "Unknown identifier type");
    }
  }
  // Deprecated forms: a top-level `user`, or `medium` plus `address`.
  if (typeof body.user === "string") return hs.resolveUser(body.user);
  if (typeof body.medium === "string" && typeof body.address === "string") {
    return threepids.findUser(body.medium, normaliseAddress(body.medium, body.address));
  }
  // Reached when neither the identifier object nor one of the older forms is present.
  throw missingParam("identifier");
}

/** Deletes a user's devices; the caller's own device stays when `keep` names it. */
function logoutDevices(hs: Homeserver, user: User, keep?: string): void {
  // Runs over a copy of the ids, because devices are deleted during the loop. Without keep no id
  // matches it, so every device goes.
  for (const id of [...user.devices.keys()]) if (id !== keep) hs.deleteDevice(user, id);
}

export function deactivate(hs: Homeserver, user: User): void {
  // Copied because leaving a room may change the set that is being walked.
  for (const roomId of [...user.rooms]) {
    const room = hs.rooms.get(roomId);
    const membership = room?.membership(user.id);
    // Invitations and knocks are withdrawn as well. Other memberships, such as a ban, stay as they
    // are.
    if (room && (membership === "join" || membership === "invite" || membership === "knock")) {
      changeMembership(hs, room, user, user.id, "leave");
    }
  }
  logoutDevices(hs, user);
  // Set last, after the rooms are left and the sessions are gone. The record itself stays, so the
  // user id remains taken for registration.
  user.deactivated = true;
  user.threepids = [];
}

export function registerAuthRoutes(router: Router, hs: Homeserver, uia: Uia, threepids: Threepids): void {
  router.client("GET", "/login", () => ({ flows: [{ type: "m.login.password" }] }));

  router.client("POST", "/login", (ctx) => {
    const body = ctx.body;
    const type = requireString(body, "type");
    if (type !== "m.login.password") throw new MatrixError(400, "M_UNKNOWN", `Unknown login type ${type}`);
    const user = identify(hs, threepids, body);
    // An unknown user and a wrong password get the same answer, so a login does not reveal which
    // accounts exist.
    if (!user || !hs.checkPassword(user, body.password)) {
      throw new MatrixError(403, "M_FORBIDDEN", "Invalid username or password");
    }
    // Checked after the password, so that a wrong password gets the general answer even for a
    // deactivated account.
    if (user.deactivated)
      throw new MatrixError(403, "M_USER_DEACTIVATED", "This account has been deactivated");
    const session = hs.openSession(
      user,
      optionalString(body, "device_id"),
      optionalString(body, "initial_device_display_name"),
    );
    return loginResponse(hs, user, session.token, session.deviceId);
  });

  // Logging out works with a soft-logged-out token too: the client is cleaning up.
  const sessionForLogout = (ctx: RequestContext) => {
    const token = hs.tokenOf(ctx);
    if (!token) throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token");
    // Looks the token up directly and does not use hs.auth, so that a soft-logged-out session is
    // still found.
    const session = hs.sessions.get(token);
    const user = session && hs.users.get(session.userId);
    if (!session || !user) {
      // A soft_logout of false tells the client that the session is gone for good and its local
      // data can be dropped.
      throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unrecognised access token", { soft_logout: false });
    }
    return { session, user };
  };
  router.client("POST", "/logout", (ctx) => {
    const { session, user } = sessionForLogout(ctx);
    // Logging out removes the whole device and not just the token.
    hs.deleteDevice(user, session.deviceId);
    return {};
  });
  router.client("POST", "/logout/all", (ctx) => {
    const { user } = sessionForLogout(ctx);
    logoutDevices(hs, user);
    return {};
  });

  router.client("GET", "/account/whoami", (ctx) => {
    const { user, device } = hs.auth(ctx);
    return { user_id: user.id, device_id: device.id, is_guest: false };
  });

  router.client("GET", "/register/available", (ctx) => {
    const username = ctx.query.get("username");
    if (!username) throw missingParam("username");
    if (!/^[a-z0-9._=\-/+]+$/.test(username)) {
      throw new MatrixError(400, "M_INVALID_USERNAME", "User ID can only contain a-z, 0-9, . _ = - / +");
    }
    if (hs.users.has(hs.userIdFor(username)))
      throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
    return { available: true };
  });

  router.client("POST", "/register", (ctx) => {
    if (ctx.query.get("kind") === "guest")
      throw new MatrixError(403, "M_GUEST_ACCESS_FORBIDDEN", "Guest access is disabled");
    const body = ctx.body;
    // Names are lowercased before the checks, so Alice registers as alice. Without a username one
    // is made up from user and eight digits, which always fits the pattern below.
    const username =
      optionalString(body, "username")?.toLowerCase() ?? `user${randomString(8, "0123456789")}`;
    if (!/^[a-z0-9._=\-/+]+$/.test(username)) {
      throw new MatrixError(400, "M_INVALID_USERNAME", "User ID can only contain a-z, 0-9, . _ = - / +");
    }
    if (hs.users.has(hs.userIdFor(username)))
      throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
    const password = optionalString(body, "password");
    // Runs after the name checks, so a taken or invalid name is reported before the user goes
    // through the authentication steps. No user exists yet, hence no third argument.
    uia.check(ctx, "register");
    // Without a password the account gets a random one that is not returned, so it cannot be used
    // to log in later.
    const user = hs.createUser(username, password ?? randomString(32));
    // With inhibit_login the account is created without a device or token, and the client has to
    // log in separately.
    if (body.inhibit_login === true) return { user_id: user.id, home_server: hs.serverName };
    const session = hs.openSession(
      user,
      optionalString(body, "device_id"),
      optionalString(body, "initial_device_display_name"),
    );
    return loginResponse(hs, user, session.token, session.deviceId);
  });

  router.client("GET", "/devices", (ctx) => {
    const { user } = hs.auth(ctx);
    return { devices: [...user.devices.values()].map(deviceJson) };
  });
  router.client("GET", "/devices/:deviceId", (ctx) => {
    const { user } = hs.auth(ctx);
    const device = user.devices.get(ctx.params.deviceId);
    if (!device) throw notFound("Unknown device");
    return deviceJson(device);
  });
  router.client("PUT", "/devices/:deviceId", (ctx) => {
    const { user } = hs.auth(ctx);
    const device = user.devices.get(ctx.params.deviceId);
    if (!device) throw notFound("Unknown device");
    const name = optionalString(ctx.body, "display_name");
    if (name !== undefined) {
      device.displayName = name;
      // The display name is part of what other clients see about a device, so a rename is
      // announced like a key change. Without a name in the body nothing is changed or announced.
      hs.keysChanged(user.id);
    }
    return {};
  });
  router.client("DELETE", "/devices/:deviceId", (ctx) => {
    const { user } = hs.auth(ctx);
    // An unknown device is reported before authentication is asked for.
    if (!user.devices.has(ctx.params.deviceId)) throw notFound("Unknown device");
    uia.check(ctx, "delete_devices", user);
    hs.deleteDevice(user, ctx.params.deviceId);
    return {};
  });
  router.client("POST", "/delete_devices", (ctx) => {
    const { user } = hs.auth(ctx);
    const devices = ctx.body.devices;
    if (!Array.isArray(devices)) throw missingParam("devices");
    // The whole list is checked up front, so a bad entry cannot leave some of the devices deleted.
    if (devices.some((d) => typeof d !== "string"))
      throw invalidParam("devices must be a list of device IDs");
    uia.check(ctx, "delete_devices", user);
    for (const id of devices as string[]) hs.deleteDevice(user, id);
    return {};
  });

  router.client("POST", "/account/password", (ctx) => {
    const { user, device } = hs.auth(ctx);
    const newPassword = requireString(ctx.body, "new_password");
    if (newPassword.length === 0)
      throw new MatrixError(400, "M_WEAK_PASSWORD", "The password must not be empty");
    uia.check(ctx, "password", user);
    hs.setPassword(user, newPassword);
    // Other devices are logged out unless the client sends exactly false; a missing field counts
    // as yes. With devices A, B and C, a change made from A deletes B and C and leaves A logged
    // in.
    if (ctx.body.logout_devices !== false) logoutDevices(hs, user, device.id);
    return {};
  });

  router.client("POST", "/account/deactivate", (ctx) => {
    const { user } = hs.auth(ctx);
    uia.check(ctx, "deactivate", user);
    deactivate(hs, user);
    // The value says that nothing was unbound at an identity server.
    return { id_server_unbind_result: "no-support" };
  });

  router.client("GET", "/capabilities", (ctx) => {
    hs.auth(ctx);
    return {
      capabilities: {
        "m.change_password": { enabled: true },
        "m.room_versions": {
          default: hs.config.defaultRoomVersion,
          available: Object.fromEntries(
            ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"].map((v) => [v, "stable"]),
          ),
        },
        "m.set_displayname": { enabled: true },
        "m.set_avatar_url": { enabled: true },
        "m.3pid_changes": { enabled: true },
        "m.get_login_token": { enabled: false },
      },
    };
  });
}

/**
 * Shapes a device for the API. The display name is left out when unset, and just these fields are
 * copied, so nothing else stored on a device reaches the client.
 */
function deviceJson(device: {
  id: string;
  displayName?: string;
  lastSeenIp: string;
  lastSeenTs: number;
}): Json {
  const out: Json = {
    device_id: device.id,
    last_seen_ip: device.lastSeenIp,
    last_seen_ts: device.lastSeenTs,
  };
  if (device.displayName !== undefined) out.display_name = device.displayName;
  return out;
}
