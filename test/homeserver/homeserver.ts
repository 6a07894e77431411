/*
 * Holds the server's state in maps plus one rising counter, and gives endpoint code its shared
 * operations on users, sessions, account data and rooms. A request passes auth(), which turns a
 * token into user, device and session, and joinedRoom() then yields the room it may act in. Writes
 * take the next position, store the change under it and then wake the notifier, so a reader
 * resuming from an older position can find it. append() puts events into a room, while
 * visibleRange() and format() settle what a viewer gets of them.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { MatrixError, forbidden, notFound } from "./errors";
import {
  type AccountDataEntry,
  Device,
  IdSource,
  type Json,
  Notifier,
  Room,
  type Session,
  type StoredEvent,
  type StoredMedia,
  SyncHolds,
  User,
  randomString,
  stateKey,
} from "./model";
import { defaultPushRules } from "./push_rules";
import type { RequestContext } from "./router";

export interface HomeserverConfig {
  serverName: string;
  /** Largest accepted upload, in bytes. */
  maxUploadSize: number;
  defaultRoomVersion: string;
  /** What `voip/turnServer` answers with; empty means the server has no TURN. */
  turnUris?: string[];
}

export interface Credentials {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
  homeserverUrl: string;
}

export interface Authed {
  user: User;
  device: Device;
  session: Session;
}

/**
 * A present stateKey makes the event a state event, even when it is the empty string. The txn pair
 * records which device sent the event under which transaction ID, and ts replaces the current
 * time.
 */
export interface AppendOptions {
  type: string;
  sender: string;
  content: Json;
  stateKey?: string;
  redacts?: string;
  txn?: { device: string; txnId: string };
  ts?: number;
}

/** The in-memory state of one test homeserver and the operations every endpoint module shares. */
export class Homeserver {
  url = "";
  /**
   * Events, receipts, typing, account data and key changes all draw from this one counter, so
   * their positions can be compared with each other.
   */
  pos = 0;
  readonly ids = new IdSource();
  readonly notifier = new Notifier();
  readonly holds = new SyncHolds();
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, Session>();
  readonly rooms = new Map<string, Room>();
  readonly aliases = new Map<string, string>();
  readonly media = new Map<string, StoredMedia>();
  readonly reports: {
    /** Absent for a report about a user. */
    roomId?: string;
    eventId?: string;
    /** The reported user, for a report about a user. */
    userId?: string;
    reporter: string;
    reason?: string;
    score?: number;
  }[] = [];
  /** Listeners told after each `reset()` so modules can drop their own state. */
  readonly resetHooks: (() => void)[] = [];

  constructor(readonly config: HomeserverConfig) {}

  get serverName(): string {
    return this.config.serverName;
  }

  nextPos(): number {
    // The increment comes first, so the first position handed out is 1, above the initial 0.
    return ++this.pos;
  }

  reset(): void {
    // Typing timers are cancelled while the rooms can still be reached. Otherwise a timer could
    // fire after the reset and take a position for a room that is gone. The counter itself is not
    // set back here, so positions keep rising across resets.
    for (const room of this.rooms.values()) for (const t of room.typing.values()) clearTimeout(t);
    this.users.clear();
    this.sessions.clear();
    this.rooms.clear();
    this.aliases.clear();
    this.media.clear();
    this.reports.length = 0;
    this.holds.releaseAll();
    for (const hook of this.resetHooks) hook();
    // Waiting syncs find their token gone and answer M_UNKNOWN_TOKEN.
    this.notifier.notifyAll();
  }

  // ---- users, devices, tokens ----

  userIdFor(localpart: string): string {
    return `@${localpart}:${this.serverName}`;
  }

  /** Accepts a localpart or a full user ID of this server. */
  resolveUser(userOrLocalpart: string): User | undefined {
    const id = userOrLocalpart.startsWith("@")
      ? userOrLocalpart
      : this.userIdFor(userOrLocalpart.toLowerCase());
    return this.users.get(id) ?? this.users.get(id.toLowerCase());
  }

  createUser(localpart: string, password: string, displayname?: string): User {
    if (!/^[a-z0-9._=\-/+]+$/.test(localpart)) {
      throw new MatrixError(400, "M_INVALID_USERNAME", "User ID can only contain a-z, 0-9, . _ = - / +");
    }
    const id = this.userIdFor(localpart);
    if (this.users.has(id)) throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
    const user = new User(id, localpart);
    this.setPassword(user, password);
    user.displayname = displayname ?? localpart;
    // The user is registered before the push rules are stored, since storing them already wakes
    // the notifier for this user.
    this.users.set(id, user);
    this.setAccountData(user, "m.push_rules", defaultPushRules(user));
    return user;
  }

