/*
 * Keeps a client's session, sync state, room members, queues and profiles in named boxes of one
 * IndexedDB database, and downloaded files as plain files in a folder. Opening goes through
 * `databaseBuilder`, which gets the cipher, works out the database name, opens the boxes and picks
 * the file folder before it constructs the object. After that the methods turn their arguments
 * into box reads or lists of box writes. Sync updates and imports share one builder for those
 * lists. The only state kept in memory is the counter for to-device batch ids, which is seeded
 * from the stored batches on first use.
 */
import type {
  IEvent,
  IMinimalEvent,
  IStateEventWithRoomId,
  IStoredClientOpts,
  SyncUserProfile,
} from "matrix-js-sdk";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";
import {
  SecureStorageFailedError,
  secureStorageFailure,
  SecureStorageUnavailableError,
} from "../../platform/secure_storage";
import { Logs } from "../../utils/logs";
import { AesBoxCipher, BoxCollection, type BoxCipher, type BoxWrite } from "./box_collection";
import {
  rustCryptoStoreOptions,
  type ClientDatabase,
  type DatabaseDump,
  type LoadedSyncState,
  type RoomCategory,
  type RustCryptoStoreOptions,
  type StoredSession,
  type StoredUser,
  type SyncStateUpdate,
} from "./client_database";
import { decodeBase64Url, randomSecret, type DatabaseEnvironment } from "./database_environment";

/** Files of this size or more are not kept in the legacy store's file cache (100 MiB). */
export const LEGACY_MAX_FILE_SIZE = 100 * 1024 * 1024;
/** Secure-storage key of the legacy store's AES key (one for all clients). */
export const LEGACY_KEY_NAME = "velmora_legacy_box_key";
/**
 * Part of every database name: with another prefix, stores already on a device would no longer be
 * found.
 */
const STORE_PREFIX = "velmora_box_";
const SUB_DIRECTORY = "velmora_legacy_boxes";

const SESSION = "session";
const SYNC = "sync";
const ROOMS = "rooms";
const ACCOUNT_DATA = "account_data";
const USERS = "users";
const OOB_MEMBERS = "oob_members";
const CLIENT_OPTIONS = "client_options";
const TO_DEVICE = "to_device_queue";
const PROFILES = "user_profiles";
const PENDING = "pending_events";
/**
 * The boxes the database is opened with, and also the ones `clearAll` and `importAll` empty. A new
 * box has to be listed here, or both would pass over it.
 */
const BOXES = [
  SESSION,
  SYNC,
  ROOMS,
  ACCOUNT_DATA,
  USERS,
  OOB_MEMBERS,
  CLIENT_OPTIONS,
  TO_DEVICE,
  PROFILES,
  PENDING,
];

/**
 * The room id is the key of the entry and so is not repeated in the value.
 */
interface StoredRoomValue {
  category: RoomCategory;
  data: unknown;
}

/**
 * Keyed by the event's `state_key`, so a member has one entry and a newer event replaces the older
 * one.
 */
type StoredMembers = Record<string, IStateEventWithRoomId>;

/** The store's name for a client: lower case, blanks as "_". */
export function legacyStoreName(clientName: string): string {
  // Names that differ only in case, or in blank against underscore, share a store: "My Phone" and
  // "my_phone" both give "velmora_box_my_phone".
  return STORE_PREFIX + clientName.toLowerCase().replace(/ /g, "_");
}

/**
 * Fetches the shared AES key, making it on first use. Null means that the store is opened without
 * encryption; a failure of secure storage that may hide an existing key is thrown instead.
 */
async function legacyCipher(env: DatabaseEnvironment): Promise<BoxCipher | null> {
  const log = Logs.instance();
  try {
    const storage = env.secureStorage;
    if (!storage) throw new SecureStorageUnavailableError("no implementation on this platform");
    let key = await storage.read(LEGACY_KEY_NAME);
    if (key === null) await storage.write(LEGACY_KEY_NAME, randomSecret());
    // Read back even after a write, so the key in use is the one the storage really kept.
    // Otherwise values could be encrypted under a key that is gone at the next start.
    key = await storage.read(LEGACY_KEY_NAME);
    if (key === null) throw new SecureStorageUnavailableError("the key is missing after writing it");
    return await AesBoxCipher.fromKey(decodeBase64Url(key));
  } catch (e) {
    // Whatever went wrong above, a key that cannot be decoded included, is sorted here into one of
    // the two outcomes.
    const error = secureStorageFailure(e);
    if (error instanceof SecureStorageFailedError) {
      // Never opened in the clear because of it: the store may hold encrypted data.
      log.w("Unable to init legacy store encryption", e, e instanceof Error ? e.stack : undefined);
      throw error;
    }
    log.i("Legacy store encryption is not supported on this platform", error);
    return null;
  }
}

