/*
 * Keeps one Matrix client's state in a single SQLite connection, from the session and sync data to
 * queued messages and cached files. Opening migrates the schema before the object is handed out,
 * so the other methods can rely on their tables. Structured values are stored as JSON, deflated
 * for rooms and the room list, and parsed again on reading. The builders for sync, member and
 * to-device statements only return SQL, so the ordinary save methods and the import share them and
 * send the result as one batch. After close the connection can no longer be used.
 */
import { deflateSync, inflateSync } from "fflate";
import type {
  IEvent,
  IMinimalEvent,
  IStateEventWithRoomId,
  IStoredClientOpts,
  SyncUserProfile,
} from "matrix-js-sdk";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";
import {
  rustCryptoStoreOptions,
  type ClientDatabase,
  type DatabaseDump,
  type LoadedSyncState,
  type RoomCategory,
  type RustCryptoStoreOptions,
  type StoredRoom,
  type StoredSession,
  type SyncStateUpdate,
} from "./client_database";
import type { SqlConnection, SqlEngine, SqlStatement, SqlValue } from "./sql_engine";

/** Files of this size or more are not kept in the SQL database's file cache (10 MiB). */
export const SQL_MAX_FILE_SIZE = 10 * 1024 * 1024;

/**
 * 2: room data is stored deflated (1 kept it as JSON text). 3: the room list as last drawn.
 * 4: the server's last one-time-key counts.
 */
const SCHEMA_VERSION = 4;

/**
 * Each upgrade runs the whole list, and IF NOT EXISTS limits it to the missing tables; changing a
 * column here would not alter a table that already exists. Tables with CHECK (id = 0) hold at most
 * one row, which INSERT OR REPLACE with id 0 overwrites. The data column of sync_rooms is declared
 * TEXT but also takes the deflated blobs, since SQLite does not convert blobs to the declared
 * type.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  homeserver TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT,
  device_name TEXT
)`,
  `CREATE TABLE IF NOT EXISTS sync_token (id INTEGER PRIMARY KEY CHECK (id = 0), next_batch TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sync_rooms (room_id TEXT PRIMARY KEY, category TEXT NOT NULL, data TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS account_data (type TEXT PRIMARY KEY, event TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS users (user_id TEXT PRIMARY KEY, presence TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS oob_rooms (room_id TEXT PRIMARY KEY)`,
  `CREATE TABLE IF NOT EXISTS oob_members (
  room_id TEXT NOT NULL,
  state_key TEXT NOT NULL,
  event TEXT NOT NULL,
  PRIMARY KEY (room_id, state_key)
)`,
  `CREATE TABLE IF NOT EXISTS client_options (id INTEGER PRIMARY KEY CHECK (id = 0), options TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS to_device_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  txn_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  batch TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS user_profiles (user_id TEXT PRIMARY KEY, profile TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS pending_events (room_id TEXT PRIMARY KEY, events TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS files (uri TEXT PRIMARY KEY, bytes BLOB NOT NULL, saved_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS room_list (id INTEGER PRIMARY KEY CHECK (id = 0), data BLOB NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS key_counts (id INTEGER PRIMARY KEY CHECK (id = 0), counts TEXT NOT NULL)`,
];

/**
 * The tables that clearAll empties and that importAll empties except for the files. A table added
 * to SCHEMA must be listed here too, or its rows would survive both. The order is free because no
 * table has a foreign key.
 */
const DATA_TABLES = [
  "session",
  "sync_token",
  "sync_rooms",
  "account_data",
  "users",
  "oob_rooms",
  "oob_members",
  "client_options",
  "to_device_queue",
  "user_profiles",
  "pending_events",
  "files",
  "room_list",
  "key_counts",
];

/**
 * The type is only asserted, not checked, and malformed text throws. An SQL NULL becomes the
 * string "null" and so parses to null.
 */
