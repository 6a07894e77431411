import type {
  IEvent,
  IMinimalEvent,
  IStateEventWithRoomId,
  IStoredClientOpts,
  SyncUserProfile,
} from "matrix-js-sdk";
import { decodeBase64Url } from "./database_environment";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";

/**
 * What the database keeps of a login. The access token is not among it: it
 * lives only in secure storage (the session copy).
 */
export interface StoredSession {
  homeserver: string;
  userId: string;
  deviceId: string | null;
  deviceName: string | null;
}

export type RoomCategory = "join" | "invite" | "knock";

/** One room as the sync accumulator saves it (the JSON of its section of a sync response). */
export interface StoredRoom {
  roomId: string;
  category: RoomCategory;
  data: unknown;
}

/** [user ID, raw presence event] */
export type StoredUser = [userId: string, presence: Partial<IEvent>];

export interface LoadedSyncState {
  nextBatch: string | null;
  rooms: StoredRoom[];
  accountData: IMinimalEvent[];
  users: StoredUser[];
  /** The server's last one-time-key counts; null when none were kept. */
  keyCounts?: Record<string, number> | null;
}

export interface SyncStateUpdate {
  nextBatch: string;
  /** Rooms to write; a room already stored is replaced. */
  rooms: StoredRoom[];
  /** Rooms the accumulator no longer holds. */
  removedRooms: string[];
  accountData: IMinimalEvent[];
  users: StoredUser[];
}

/** Everything a client database holds apart from its file cache, for moving it to another database. */
export interface DatabaseDump {
  session: StoredSession | null;
  sync: LoadedSyncState;
  outOfBandMembers: { roomId: string; events: IStateEventWithRoomId[] }[];
  clientOptions: IStoredClientOpts | null;
  toDeviceBatches: ToDeviceBatchWithTxnId[];
  userProfiles: [userId: string, profile: SyncUserProfile][];
  pendingEvents: { roomId: string; events: Partial<IEvent>[] }[];
}

/** The persistence under our store for the SDK's sync state. */
export interface SyncStateBackend {
  /** True when the database was created by this opening. */
  readonly isNewlyCreated: boolean;
  loadSyncState(): Promise<LoadedSyncState>;
  /** The stored rooms among `roomIds`; without it the store keeps every room in memory. */
  loadRooms?(roomIds: string[]): Promise<StoredRoom[]>;
  /** Writes one consistent save: the token together with the rooms it belongs to. */
  saveSyncState(update: SyncStateUpdate): Promise<void>;
  /** Null when the room's members were never stored; an empty list when they were stored empty. */
  getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null>;
  setOutOfBandMembers(roomId: string, events: IStateEventWithRoomId[]): Promise<void>;
  clearOutOfBandMembers(roomId: string): Promise<void>;
  getClientOptions(): Promise<IStoredClientOpts | undefined>;
  storeClientOptions(options: IStoredClientOpts): Promise<void>;
  saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void>;
  getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null>;
  removeToDeviceBatch(id: number): Promise<void>;
  getUserProfile(userId: string): Promise<SyncUserProfile | undefined>;
  storeUserProfiles(profiles: Map<string, SyncUserProfile>): Promise<void>;
  removeUserProfiles(userIds: string[]): Promise<void>;
  getPendingEvents(roomId: string): Promise<Partial<IEvent>[]>;
  setPendingEvents(roomId: string, events: Partial<IEvent>[]): Promise<void>;
  /** The room list as the home screen last drew it (null: none stored). */
  loadRoomList(): Promise<unknown>;
  storeRoomList(list: unknown): Promise<void>;
  storeKeyCounts(counts: Record<string, number>): Promise<void>;
  /** Removes the sync state, the session and the file cache. */
  clearAll(): Promise<void>;
}

/** For `initRustCrypto`; neither key nor password when the database is not encrypted. */
export interface RustCryptoStoreOptions {
  cryptoDatabasePrefix: string;
  /** The 32 random bytes behind the database password: used as they are, no key derivation. */
  storageKey?: Uint8Array;
  /** Only for a password that is not one of ours (the SDK then derives a key from it). */
  storagePassword?: string;
}

/** A client's local database: the SQL database, or the legacy store as its fallback. */
export interface ClientDatabase extends SyncStateBackend {
  readonly clientName: string;
  readonly kind: "sql" | "legacy";
  /** False when the database is kept without encryption (no secure storage). */
  readonly encrypted: boolean;
  /** Files of this size or larger are not cached; 0 when there is no file cache. */
  readonly maxFileSize: number;
  /** For `initRustCrypto`: the crypto store stays in IndexedDB, keyed with the same secret. */
  readonly rustCryptoStoreOptions: RustCryptoStoreOptions;

  getSession(): Promise<StoredSession | null>;
  storeSession(session: StoredSession): Promise<void>;
  /** Keeps a downloaded file when it is smaller than `maxFileSize`; resolves to whether it was kept. */
  storeFile(uri: string, bytes: Uint8Array): Promise<boolean>;
  getFile(uri: string): Promise<Uint8Array | null>;

  exportAll(): Promise<DatabaseDump>;
  importAll(dump: DatabaseDump): Promise<void>;
  close(): Promise<void>;
  /** Closes the database and removes it from the device. */
  delete(): Promise<void>;
}

const CRYPTO_PREFIX = "velmora-crypto";

/** The Rust crypto store's IndexedDB prefix: one per client. */
export function cryptoDatabasePrefix(clientName: string): string {
  return `${CRYPTO_PREFIX}:${clientName}`;
}

/** The 32 random bytes behind a database password, or none when it is not one of ours. */
export function passwordKeyBytes(password: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{43}=$/.test(password)) return undefined;
  return decodeBase64Url(password);
}

export function rustCryptoStoreOptions(clientName: string, password: string | null): RustCryptoStoreOptions {
  const prefix = cryptoDatabasePrefix(clientName);
  if (password === null) return { cryptoDatabasePrefix: prefix };
  const storageKey = passwordKeyBytes(password);
  return storageKey
    ? { cryptoDatabasePrefix: prefix, storageKey }
    : { cryptoDatabasePrefix: prefix, storagePassword: password };
}