/**
 * The earlier storage of the app, kept as the fallback: a key-value box store
 * in IndexedDB whose values are AES-encrypted, and a file cache of plain files
 * in the temporary folder.
 */
export class LegacyBoxDatabase implements ClientDatabase {
  readonly kind = "legacy";
  readonly rustCryptoStoreOptions: RustCryptoStoreOptions;
  readonly maxFileSize: number;
  /**
   * The id the next to-device batch gets; valid only once `toDeviceIdsLoaded` has resolved.
   */
  private nextToDeviceId = 0;
  /**
   * Kept as a promise so that calls arriving together wait for the same scan of the queue.
   */
  private toDeviceIdsLoaded?: Promise<void>;

  /**
   * Private because opening is asynchronous: `databaseBuilder` does that work and passes in the
   * finished parts.
   */
  private constructor(
    readonly clientName: string,
    readonly storeName: string,
    private readonly boxes: BoxCollection,
    private readonly factory: IDBFactory,
    private readonly fileDirectory: string | null,
    private readonly env: DatabaseEnvironment,
    readonly isNewlyCreated: boolean,
    databasePassword: string | null,
  ) {
    // With a limit of 0 the size check in `storeFile` refuses every file, even an empty one, so no
    // path is built without a folder.
    this.maxFileSize = fileDirectory === null ? 0 : LEGACY_MAX_FILE_SIZE;
    // The password goes only into the crypto store's options; the boxes are encrypted with the key
    // from secure storage.
    this.rustCryptoStoreOptions = rustCryptoStoreOptions(clientName, databasePassword);
  }

  get encrypted(): boolean {
    return this.boxes.encrypted;
  }

  /** Nothing to prepare for IndexedDB beyond its presence. */
  static async initBoxStore(env: DatabaseEnvironment): Promise<void> {
    if (!env.indexedDB) throw new Error("IndexedDB is not available on this platform");
  }

  /** The store's folder (documents, else library, else the current folder); created without waiting. */
  static async findDatabasePath(env: DatabaseEnvironment): Promise<string> {
    const files = env.files;
    let base: string | null = null;
    // A folder lookup that throws counts the same as one that returns null: the next is tried, and
    // in the end the current folder.
    for (const find of [() => files.documentsDirectory(), () => files.libraryDirectory()]) {
      try {
        base = await find();
      } catch {
        base = null;
      }
      if (base !== null) break;
    }
    const directory = files.join(base ?? files.currentDirectory(), SUB_DIRECTORY);
    // Nothing in this class reads or writes in this folder, its path only goes into the database
    // name, so a failure is logged and opening goes on.
    files.createDirectory(directory).catch((e: unknown) => {
      Logs.instance().w("Unable to create the legacy store folder", e);
    });
    return directory;
  }

  /**
   * The whole path serves as the IndexedDB name, so the same client under another base folder has
   * a different database.
   */
  static async indexedDbName(clientName: string, env: DatabaseEnvironment): Promise<string> {
    return env.files.join(await LegacyBoxDatabase.findDatabasePath(env), legacyStoreName(clientName));
  }

  /** Whether the client has a legacy store at all (looking does not create one). */
  static async exists(clientName: string, env: DatabaseEnvironment): Promise<boolean> {
    if (!env.indexedDB) return false;
    return BoxCollection.exists(env.indexedDB, await LegacyBoxDatabase.indexedDbName(clientName, env));
  }

  static async databaseBuilder(
    clientName: string,
    env: DatabaseEnvironment,
    databasePassword: string | null = null,
  ): Promise<LegacyBoxDatabase> {
    const log = Logs.instance();
    const storeName = legacyStoreName(clientName);
    log.d(`Open legacy store ${storeName}`);
    const factory = env.indexedDB;
    // Checked before the cipher is fetched, so that a platform without IndexedDB does not get a
    // key written for nothing.
    if (!factory) throw new Error("IndexedDB is not available on this platform");
    const cipher = await legacyCipher(env);
    const name = await LegacyBoxDatabase.indexedDbName(clientName, env);
    let boxes: BoxCollection;
    let existed: boolean;
    try {
      // Has to be asked before the open, which creates a missing database; afterwards
      // `isNewlyCreated` would come out false for a new store too.
      existed = await BoxCollection.exists(factory, name);
      boxes = await BoxCollection.open(factory, name, BOXES, cipher);
    } catch (e) {
      log.w(`Unable to open legacy store ${storeName}`, e);
      throw e;
    }
    const fileDirectory = await LegacyBoxDatabase.findFileDirectory(env);
    log.d(`Legacy store ${storeName} is ready`);
    return new LegacyBoxDatabase(
      clientName,
      storeName,
      boxes,
      factory,
      fileDirectory,
      env,
      !existed,
      databasePassword,
    );
  }

