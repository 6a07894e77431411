import { randomBytes } from "node:crypto";

export type Json = Record<string, unknown>;

/** A room event as stored: the client-visible fields plus its place in the server's stream. */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  sender: string;
  type: string;
  state_key?: string;
  content: Json;
  origin_server_ts: number;
  redacts?: string;
  /** Global stream position; orders everything the server does. */
  pos: number;
  /** The state event this one replaced, for `prev_content` and state at earlier positions. */
  prevState?: StoredEvent;
  /** Sending device and transaction ID, echoed back to that device only. */
  txn?: { device: string; txnId: string };
  redactedBecause?: StoredEvent;
}

export interface Receipt {
  eventId: string;
  ts: number;
  threadId?: string;
  pos: number;
}

export interface AccountDataEntry {
  content: Json;
  pos: number;
}

export class Room {
  readonly events: StoredEvent[] = [];
  readonly byId = new Map<string, StoredEvent>();
  /** Current state, keyed by `stateKey(type, key)`. */
  readonly state = new Map<string, StoredEvent>();
  /** receipt type → user → receipt */
  readonly receipts = new Map<string, Map<string, Receipt>>();
  readonly typing = new Map<string, NodeJS.Timeout>();
  typingPos = 0;
  /** Last stream position at which anything members see changed (events, receipts, typing). */
  lastPos = 0;
  published = false;

  constructor(
    readonly id: string,
    readonly version: string,
  ) {}

  getState(type: string, key = ""): StoredEvent | undefined {
    return this.state.get(stateKey(type, key));
  }

  membership(userId: string): string | undefined {
    return this.getState("m.room.member", userId)?.content.membership as string | undefined;
  }

  /** Users whose current membership is one of `memberships`. */
  members(...memberships: string[]): string[] {
    const out: string[] = [];
    for (const ev of this.state.values()) {
      if (ev.type === "m.room.member" && memberships.includes(ev.content.membership as string)) {
        out.push(ev.state_key!);
      }
    }
    return out;
  }

  /** Index of the first event whose position is greater than `pos`. */
  indexAfter(pos: number): number {
    let lo = 0;
    let hi = this.events.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.events[mid].pos <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The state as it was right after stream position `pos`. */
  stateAt(pos: number): Map<string, StoredEvent> {
    const out = new Map(this.state);
    for (let i = this.events.length - 1; i >= 0 && this.events[i].pos > pos; i--) {
      const ev = this.events[i];
      if (ev.state_key === undefined) continue;
      const key = stateKey(ev.type, ev.state_key);
      if (ev.prevState) out.set(key, ev.prevState);
      else out.delete(key);
    }
    return out;
  }

  name(): string | undefined {
    return this.getState("m.room.name")?.content.name as string | undefined;
  }

  roomType(): string | undefined {
    return this.getState("m.room.create")?.content.type as string | undefined;
  }

  joinRule(): string {
    return (this.getState("m.room.join_rules")?.content.join_rule as string | undefined) ?? "invite";
  }

  historyVisibility(): string {
    return (
      (this.getState("m.room.history_visibility")?.content.history_visibility as string | undefined) ??
      "shared"
    );
  }

  powerLevels(): Json {
    return this.getState("m.room.power_levels")?.content ?? {};
  }

  userPower(userId: string): number {
    const pl = this.getState("m.room.power_levels")?.content;
    if (!pl) {
      const create = this.getState("m.room.create");
      return create && create.sender === userId ? 100 : 0;
    }
    const users = (pl.users ?? {}) as Record<string, number>;
    return users[userId] ?? (pl.users_default as number | undefined) ?? 0;
  }

  /** Power needed to send an event of `type` (state or not). */
  requiredPower(type: string, isState: boolean): number {
    const pl = this.getState("m.room.power_levels")?.content;
    if (!pl) return 0;
    const events = (pl.events ?? {}) as Record<string, number>;
    if (events[type] !== undefined) return events[type];
    return isState
      ? ((pl.state_default as number | undefined) ?? 50)
      : ((pl.events_default as number | undefined) ?? 0);
  }

  actionPower(action: "invite" | "kick" | "ban" | "redact"): number {
    const pl = this.getState("m.room.power_levels")?.content;
    const value = pl?.[action] as number | undefined;
    return value ?? (action === "invite" ? 0 : 50);
  }
}

export const stateKey = (type: string, key: string) => `${type}\u0000${key}`;

export interface OneTimeKey {
  keyId: string;
  value: unknown;
}

export interface ToDeviceMessage {
  pos: number;
  type: string;
  sender: string;
  content: Json;
}

export class Device {
  keys?: Json;
  /** algorithm → keys in upload order */
  readonly oneTimeKeys = new Map<string, OneTimeKey[]>();
  readonly fallbackKeys = new Map<string, { keyId: string; value: unknown; used: boolean }>();
  toDevice: ToDeviceMessage[] = [];
  /** transaction scope (endpoint + txn ID) → result */
  readonly txns = new Map<string, unknown>();
  lastSeenTs = Date.now();
  lastSeenIp = "127.0.0.1";