  setPassword(user: User, password: string): void {
    // Each password gets a fresh salt, so two users with the same password have different hashes.
    user.salt = randomBytes(16).toString("hex");
    user.passwordHash = hashPassword(user.salt, password);
  }

  checkPassword(user: User, password: unknown): boolean {
    // A user without a stored hash cannot log in by password, and a non-string from the request
    // body is refused before hashing.
    if (typeof password !== "string" || !user.passwordHash) return false;
    const a = Buffer.from(hashPassword(user.salt, password), "hex");
    const b = Buffer.from(user.passwordHash, "hex");
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Creates (or reuses) a device and issues a fresh access token for it. */
  openSession(user: User, deviceId?: string, displayName?: string): Session {
    // Without a requested ID, the device gets ten random capital letters.
    const id = deviceId ?? randomString(10, "ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    let device = user.devices.get(id);
    if (!device) {
      device = new Device(id, displayName);
      user.devices.set(id, device);
      // Only a new device counts as a device-list change; logging in again on an existing one does
      // not.
      this.keysChanged(user.id);
    } else {
      // A new login on an existing device replaces that device's old tokens.
      for (const [token, s] of this.sessions)
        if (s.userId === user.id && s.deviceId === id) this.sessions.delete(token);
    }
    const session: Session = {
      token: `syt_${randomBytes(24).toString("base64url")}`,
      userId: user.id,
      deviceId: id,
      softLoggedOut: false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  deleteDevice(user: User, deviceId: string): void {
    // An unknown device ends here, so no position is used and nobody is woken.
    if (!user.devices.delete(deviceId)) return;
    for (const [token, s] of this.sessions)
      if (s.userId === user.id && s.deviceId === deviceId) this.sessions.delete(token);
    this.keysChanged(user.id);
  }

  credentials(user: User, password: string, session: Session): Credentials {
    return {
      userId: user.id,
      password,
      accessToken: session.token,
      deviceId: session.deviceId,
      homeserverUrl: this.url,
    };
  }

  tokenOf(ctx: RequestContext): string | undefined {
    const header = ctx.headers.authorization;
    if (header) {
      const m = /^Bearer\s+(.+)$/i.exec(header);
      // A header that is present but malformed yields no token, and the query string is not
      // consulted as a fallback.
      return m ? m[1].trim() : undefined;
    }
    return ctx.query.get("access_token") ?? undefined;
  }

  /** The caller's user, device and session; M_MISSING_TOKEN or M_UNKNOWN_TOKEN otherwise. */
  auth(ctx: RequestContext, { queryToken = true } = {}): Authed {
    // Callers that pass queryToken false accept the Authorization header alone.
    const token = queryToken ? this.tokenOf(ctx) : bearer(ctx);
    if (!token) throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token");
    const session = this.sessions.get(token);
    if (!session)
      throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unrecognised access token", { soft_logout: false });
    // A soft-logged-out session stays in the map so that it can be told apart from an unknown
    // token. The flag tells the client that it may log in again and keep its device.
    if (session.softLoggedOut) {
      throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Access token has expired", { soft_logout: true });
    }
    const user = this.users.get(session.userId);
    const device = user?.devices.get(session.deviceId);
    if (!user || !device || user.deactivated) {
      // The session has outlived its user or device, or the account is deactivated, so its token
      // is dropped and later calls fail at the lookup above.
      this.sessions.delete(token);
      throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unrecognised access token", { soft_logout: false });
    }
    device.lastSeenTs = Date.now();
    return { user, device, session };
  }

  /** Marks every device-list change so `device_lists.changed` and `keys/changes` report it. */
  keysChanged(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    // The position is stored before the wake-up, so that a woken sync already sees the change.
    user.keysPos = this.nextPos();
    this.notifier.notify([userId, ...this.usersSharingRooms(userId)]);
  }

  /** Users (of any membership that receives events) in a joined room with `userId`. */
  usersSharingRooms(userId: string): Set<string> {
    const out = new Set<string>();
    const user = this.users.get(userId);
    if (!user) return out;
    for (const roomId of user.rooms) {
      const room = this.rooms.get(roomId);
      // user.rooms also contains rooms the user was merely invited to or has left, because
      // append() adds to it on any membership. The current membership therefore has to be checked.
      if (!room || room.membership(userId) !== "join") continue;
      for (const id of room.members("join")) if (id !== userId) out.add(id);
    }
    return out;
  }

  // ---- account data ----

  setAccountData(user: User, type: string, content: Json, roomId?: string): void {
    const entry: AccountDataEntry = { content, pos: this.nextPos() };
    if (roomId) {
      let map = user.roomAccountData.get(roomId);
      // The map for a room is created on its first entry.
      if (!map) user.roomAccountData.set(roomId, (map = new Map()));
      map.set(type, entry);
    } else {
      user.accountData.set(type, entry);
    }
    this.notifier.notify([user.id]);
  }

  ignoredUsers(user: User): Set<string> {
    const content = user.accountData.get("m.ignored_user_list")?.content;
    const ignored = content?.ignored_users;
    // The ignored users are the keys of the object; a missing or malformed list gives an empty
    // set.
    return new Set(ignored && typeof ignored === "object" ? Object.keys(ignored) : []);
  }

  // ---- rooms and events ----

  room(roomId: string): Room {
    const room = this.rooms.get(roomId);
    if (!room) throw notFound("Unknown room");
    return room;
  }

  /** The room a user may act in: it exists and the user is joined. */
  joinedRoom(roomId: string, userId: string): Room {
    const room = this.rooms.get(roomId);
    // An unknown room and a room the user is not in give the same answer, so the caller cannot
    // tell them apart.
    if (!room || room.membership(userId) !== "join") throw forbidden(`User ${userId} not in room ${roomId}`);
    return room;
  }

  /** Appends an event to a room's timeline, updating state, indices and waiting syncs. */
  append(room: Room, opts: AppendOptions): StoredEvent {
    const ev: StoredEvent = {
      event_id: this.ids.eventId(),
      room_id: room.id,
      sender: opts.sender,
      type: opts.type,
      content: opts.content,
      origin_server_ts: opts.ts ?? Date.now(),
      pos: this.nextPos(),
    };
    if (opts.redacts !== undefined) ev.redacts = opts.redacts;
    if (opts.txn) ev.txn = opts.txn;
    const notify = new Set<string>();
    // Compared with undefined because the empty string is a valid state key, used for instance by
    // "m.room.name".
    if (opts.stateKey !== undefined) {
      ev.state_key = opts.stateKey;
      const key = stateKey(opts.type, opts.stateKey);
      const prev = room.state.get(key);
      // Each state event links to the one it replaced. visibleRange() follows this chain to
      // rebuild a user's membership history.
      if (prev) ev.prevState = prev;
      room.state.set(key, ev);
      if (opts.type === "m.room.member") {
        const user = this.users.get(opts.stateKey);
        if (user) {
          user.rooms.add(room.id);
          // Someone who leaves or is banned is no longer in the member list used further down, so
          // they are added by name to learn of it.
          notify.add(user.id);
          // Joining or leaving changes whose devices others must track.
          const was = prev?.content.membership;
          const now = opts.content.membership;
          // True only when the joined status flips. A first join (undefined to "join") counts; a
          // rename (join to join) or a declined invite (invite to leave) does not.
          if ((was === "join") !== (now === "join")) {
            for (const id of room.members("join")) notify.add(id);
          }
        }
      }
    }
    room.events.push(ev);
    room.byId.set(ev.event_id, ev);
    room.lastPos = ev.pos;
    if (opts.redacts !== undefined) {
      // The redaction event is already indexed by now, and its target is looked up in the same
      // room; an unknown ID changes nothing.
      const target = room.byId.get(opts.redacts);
      // The first redaction wins: a later one is still appended, but the target keeps its original
      // redactedBecause.
      if (target && !target.redactedBecause) {
        // The stored event itself is changed, so later reads get the reduced content, including
        // those that reach it through prevState.
        target.content = redactContent(target.type, target.content, room.version);
        target.redactedBecause = ev;
      }
    }
    for (const id of room.members("join", "invite", "knock")) notify.add(id);
    this.notifier.notify(notify);
    return ev;
  }

  /** Events of a room a user may see: members see all history ("shared"), leavers up to their leave. */
  visibleRange(room: Room, userId: string): { from: number; to: number } | undefined {
    // The result is a range of positions, or undefined when the user may see nothing. The upper
    // end is the leave or ban event for those who are out, and Infinity otherwise.
    const visibility = room.historyVisibility();
    const member = room.getState("m.room.member", userId);
    const membership = member?.content.membership;
    if (visibility === "world_readable" && membership !== "join") {
      // World-readable rooms are open to non-members too, but someone who left or was banned is
      // still held to the position of that event.
      return { from: 0, to: membership === "leave" || membership === "ban" ? member!.pos : Infinity };
    }
    if (!member) return undefined;
    let end = Infinity;
    let cur: StoredEvent | undefined = member;
    if (membership !== "join") {
      if (membership === "invite" || membership === "knock") return undefined;
      end = member.pos;
      cur = member.prevState;
      // Goes back from the leave or ban to the latest join. With a join at 5 and a leave at 9, the
      // end is 9 and cur is the join at 5. A user who declined an invite was never joined and gets
      // undefined.
      while (cur && cur.content.membership !== "join") cur = cur.prevState;
      if (!cur) return undefined;
    }
    if (visibility === "shared" || visibility === "world_readable") return { from: 0, to: end };
    // "joined" and "invited": from the start of the membership run that reaches the current join.
    const accepted = visibility === "invited" ? ["join", "invite"] : ["join"];
    // Walks back while the previous membership is still accepted. With an invite at 4, a join at 6
    // and a rename at 8, "invited" starts at 4 and "joined" at 6. An earlier leave stops the walk,
    // so history before a rejoin stays hidden.
    let start: StoredEvent = cur;
    while (start.prevState && accepted.includes(start.prevState.content.membership as string)) {
      start = start.prevState;
    }
    return { from: start.pos, to: end };
  }

  /** Client-format event; `room_id` only where the API includes it, `transaction_id` only to its device. */
  format(ev: StoredEvent, viewer?: { userId: string; deviceId: string }, withRoomId = true): Json {
    // The timestamp may be supplied by the caller and lie in the future, so the age is held at
    // zero or more.
    const unsigned: Json = { age: Math.max(0, Date.now() - ev.origin_server_ts) };
    const out: Json = {
      type: ev.type,
      content: ev.content,
      sender: ev.sender,
      event_id: ev.event_id,
      origin_server_ts: ev.origin_server_ts,
      unsigned,
    };
    if (withRoomId) out.room_id = ev.room_id;
    if (ev.state_key !== undefined) {
      out.state_key = ev.state_key;
      if (ev.prevState) {
        unsigned.prev_content = ev.prevState.content;
        unsigned.prev_sender = ev.prevState.sender;
        unsigned.replaces_state = ev.prevState.event_id;
      }
    }
    if (ev.redacts !== undefined) out.redacts = ev.redacts;
    // The redacting event is formatted with the same viewer and options, so its own transaction ID
    // follows the same rule.
    if (ev.redactedBecause) unsigned.redacted_because = this.format(ev.redactedBecause, viewer, withRoomId);
    // Both user and device must match, because device IDs are distinct only within one user.
    if (ev.txn && viewer && ev.sender === viewer.userId && ev.txn.device === viewer.deviceId) {
      unsigned.transaction_id = ev.txn.txnId;
    }
    return out;
  }

  /** Stripped state for invites and knocks. */
  strippedState(room: Room, extra: StoredEvent[] = []): Json[] {
    const types = [
      "m.room.create",
      "m.room.join_rules",
      "m.room.name",
      "m.room.avatar",
      "m.room.canonical_alias",
      "m.room.encryption",
      "m.room.topic",
    ];
    // State that the room does not have is left out. The extra events follow the fixed types.
    const events = types.map((t) => room.getState(t)).filter((e): e is StoredEvent => !!e);
    const out = [...events, ...extra].map((e) => ({
      type: e.type,
      state_key: e.state_key,
      content: e.content,
      sender: e.sender,
    }));
    return out;
  }
}

function hashPassword(salt: string, password: string): string {
  // The NUL byte separates salt from password, so moving characters from one to the other changes
  // the hash.
  return createHash("sha256").update(salt).update("\u0000").update(password).digest("hex");
}

function bearer(ctx: RequestContext): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(ctx.headers.authorization ?? "");
  return m ? m[1].trim() : undefined;
}

/** Keeps only the content keys that survive redaction (room versions 10 and 11). */
export function redactContent(type: string, content: Json, roomVersion: string): Json {
  // "10" gives false and "11" gives true. A version that is not a number becomes NaN, which
  // compares false and gets the older rules.
  const v11 = Number(roomVersion) >= 11;
  const keep: Record<string, string[]> = {
    "m.room.member": v11 ? ["membership", "join_authorised_via_users_server"] : ["membership"],
    "m.room.create": v11 ? Object.keys(content) : ["creator"],
    "m.room.join_rules": ["join_rule", "allow"],
    "m.room.power_levels": [
      "ban",
      "events",
      "events_default",
      "kick",
      "redact",
      "state_default",
      "users",
      "users_default",
      ...(v11 ? ["invite"] : []),
    ],
    "m.room.history_visibility": ["history_visibility"],
    "m.room.redaction": v11 ? ["redacts"] : [],
  };
  const out: Json = {};
  // A type without an entry keeps nothing, so a redacted "m.room.message" ends up as {}.
  for (const key of keep[type] ?? []) if (key in content) out[key] = content[key];
  if (v11 && type === "m.room.member" && content.third_party_invite) {
    // Of a third-party invite, just the signed part survives.
    const signed = (content.third_party_invite as Json).signed;
    if (signed) out.third_party_invite = { signed };
  }
  return out;
}