  /** Temporary folder, else documents, else downloads; none when the platform has none of them. */
  private static async findFileDirectory(env: DatabaseEnvironment): Promise<string | null> {
    const files = env.files;
    for (const find of [
      () => files.temporaryDirectory(),
      () => files.documentsDirectory(),
      () => files.downloadsDirectory(),
    ]) {
      try {
        const directory = await find();
        // The first folder found wins; a null or an error moves on to the next one.
        if (directory !== null) return directory;
      } catch {
        // try the next folder
      }
    }
    return null;
  }

  /**
   * Encoding turns the slashes of the address into "%2F", so it becomes a single file name and not
   * nested folders. Both callers have ruled out a missing folder: `storeFile` through its size
   * limit, `getFile` by its own check.
   */
  private cachePath(uri: string): string {
    return this.env.files.join(this.fileDirectory!, encodeURIComponent(uri));
  }

  async storeFile(uri: string, bytes: Uint8Array): Promise<boolean> {
    // The limit itself is already too large: 104857599 bytes are kept, 104857600 are not.
    if (bytes.byteLength >= this.maxFileSize) return false;
    const path = this.cachePath(uri);
    // A file already there is taken as the right one without comparing bytes, since the address
    // stands for the content.
    if (await this.env.files.exists(path)) return true;
    await this.env.files.writeFile(path, bytes);
    return true;
  }

  async getFile(uri: string): Promise<Uint8Array | null> {
    if (this.fileDirectory === null) return null;
    return this.env.files.readFile(this.cachePath(uri));
  }

  async getSession(): Promise<StoredSession | null> {
    return (await this.boxes.get<StoredSession>(SESSION, "session")) ?? null;
  }

  async storeSession(session: StoredSession): Promise<void> {
    await this.boxes.write([{ box: SESSION, key: "session", value: session }]);
  }

  /**
   * The room list shares the sync box with the sync position and the key counts, each under its
   * own key, so writing one leaves the others alone.
   */
  async loadRoomList(): Promise<unknown> {
    return (await this.boxes.get<unknown>(SYNC, "room_list")) ?? null;
  }

  async storeRoomList(list: unknown): Promise<void> {
    await this.boxes.write([{ box: SYNC, key: "room_list", value: list }]);
  }

  async storeKeyCounts(counts: Record<string, number>): Promise<void> {
    await this.boxes.write([{ box: SYNC, key: "key_counts", value: counts }]);
  }

  async loadSyncState(): Promise<LoadedSyncState> {
    const [nextBatch, rooms, accountData, users, keyCounts] = await Promise.all([
      this.boxes.get<string>(SYNC, "next_batch"),
      this.boxes.getAll<StoredRoomValue>(ROOMS),
      this.boxes.getAll<IMinimalEvent>(ACCOUNT_DATA),
      this.boxes.getAll<Partial<IEvent>>(USERS),
      this.boxes.get<Record<string, number>>(SYNC, "key_counts"),
    ]);
    // A null `nextBatch` means that no sync has been saved yet. Account data keys are dropped
    // because each event carries its own type.
    return {
      nextBatch: nextBatch ?? null,
      keyCounts: keyCounts ?? null,
      rooms: rooms.map(([roomId, v]) => ({ roomId: String(roomId), category: v.category, data: v.data })),
      accountData: accountData.map(([, event]) => event),
      users: users.map(([userId, presence]) => [String(userId), presence] as StoredUser),
    };
  }

  /**
   * Only builds the list, so that `importAll` can put the same entries into its larger write.
   * Rooms not named in the update stay untouched. With two changed rooms, one removed room and no
   * account data or users, the list has four entries: the position, two values and one deletion.
   */
  private syncWrites(update: SyncStateUpdate): BoxWrite[] {
    return [
      { box: SYNC, key: "next_batch", value: update.nextBatch },
      ...update.rooms.map((r) => ({
        box: ROOMS,
        key: r.roomId,
        value: { category: r.category, data: r.data } satisfies StoredRoomValue,
      })),
      ...update.removedRooms.map((roomId) => ({ box: ROOMS, key: roomId, delete: true as const })),
      ...update.accountData.map((e) => ({ box: ACCOUNT_DATA, key: e.type, value: e })),
      ...update.users.map(([userId, presence]) => ({ box: USERS, key: userId, value: presence })),
    ];
  }