  constructor(
    readonly id: string,
    public displayName: string | undefined,
  ) {}
}

export interface Threepid {
  medium: string;
  address: string;
  validated_at: number;
  added_at: number;
}

export interface Pusher {
  pushkey: string;
  kind: string;
  app_id: string;
  app_display_name: string;
  device_display_name: string;
  profile_tag?: string;
  lang: string;
  data: Json;
}

export interface BackupVersion {
  version: string;
  algorithm: string;
  auth_data: Json;
  etag: number;
  /** room → session → key data */
  keys: Map<string, Map<string, Json>>;
}

export class User {
  passwordHash = "";
  salt = "";
  displayname: string | undefined;
  avatarUrl: string | undefined;
  deactivated = false;
  readonly devices = new Map<string, Device>();
  readonly accountData = new Map<string, AccountDataEntry>();
  readonly roomAccountData = new Map<string, Map<string, AccountDataEntry>>();
  /** Rooms in which the user has any membership and has not forgotten. */
  readonly rooms = new Set<string>();
  presence = "offline";
  statusMsg: string | undefined;
  lastActive = Date.now();
  presencePos = 0;
  readonly crossSigning: { master?: Json; self_signing?: Json; user_signing?: Json } = {};
  /** Last stream position at which this user's devices or cross-signing keys changed. */
  keysPos = 0;
  pushers: Pusher[] = [];
  threepids: Threepid[] = [];
  readonly filters = new Map<string, Json>();
  readonly backups = new Map<string, BackupVersion>();
  nextBackupVersion = 1;

  constructor(
    readonly id: string,
    readonly localpart: string,
  ) {}

  currentBackup(): BackupVersion | undefined {
    let latest: BackupVersion | undefined;
    for (const b of this.backups.values())
      if (!latest || Number(b.version) > Number(latest.version)) latest = b;
    return latest;
  }
}

export interface Session {
  token: string;
  userId: string;
  deviceId: string;
  /** Soft-logged-out tokens answer M_UNKNOWN_TOKEN with `soft_logout: true`. */
  softLoggedOut: boolean;
}

export interface StoredMedia {
  data: Buffer;
  contentType: string;
  filename?: string;
  uploader: string;
}

/** Wakes waiting long-polls when something for a user happens; no timers while idle. */
export class Notifier {
  private readonly waiters = new Map<string, Set<() => void>>();

  wait(userId: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(userId);
      if (!set) this.waiters.set(userId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        set.delete(done);
        if (set.size === 0 && this.waiters.get(userId) === set) this.waiters.delete(userId);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, timeoutMs));
      signal.addEventListener("abort", done);
      set.add(done);
    });
  }

  notify(userIds: Iterable<string>): void {
    for (const id of userIds) {
      const set = this.waiters.get(id);
      if (set) for (const wake of [...set]) wake();
    }
  }

  notifyAll(): void {
    for (const set of [...this.waiters.values()]) for (const wake of [...set]) wake();
  }
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

export function randomString(length: number, alphabet = ID_ALPHABET): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

/** Event IDs: a per-server random prefix plus a counter, cheap enough for bulk seeding. */
export class IdSource {
  private readonly prefix = randomString(10);
  private counter = 0;

  eventId(): string {
    return `$${this.prefix}${(++this.counter).toString(36).padStart(8, "0")}`;
  }
}

/** Users whose syncs the test has put on hold: their /sync answers wait until released. */
export class SyncHolds {
  private readonly held = new Map<string, { promise: Promise<void>; release: () => void }>();

  hold(userId: string): void {
    if (this.held.has(userId)) return;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held.set(userId, { promise, release });
  }

  release(userId: string): void {
    const entry = this.held.get(userId);
    this.held.delete(userId);
    entry?.release();
  }

  releaseAll(): void {
    for (const id of [...this.held.keys()]) this.release(id);
  }

  isHeld(userId: string): boolean {
    return this.held.has(userId);
  }

  /** Resolves once the user is released or the request goes away. */
  async waitRelease(userId: string, signal: AbortSignal): Promise<void> {
    const entry = this.held.get(userId);
    if (!entry || signal.aborted) return;
    await new Promise<void>((resolve) => {
      signal.addEventListener("abort", () => resolve(), { once: true });
      void entry.promise.then(resolve);
    });
  }
}