function parse<T>(value: SqlValue): T {
  return JSON.parse(String(value)) as T;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A room's sync data, deflated: as JSON text 1,000 rooms fill about 2,000
 * pages, and at start-up every page read is one call into the file system.
 */
function packRoom(json: string): Uint8Array {
  // Level 1 favours speed over size, as this runs for every room in every saved sync update.
  return deflateSync(encoder.encode(json), { level: 1 });
}

/** Reads both forms: rows written before the data was deflated hold JSON text. */
function unpackRoom(value: SqlValue): unknown {
  // The type of the value decides, not the schema version, so text that a query has already
  // inflated can pass through here as well.
  if (value instanceof Uint8Array) return JSON.parse(decoder.decode(inflateSync(value)));
  return parse(value);
}

export interface SqlClientDatabaseOptions {
  clientName: string;
  engine: SqlEngine;
  path: string;
  connection: SqlConnection;
  /** The key of the connection; null when the database is plain. */
  password: string | null;
  /** False when the platform has no temporary directory: no file cache then. */
  fileCache: boolean;
}

/** A client's SQLCipher database: our store's tables, the session (without secrets) and the file cache. */
export class SqlClientDatabase implements ClientDatabase {
  readonly kind = "sql";
  readonly clientName: string;
  readonly encrypted: boolean;
  /**
   * Zero means there is no file cache: storeFile then refuses every file and getFile finds none.
   */
  readonly maxFileSize: number;
  readonly rustCryptoStoreOptions: RustCryptoStoreOptions;
  readonly path: string;
  private _isNewlyCreated = false;
  private closed = false;
  private readonly engine: SqlEngine;
  private readonly db: SqlConnection;

  private constructor(options: SqlClientDatabaseOptions) {
    this.clientName = options.clientName;
    this.engine = options.engine;
    this.path = options.path;
    this.db = options.connection;
    this.encrypted = options.password !== null;
    this.maxFileSize = options.fileCache ? SQL_MAX_FILE_SIZE : 0;
    this.rustCryptoStoreOptions = rustCryptoStoreOptions(options.clientName, options.password);
  }

  /** Creates or upgrades the tables of an opened connection. */
  static async open(options: SqlClientDatabaseOptions): Promise<SqlClientDatabase> {
    const database = new SqlClientDatabase(options);
    // If this throws, the connection stays open and remains the caller's to close.
    await database.migrate();
    return database;
  }

  get isNewlyCreated(): boolean {
    return this._isNewlyCreated;
  }

  /**
   * Brings the file to SCHEMA_VERSION in one step, whatever older version it has. A version 1 file
   * gets the missing tables, then one UPDATE for each room still in text form, then the new
   * version number; a version 2 file skips the updates.
   */
  private async migrate(): Promise<void> {
    // SQLite reports 0 for a file whose version was never set, which is how a new database is
    // recognised below.
    const version = Number((await this.db.query("PRAGMA user_version"))[0]?.user_version ?? 0);
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database was written by a newer version of the app (schema ${version})`);
    }
    if (version === SCHEMA_VERSION) return;
    this._isNewlyCreated = version === 0;
    const statements: SqlStatement[] = SCHEMA.map((sql) => ({ sql }));
    // The rows are read before the batch runs, which works because a version 1 file already has
    // sync_rooms. Later versions store rooms deflated and need no rewriting.
    if (version === 1) statements.push(...(await this.packRoomStatements()));
    statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    // One transaction: an interrupted conversion leaves the file as it was.
    await this.db.batch(statements);
  }

  /** Rewrites the rooms still stored as JSON text in the deflated form. */
  private async packRoomStatements(): Promise<SqlStatement[]> {
    // The typeof filter leaves out blobs, which String would otherwise turn into unusable text.
    const rows = await this.db.query("SELECT room_id, data FROM sync_rooms WHERE typeof(data) = 'text'");
    return rows.map((r) => ({
      sql: "UPDATE sync_rooms SET data = ? WHERE room_id = ?",
      params: [packRoom(String(r.data)), r.room_id],
    }));
  }

  async loadRoomList(): Promise<unknown> {
    const rows = await this.db.query("SELECT data FROM room_list WHERE id = 0");
    // Null means that no list has been stored since the database was created or last cleared.
    return rows.length === 0 ? null : unpackRoom(rows[0].data);
  }

  async storeRoomList(list: unknown): Promise<void> {
    await this.db.run("INSERT OR REPLACE INTO room_list (id, data) VALUES (0, ?)", [
      packRoom(JSON.stringify(list)),
    ]);
  }

  async storeKeyCounts(counts: Record<string, number>): Promise<void> {
    await this.db.run(...this.keyCountsStatement(counts));
  }

  /**
   * Returns the SQL and its parameters as a pair, so that storeKeyCounts can spread it into run
   * and importAll can turn it into a batch statement.
   */
  private keyCountsStatement(counts: Record<string, number>): [string, SqlValue[]] {
    return ["INSERT OR REPLACE INTO key_counts (id, counts) VALUES (0, ?)", [JSON.stringify(counts)]];
  }

  async getSession(): Promise<StoredSession | null> {
    const rows = await this.db.query(
      "SELECT homeserver, user_id, device_id, device_name FROM session WHERE id = 0",
    );
    if (rows.length === 0) return null;
    const r = rows[0];
    // The two device fields may be null and are tested first, because String(null) would give the
    // text "null".
    return {
      homeserver: String(r.homeserver),
      userId: String(r.user_id),
      deviceId: r.device_id === null ? null : String(r.device_id),
      deviceName: r.device_name === null ? null : String(r.device_name),
    };
  }

  async storeSession(session: StoredSession): Promise<void> {
    await this.db.run(
      "INSERT OR REPLACE INTO session (id, homeserver, user_id, device_id, device_name) VALUES (0, ?, ?, ?, ?)",
      [session.homeserver, session.userId, session.deviceId, session.deviceName],
    );
  }

  async loadSyncState(): Promise<LoadedSyncState> {
    // The names on the left must stay in the order of the queries, since Promise.all returns
    // results by position.
    const [token, rooms, accountData, users, keyCounts] = await Promise.all([
      this.db.query("SELECT next_batch FROM sync_token WHERE id = 0"),
      // Inflated where the rows are read (the database worker in a browser).
      this.db.query("SELECT room_id, category, data FROM sync_rooms", [], { inflate: ["data"] }),
      this.db.query("SELECT event FROM account_data"),
      this.db.query("SELECT user_id, presence FROM users"),
      this.db.query("SELECT counts FROM key_counts WHERE id = 0"),
    ]);
    // A database without saved sync data gives a null token and empty lists, not an error.
    return {
      nextBatch: token.length > 0 ? String(token[0].next_batch) : null,
      keyCounts: keyCounts.length > 0 ? parse<Record<string, number>>(keyCounts[0].counts) : null,
      rooms: rooms.map((r) => ({
        roomId: String(r.room_id),
        category: String(r.category) as RoomCategory,
        data: unpackRoom(r.data),
      })),
      accountData: accountData.map((r) => parse<IMinimalEvent>(r.event)),
      users: users.map((r) => [String(r.user_id), parse<Partial<IEvent>>(r.presence)]),
    };
  }

  /**
   * Returns the rooms that were found, in no promised order; unknown IDs are simply absent. An
   * empty list runs no query.
   */
  async loadRooms(roomIds: string[]): Promise<StoredRoom[]> {
    const out: StoredRoom[] = [];
    // Bound the number of bound parameters per statement.
    for (let i = 0; i < roomIds.length; i += 500) {
      // For 1,200 IDs this gives slices of 500, 500 and 200. An ID repeated within a slice gives
      // one room, but repeated across slices it gives the room twice.
      const ids = roomIds.slice(i, i + 500);
      const rows = await this.db.query(
        `SELECT room_id, category, data FROM sync_rooms WHERE room_id IN (${ids.map(() => "?").join(", ")})`,
        ids,
        { inflate: ["data"] },
      );
      for (const r of rows)
        out.push({
          roomId: String(r.room_id),
          category: String(r.category) as RoomCategory,
          data: unpackRoom(r.data),
        });
    }
    return out;
  }

  /**
   * Builds the writes for one sync update without running them. A room's row is replaced as a
   * whole, so the update must carry the room's complete data and not just what changed.
   */
  private syncStatements(update: SyncStateUpdate): SqlStatement[] {
    const statements: SqlStatement[] = [
      { sql: "INSERT OR REPLACE INTO sync_token (id, next_batch) VALUES (0, ?)", params: [update.nextBatch] },
    ];
    for (const room of update.rooms) {
      statements.push({
        sql: "INSERT OR REPLACE INTO sync_rooms (room_id, category, data) VALUES (?, ?, ?)",
        params: [room.roomId, room.category, packRoom(JSON.stringify(room.data))],
      });
    }
    // Deletions follow the inserts, so a room listed in both places ends up removed.
    for (const roomId of update.removedRooms) {
      statements.push({ sql: "DELETE FROM sync_rooms WHERE room_id = ?", params: [roomId] });
    }
    // The event type is the key, so of two events with the same type the later one stays.
    for (const event of update.accountData) {
      statements.push({
        sql: "INSERT OR REPLACE INTO account_data (type, event) VALUES (?, ?)",
        params: [event.type, JSON.stringify(event)],
      });
    }
    for (const [userId, presence] of update.users) {
      statements.push({
        sql: "INSERT OR REPLACE INTO users (user_id, presence) VALUES (?, ?)",
        params: [userId, JSON.stringify(presence)],
      });
    }
    return statements;
  }

  async saveSyncState(update: SyncStateUpdate): Promise<void> {
    // The token and the data it covers are saved in one batch. A token stored without its data
    // would make the next sync continue past changes that were never kept.
    await this.db.batch(this.syncStatements(update));
  }

  async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    const [marker, members] = await Promise.all([
      this.db.query("SELECT 1 AS stored FROM oob_rooms WHERE room_id = ?", [roomId]),
      this.db.query("SELECT event FROM oob_members WHERE room_id = ?", [roomId]),
    ]);
    // The marker row separates a room whose members were never stored (null) from one stored with
    // no members (an empty list).
    if (marker.length === 0) return null;
    return members.map((r) => parse<IStateEventWithRoomId>(r.event));
  }

  /**
   * The marker is written even when there are no events. Members are added or replaced by state
   * key; those already stored but not in the list stay.
   */
  private memberStatements(roomId: string, events: IStateEventWithRoomId[]): SqlStatement[] {
    return [
      { sql: "INSERT OR IGNORE INTO oob_rooms (room_id) VALUES (?)", params: [roomId] },
      ...events.map((e) => ({
        sql: "INSERT OR REPLACE INTO oob_members (room_id, state_key, event) VALUES (?, ?, ?)",
        params: [roomId, e.state_key, JSON.stringify(e)],
      })),
    ];
  }

  async setOutOfBandMembers(roomId: string, events: IStateEventWithRoomId[]): Promise<void> {
    await this.db.batch(this.memberStatements(roomId, events));
  }

  async clearOutOfBandMembers(roomId: string): Promise<void> {
    // Both deletes go in one batch: a marker left without its members would make the room look as
    // if it had been stored with none.
    await this.db.batch([
      { sql: "DELETE FROM oob_members WHERE room_id = ?", params: [roomId] },
      { sql: "DELETE FROM oob_rooms WHERE room_id = ?", params: [roomId] },
    ]);
  }

  async getClientOptions(): Promise<IStoredClientOpts | undefined> {
    const rows = await this.db.query("SELECT options FROM client_options WHERE id = 0");
    return rows.length > 0 ? parse<IStoredClientOpts>(rows[0].options) : undefined;
  }

  async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await this.db.run("INSERT OR REPLACE INTO client_options (id, options) VALUES (0, ?)", [
      JSON.stringify(options),
    ]);
  }

  /**
   * No id is given, so SQLite assigns rising ones and the array order becomes the queue order.
   * AUTOINCREMENT also keeps the id of a deleted batch from being used again.
   */
  private toDeviceStatements(batches: ToDeviceBatchWithTxnId[]): SqlStatement[] {
    return batches.map((b) => ({
      sql: "INSERT INTO to_device_queue (txn_id, event_type, batch) VALUES (?, ?, ?)",
      params: [b.txnId, b.eventType, JSON.stringify(b.batch)],
    }));
  }

  async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    await this.db.batch(this.toDeviceStatements(batches));
  }

  /**
   * Only reads the batch with the lowest id. The same batch comes back on each call until
   * removeToDeviceBatch is called with its id.
   */
  async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    const rows = await this.db.query(
      "SELECT id, txn_id, event_type, batch FROM to_device_queue ORDER BY id LIMIT 1",
    );
    if (rows.length === 0) return null;
    const r = rows[0];
    return {
      id: Number(r.id),
      txnId: String(r.txn_id),
      eventType: String(r.event_type),
      batch: parse(r.batch),
    };
  }

  async removeToDeviceBatch(id: number): Promise<void> {
    await this.db.run("DELETE FROM to_device_queue WHERE id = ?", [id]);
  }

  async getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    const rows = await this.db.query("SELECT profile FROM user_profiles WHERE user_id = ?", [userId]);
    return rows.length > 0 ? parse<SyncUserProfile>(rows[0].profile) : undefined;
  }

  /**
   * Adds or replaces the given profiles in one batch; users who are not in the map keep theirs.
   */
  async storeUserProfiles(profiles: Map<string, SyncUserProfile>): Promise<void> {
    await this.db.batch(
      [...profiles].map(([userId, profile]) => ({
        sql: "INSERT OR REPLACE INTO user_profiles (user_id, profile) VALUES (?, ?)",
        params: [userId, JSON.stringify(profile)],
      })),
    );
  }

  async removeUserProfiles(userIds: string[]): Promise<void> {
    await this.db.batch(
      userIds.map((userId) => ({ sql: "DELETE FROM user_profiles WHERE user_id = ?", params: [userId] })),
    );
  }

  async getPendingEvents(roomId: string): Promise<Partial<IEvent>[]> {
    const rows = await this.db.query("SELECT events FROM pending_events WHERE room_id = ?", [roomId]);
    return rows.length > 0 ? parse<Partial<IEvent>[]>(rows[0].events) : [];
  }

  async setPendingEvents(roomId: string, events: Partial<IEvent>[]): Promise<void> {
    // An empty list removes the row, and getPendingEvents turns a missing row back into an empty
    // list.
    if (events.length === 0) {
      await this.db.run("DELETE FROM pending_events WHERE room_id = ?", [roomId]);
    } else {
      await this.db.run("INSERT OR REPLACE INTO pending_events (room_id, events) VALUES (?, ?)", [
        roomId,
        JSON.stringify(events),
      ]);
    }
  }

  async storeFile(uri: string, bytes: Uint8Array): Promise<boolean> {
    // The limit itself is excluded: 10,485,759 bytes are stored and 10,485,760 are refused. With a
    // limit of 0 even an empty file is refused, since 0 >= 0. The caller learns of a refusal from
    // the false result, not from an error.
    if (bytes.byteLength >= this.maxFileSize) return false;
    await this.db.run("INSERT OR REPLACE INTO files (uri, bytes, saved_at) VALUES (?, ?, ?)", [
      uri,
      bytes,
      Date.now(),
    ]);
    return true;
  }

  async getFile(uri: string): Promise<Uint8Array | null> {
    // Without a file cache, rows that the table may still hold are ignored too.
    if (this.maxFileSize === 0) return null;
    const rows = await this.db.query("SELECT bytes FROM files WHERE uri = ?", [uri]);
    const bytes = rows[0]?.bytes;
    // With no matching row the value is undefined, which also ends up as null.
    return bytes instanceof Uint8Array ? bytes : null;
  }

  async clearAll(): Promise<void> {
    // Only rows are deleted. The tables and the schema version stay, so the database can be used
    // again at once.
    await this.db.batch(DATA_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })));
  }

  /**
   * Collects what importAll can restore. The cached files and the drawn room list are left out,
   * and queued batches lose their ids but keep their order.
   */
  async exportAll(): Promise<DatabaseDump> {
    const [session, sync, members, options, toDevice, profiles, pending] = await Promise.all([
      this.getSession(),
      this.loadSyncState(),
      this.db.query(
        "SELECT r.room_id AS room_id, m.event AS event FROM oob_rooms r LEFT JOIN oob_members m ON m.room_id = r.room_id",
      ),
      this.getClientOptions(),
      this.db.query("SELECT txn_id, event_type, batch FROM to_device_queue ORDER BY id"),
      this.db.query("SELECT user_id, profile FROM user_profiles"),
      this.db.query("SELECT room_id, events FROM pending_events"),
    ]);
    const byRoom = new Map<string, IStateEventWithRoomId[]>();
    for (const r of members) {
      // The LEFT JOIN gives a room without members one row with a null event. With two members in
      // room A and none in room B, three rows arrive and become A with two events and B with an
      // empty list, so B's marker survives the export.
      const list = byRoom.get(String(r.room_id)) ?? [];
      if (r.event !== null) list.push(parse<IStateEventWithRoomId>(r.event));
      byRoom.set(String(r.room_id), list);
    }
    return {
      session,
      sync,
      outOfBandMembers: [...byRoom].map(([roomId, events]) => ({ roomId, events })),
      clientOptions: options ?? null,
      toDeviceBatches: toDevice.map((r) => ({
        txnId: String(r.txn_id),
        eventType: String(r.event_type),
        batch: parse(r.batch),
      })),
      userProfiles: profiles.map((r) => [String(r.user_id), parse<SyncUserProfile>(r.profile)]),
      pendingEvents: pending.map((r) => ({ roomId: String(r.room_id), events: parse(r.events) })),
    };
  }

  /** Replaces everything but the file cache with the dump, in one transaction. */
  async importAll(dump: DatabaseDump): Promise<void> {
    // These deletes come first in the batch, so the plain INSERTs below cannot meet an old row
    // with the same key. The room list is emptied too and stays empty, as the dump carries none.
    const statements: SqlStatement[] = DATA_TABLES.filter((t) => t !== "files").map((table) => ({
      sql: `DELETE FROM ${table}`,
    }));
    if (dump.session) {
      const s = dump.session;
      statements.push({
        sql: "INSERT INTO session (id, homeserver, user_id, device_id, device_name) VALUES (0, ?, ?, ?, ?)",
        params: [s.homeserver, s.userId, s.deviceId, s.deviceName],
      });
    }
    // The token column is NOT NULL and syncStatements always writes it. A dump without a token
    // therefore brings in no rooms, account data or users either.
    if (dump.sync.nextBatch !== null) {
      statements.push(
        ...this.syncStatements({
          nextBatch: dump.sync.nextBatch,
          rooms: dump.sync.rooms,
          removedRooms: [],
          accountData: dump.sync.accountData,
          users: dump.sync.users,
        }),
      );
    }
    // Key counts are handled apart from the token, so they are restored even when the dump has
    // none.
    if (dump.sync.keyCounts) {
      const [sql, params] = this.keyCountsStatement(dump.sync.keyCounts);
      statements.push({ sql, params });
    }
    for (const { roomId, events } of dump.outOfBandMembers)
      statements.push(...this.memberStatements(roomId, events));
    if (dump.clientOptions) {
      statements.push({
        sql: "INSERT INTO client_options (id, options) VALUES (0, ?)",
        params: [JSON.stringify(dump.clientOptions)],
      });
    }
    // The batches are inserted in dump order and get new ids, so the oldest is still handed out
    // first.
    statements.push(...this.toDeviceStatements(dump.toDeviceBatches));
    for (const [userId, profile] of dump.userProfiles) {
      statements.push({
        sql: "INSERT INTO user_profiles (user_id, profile) VALUES (?, ?)",
        params: [userId, JSON.stringify(profile)],
      });
    }
    for (const { roomId, events } of dump.pendingEvents) {
      statements.push({
        sql: "INSERT INTO pending_events (room_id, events) VALUES (?, ?)",
        params: [roomId, JSON.stringify(events)],
      });
    }
    // Nothing has been written up to this point, so an error while building the statements leaves
    // the database unchanged.
    await this.db.batch(statements);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before waiting, so that a second call made during closing returns at once and does not
    // close the connection twice.
    this.closed = true;
    await this.db.close();
  }

  async delete(): Promise<void> {
    // The connection is closed before its file is removed; if it was closed earlier, this step
    // does nothing.
    await this.close();
    await this.engine.remove(this.path);
  }
}