  async saveSyncState(update: SyncStateUpdate): Promise<void> {
    // The sync position and the rooms that belong to it go out in one write call; a position
    // stored without its rooms would make the next sync skip their changes.
    await this.boxes.write(this.syncWrites(update));
  }

  async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    const stored = await this.boxes.get<StoredMembers>(OOB_MEMBERS, roomId);
    // Null says that members were never stored for the room, while an empty array says that they
    // were stored and there were none.
    return stored === undefined ? null : Object.values(stored);
  }

  async setOutOfBandMembers(roomId: string, events: IStateEventWithRoomId[]): Promise<void> {
    // Merges into what is stored: members missing from `events` remain, and
    // `clearOutOfBandMembers` is the way to drop them. An empty `events` still writes an entry,
    // which later reads as an empty array.
    const stored = (await this.boxes.get<StoredMembers>(OOB_MEMBERS, roomId)) ?? {};
    for (const e of events) stored[e.state_key] = e;
    await this.boxes.write([{ box: OOB_MEMBERS, key: roomId, value: stored }]);
  }

  async clearOutOfBandMembers(roomId: string): Promise<void> {
    await this.boxes.write([{ box: OOB_MEMBERS, key: roomId, delete: true }]);
  }

  async getClientOptions(): Promise<IStoredClientOpts | undefined> {
    return this.boxes.get<IStoredClientOpts>(CLIENT_OPTIONS, "options");
  }

  async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await this.boxes.write([{ box: CLIENT_OPTIONS, key: "options", value: options }]);
  }

  /**
   * Reserves `count` consecutive ids. With stored ids 3 and 5 the counter starts at 6, so a
   * request for two gives 6 and 7 and leaves it at 8; an empty queue starts at 0.
   */
  private async nextToDeviceIds(count: number): Promise<number[]> {
    this.toDeviceIdsLoaded ??= this.boxes.getAll<ToDeviceBatchWithTxnId>(TO_DEVICE).then((stored) => {
      this.nextToDeviceId = stored.reduce((max, [id]) => Math.max(max, Number(id) + 1), 0);
    });
    await this.toDeviceIdsLoaded;
    // There is no await between reading the counter and raising it, so calls that overlap get
    // separate ranges.
    const first = this.nextToDeviceId;
    this.nextToDeviceId += count;
    return Array.from({ length: count }, (_, i) => first + i);
  }

  async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    const ids = await this.nextToDeviceIds(batches.length);
    await this.boxes.write(batches.map((batch, i) => ({ box: TO_DEVICE, key: ids[i], value: batch })));
  }

  async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    // The batch stays in the queue, and is returned again, until `removeToDeviceBatch` is called
    // with its id.
    const stored = await this.boxes.getAll<ToDeviceBatchWithTxnId>(TO_DEVICE);
    // The reduce below has no start value and would throw on an empty array.
    if (stored.length === 0) return null;
    const [id, batch] = stored.reduce((a, b) => (Number(a[0]) <= Number(b[0]) ? a : b));
    return { id: Number(id), txnId: batch.txnId, eventType: batch.eventType, batch: batch.batch };
  }

  async removeToDeviceBatch(id: number): Promise<void> {
    await this.boxes.write([{ box: TO_DEVICE, key: id, delete: true }]);
  }

  async getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    return this.boxes.get<SyncUserProfile>(PROFILES, userId);
  }

  async storeUserProfiles(profiles: Map<string, SyncUserProfile>): Promise<void> {
    await this.boxes.write(
      [...profiles].map(([userId, profile]) => ({ box: PROFILES, key: userId, value: profile })),
    );
  }

  async removeUserProfiles(userIds: string[]): Promise<void> {
    await this.boxes.write(userIds.map((userId) => ({ box: PROFILES, key: userId, delete: true as const })));
  }

  async getPendingEvents(roomId: string): Promise<Partial<IEvent>[]> {
    return (await this.boxes.get<Partial<IEvent>[]>(PENDING, roomId)) ?? [];
  }

  async setPendingEvents(roomId: string, events: Partial<IEvent>[]): Promise<void> {
    // An empty list removes the entry, which `getPendingEvents` reads as an empty list again, so
    // rooms with nothing pending take no space.
    await this.boxes.write([
      events.length === 0
        ? { box: PENDING, key: roomId, delete: true }
        : { box: PENDING, key: roomId, value: events },
    ]);
  }

  /**
   * Empties the boxes but keeps the database, the cached files and the key in secure storage. The
   * id counter is not reset either, so new batches go on from the last number.
   */
  async clearAll(): Promise<void> {
    await this.boxes.write(BOXES.map((box) => ({ box, clear: true as const })));
  }

  /**
   * Collects the boxes as plain values for `importAll`. To-device batches are put in id order and
   * lose their ids, as their order is all that an import needs; the stored room list is not part
   * of the dump.
   */
  async exportAll(): Promise<DatabaseDump> {
    const [session, sync, members, clientOptions, toDevice, profiles, pending] = await Promise.all([
      this.getSession(),
      this.loadSyncState(),
      this.boxes.getAll<StoredMembers>(OOB_MEMBERS),
      this.getClientOptions(),
      this.boxes.getAll<ToDeviceBatchWithTxnId>(TO_DEVICE),
      this.boxes.getAll<SyncUserProfile>(PROFILES),
      this.boxes.getAll<Partial<IEvent>[]>(PENDING),
    ]);
    return {
      session,
      sync,
      outOfBandMembers: members.map(([roomId, stored]) => ({
        roomId: String(roomId),
        events: Object.values(stored),
      })),
      clientOptions: clientOptions ?? null,
      toDeviceBatches: toDevice.sort((a, b) => Number(a[0]) - Number(b[0])).map(([, batch]) => batch),
      userProfiles: profiles.map(([userId, profile]) => [String(userId), profile]),
      pendingEvents: pending.map(([roomId, events]) => ({ roomId: String(roomId), events })),
    };
  }

  /**
   * Replaces the whole content. The clears stand at the head of the list so that they come before
   * the new values, and nothing is written until the list is complete.
   */
  async importAll(dump: DatabaseDump): Promise<void> {
    const writes: BoxWrite[] = BOXES.map((box) => ({ box, clear: true as const }));
    if (dump.session) writes.push({ box: SESSION, key: "session", value: dump.session });
    // Rooms, account data and users only make sense together with the position they were synced
    // to, so without one they are left out. The key counts further down do not depend on it.
    if (dump.sync.nextBatch !== null) {
      writes.push(
        ...this.syncWrites({
          nextBatch: dump.sync.nextBatch,
          rooms: dump.sync.rooms,
          removedRooms: [],
          accountData: dump.sync.accountData,
          users: dump.sync.users,
        }),
      );
    }
    for (const { roomId, events } of dump.outOfBandMembers) {
      // If two events share a `state_key`, the later one in the list wins.
      writes.push({
        box: OOB_MEMBERS,
        key: roomId,
        value: Object.fromEntries(events.map((e) => [e.state_key, e])),
      });
    }
    if (dump.sync.keyCounts) writes.push({ box: SYNC, key: "key_counts", value: dump.sync.keyCounts });
    if (dump.clientOptions) writes.push({ box: CLIENT_OPTIONS, key: "options", value: dump.clientOptions });
    dump.toDeviceBatches.forEach((batch, i) => writes.push({ box: TO_DEVICE, key: i, value: batch }));
    // Batches were numbered from 0 in dump order: three of them take 0, 1 and 2, and the next gets
    // 3. Marking the ids as loaded keeps a later scan from setting the counter again.
    this.nextToDeviceId = dump.toDeviceBatches.length;
    this.toDeviceIdsLoaded = Promise.resolve();
    for (const [userId, profile] of dump.userProfiles)
      writes.push({ box: PROFILES, key: userId, value: profile });
    for (const { roomId, events } of dump.pendingEvents)
      writes.push({ box: PENDING, key: roomId, value: events });
    await this.boxes.write(writes);
  }

  async close(): Promise<void> {
    this.boxes.close();
  }

  /** Removes the store; the cached files stay in the temporary folder. */
  async delete(): Promise<void> {
    // IndexedDB holds a deletion back while a connection is open, so the store's own has to be
    // closed first. The key stays in secure storage because other clients' stores use it too.
    this.boxes.close();
    await BoxCollection.delete(
      this.factory,
      await LegacyBoxDatabase.indexedDbName(this.clientName, this.env),
    );
  }
}
