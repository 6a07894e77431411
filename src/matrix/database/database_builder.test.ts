/*
 * Exercises the opening of a client's database on real files in a test environment, from the first
 * start to the move out of the legacy store. Most tests prepare a state on disk, open the database
 * through a builder, and then check the file's header, its rows, the log and the stored password.
 * A second opening through `restarted` shows whether a one-time step stays done. The helpers read
 * the shared `env`, which is made anew before each test and which some tests replace with one on
 * the same root.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SecureStorageFailedError, type SecureStorage } from "../../platform/secure_storage";
import { Level, Logs } from "../../utils/logs";
import {
  buildSqlDatabase,
  DATABASE_PASSWORD_KEY,
  getDatabaseCipher,
  NO_ENCRYPTION_WARNING_SHOWN,
  openClientDatabase,
  sqlDatabaseBuilder,
} from "./database_builder";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { LegacyBoxDatabase } from "./legacy_box_database";
import { DatabaseKeyError, openCipherDatabase } from "./sql_cipher";
import { SQL_MAX_FILE_SIZE } from "./sql_client_database";

const CLIENT = "Velmora android";
const SESSION = {
  homeserver: "https://hs.example",
  userId: "@a:hs.example",
  deviceId: "DEV",
  deviceName: null,
};

let env: TestDatabaseEnvironment;
/**
 * The log is one shared instance that outlives a test. Remembering its length here lets `logged`
 * count only what the current test has added.
 */
let logStart: number;
beforeEach(() => {
  env = testDatabaseEnvironment();
  logStart = Logs.instance().outputEvents.length;
});
// Reads `env` when the test ends, so a replacement made inside the test is the one disposed.
afterEach(() => env.dispose());

/**
 * Compares the whole message, so the wording of the log lines is part of what these tests fix.
 * Without a level, events of any level count.
 */
function logged(message: string, level?: Level) {
  return Logs.instance()
    .outputEvents.slice(logStart)
    .filter((e) => e.message === message && (level === undefined || e.level === level));
}

/**
 * The default is evaluated at each call and so follows a test that replaces `env`.
 */
function dbPath(e: TestDatabaseEnvironment = env): string {
  return join(e.appSupport, `${CLIENT}.sqlite`);
}

/**
 * A plain SQLite file starts with the 15 characters "SQLite format 3" and a zero byte. Latin-1
 * gives one character per byte, so encrypted bytes can be compared as well.
 */
function header(path: string): string {
  return readFileSync(path).subarray(0, 15).toString("latin1");
}

/** A plain SQLite file written by an older build, at a page size the cipher format does not use. */
function writePlainDatabase(path: string): void {
  // Nothing has opened a database yet at this point, so the folder may not exist.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("page_size = 1024");
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
  const insert = db.prepare("INSERT INTO notes (text) VALUES (?)");
  // Each row holds over 100 bytes, so 300 rows need more than 30 pages of 1024 bytes. A conversion
  // that handled only the first page would lose rows.
  for (let i = 0; i < 300; i++) insert.run(`note ${i} ${"x".repeat(100)}`);
  db.close();
}

/**
 * Opens the file through `openCipherDatabase`, so a count is returned only if the password fits
 * and the table survived. The connection is closed even when the query fails, since tests go on to
 * open the same file again.
 */
async function readNotes(path: string, password: string | null): Promise<number> {
  const opened = await openCipherDatabase(env.engine, path, password);
  try {
    return Number((await opened.connection.query("SELECT count(*) AS n FROM notes"))[0].n);
  } finally {
    await opened.connection.close();
  }
}

describe("first start", () => {
  test("creates the password and an encrypted database file that the next start opens", async () => {
    const db = await sqlDatabaseBuilder(CLIENT, env);
    const password = await env.secureStorage!.read(DATABASE_PASSWORD_KEY);
    // 32 bytes are 256 bits, at 6 bits per character 43 characters, and one "=" pads them to 44.
    // `passwordKeyBytes` accepts just this form.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(db.kind).toBe("sql");
    expect(db.encrypted).toBe(true);
    // A raw key is present only when the password was recognised as a generated one; otherwise the
    // options would carry `storagePassword`.
    expect(db.rustCryptoStoreOptions.storageKey).toHaveLength(32);
    await db.storeSession(SESSION);
    await db.close();

    expect(existsSync(dbPath())).toBe(true);
    expect(header(dbPath())).not.toBe("SQLite format 3");

    const again = await sqlDatabaseBuilder(CLIENT, restarted(env));
    // The second start has to reuse the stored password. A new one would lock it out of the file
    // written by the first.
    expect(await env.secureStorage!.read(DATABASE_PASSWORD_KEY)).toBe(password);
    expect(await again.getSession()).toEqual(SESSION);
    await again.close();
  });

  test("each installation gets its own password", async () => {
    // The hook after each test disposes `env` alone, so this second environment needs its own
    // cleanup.
    const other = testDatabaseEnvironment();
    try {
      expect(await getDatabaseCipher(env)).not.toBe(await getDatabaseCipher(other));
    } finally {
      await other.dispose();
    }
  });
});

describe("a plain database file", () => {
  test("is encrypted in place with its content kept, and only once", async () => {
    writePlainDatabase(dbPath());
    const db = await sqlDatabaseBuilder(CLIENT, env);
    expect(db.kind).toBe("sql");
    await db.close();
    const password = await env.secureStorage!.read(DATABASE_PASSWORD_KEY);
    expect(header(dbPath())).not.toBe("SQLite format 3");
    // No sibling file with this suffix may remain next to the database.
    expect(existsSync(`${dbPath()}.encrypted`)).toBe(false);
    expect(await readNotes(dbPath(), password)).toBe(300);

    await (await sqlDatabaseBuilder(CLIENT, restarted(env))).close();
    // Counted over both starts: a second line would mean that the encrypted file was converted
    // again.
    expect(logged("Encrypt the unencrypted database in place")).toHaveLength(1);
    expect(await readNotes(dbPath(), password)).toBe(300);
  });
});

/** Whether the password opens the file with this many key-derivation rounds (the format's default: none given). */
async function opensWith(path: string, password: string, rounds?: number): Promise<boolean> {
  // Goes to the engine directly instead of through `openCipherDatabase`, so the result depends on
  // nothing but the rounds and the password given here.
  const connection = await env.engine.connect(path);
  try {
    // Must precede the key, because the setting applies when the key is derived from the password.
    if (rounds !== undefined) await connection.exec(`PRAGMA kdf_iter = ${rounds}`);
    await connection.key(password);
    // Setting a key does not prove it right. Reading the schema table makes SQLite decode the
    // file, and a wrong key shows there.
    await connection.query("SELECT count(*) AS n FROM sqlite_master");
    return true;
  } catch {
    // Every error counts as not opening, whichever of the statements above raised it.
    return false;
  } finally {
    await connection.close();
  }
}

describe("key derivation", () => {
  test("a new file is keyed with a single round", async () => {
    await (await sqlDatabaseBuilder(CLIENT, env)).close();
    const password = (await env.secureStorage!.read(DATABASE_PASSWORD_KEY))!;
    expect(await opensWith(dbPath(), password, 1)).toBe(true);
    // The counterpart to the line above: opening with one round proves the setting only if the
    // default number of rounds fails.
    expect(await opensWith(dbPath(), password)).toBe(false);
  });

  test("a file keyed with the default rounds keeps its content and is rekeyed once", async () => {
    const password = (await getDatabaseCipher(env))!;
    const old = await env.engine.connect(dbPath());
    // No round count is set before the key, so this file gets the format's default, the state that
    // the next start has to convert.
    await old.key(password);
    await old.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('kept')",
    );
    await old.close();

    const db = await sqlDatabaseBuilder(CLIENT, restarted(env));
    expect(db.kind).toBe("sql");
    await db.storeSession(SESSION);
    await db.close();
    const line = "The database is now keyed with a single key-derivation round";
    expect(logged(line)).toHaveLength(1);
    // The default rounds must stop working, while the row written before the rekeying is still
    // there.
    expect(await opensWith(dbPath(), password)).toBe(false);
    expect(await readNotes(dbPath(), password)).toBe(1);

    const again = await sqlDatabaseBuilder(CLIENT, restarted(env));
    expect(await again.getSession()).toEqual(SESSION);
    await again.close();
    // Still one line after a further start, so a file already converted is not rekeyed.
    expect(logged(line)).toHaveLength(1);
  });

  test("a password that is not one of ours keeps the default rounds", async () => {
    const path = join(env.appSupport, "other.sqlite");
    // This password lacks the form of 43 characters and a "=", so the file has to open later with
    // the default rounds.
    const opened = await openCipherDatabase(env.engine, path, "correct horse battery staple");
    await opened.connection.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY)");
    await opened.connection.close();
    expect(await opensWith(path, "correct horse battery staple")).toBe(true);
  });
});

describe("a database that does not open", () => {
  test("a wrong key is detected right after keying", async () => {
    await (await sqlDatabaseBuilder(CLIENT, env)).close();
    // The rejection comes from the opening itself, before the caller runs any query of its own.
    await expect(openCipherDatabase(env.engine, dbPath(), "not the password")).rejects.toBeInstanceOf(
      DatabaseKeyError,
    );
  });

  test("the client falls back to the legacy store and the file is kept", async () => {
    await (await sqlDatabaseBuilder(CLIENT, env)).close();
    // Taken before the failed opening, so the comparison at the end can show that not one byte of
    // the file changed.
    const before = readFileSync(dbPath());
    // Has the form of a generated password, so the opening fails because the key does not fit the
    // file and not because of the format.
    await env.secureStorage!.write(DATABASE_PASSWORD_KEY, "A".repeat(43) + "=");

    const db = await sqlDatabaseBuilder(CLIENT, restarted(env));
    expect(db).toBeInstanceOf(LegacyBoxDatabase);
    expect(logged("Unable to construct database!", Level.wtf)).toHaveLength(1);
    expect(logged("Unable to construct database!")[0].exception).toBeInstanceOf(DatabaseKeyError);
    await db.close();
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
  });
});

describe("the earlier location", () => {
  test("is moved to the current one once", async () => {
    // The earlier file lies in the engine's own directory and bears the bare client name, without
    // the ".sqlite" ending.
    const earlier = join(env.engine.databaseDirectory, CLIENT);
    writePlainDatabase(earlier);

    await (await sqlDatabaseBuilder(CLIENT, env)).close();
    const line = `Migrate legacy location for database from "${earlier}" to "${dbPath()}"`;
    expect(logged(line, Level.info)).toHaveLength(1);
    expect(existsSync(earlier)).toBe(false);
    // The earlier file was plain, so reading all 300 rows with the password shows that one start
    // both moved and encrypted it.
    expect(await readNotes(dbPath(), await env.secureStorage!.read(DATABASE_PASSWORD_KEY))).toBe(300);

    await (await sqlDatabaseBuilder(CLIENT, restarted(env))).close();
    expect(logged(line)).toHaveLength(1);
  });
});

describe("without secure storage", () => {
  // Reads and writes reject, which stands for a store that exists but breaks. The tests expect
  // this to stop the opening, unlike a store that is absent or forgets.
  const failing: SecureStorage = {
    read: () => Promise.reject(new Error("keystore exploded")),
    write: () => Promise.reject(new Error("keystore exploded")),
    delete: () => Promise.resolve(),
    containsKey: () => Promise.resolve(false),
  };
  // Writes succeed but nothing can be read back.
  const forgetful: SecureStorage = {
    read: async () => null,
    write: async () => undefined,
    delete: async () => undefined,
    containsKey: async () => false,
  };

  // The first column fills the `%s` in the test name, the second is the storage to use, and the
  // third is the warning expected in the log.
  test.each([
    ["no implementation", null, "Database encryption is not supported on this platform"],
    [
      "a value that is missing after writing",
      forgetful,
      "Database encryption is not supported on this platform",
    ],
  ])("%s: the notice shows once and the database is plain", async (_, storage, warning) => {
    // Replaces the environment but keeps its root, so the files stay in the same place and the
    // helpers look at the new one.
    env = testDatabaseEnvironment({ root: env.root, secureStorage: storage });
    const db = await sqlDatabaseBuilder(CLIENT, env);
    expect(db.kind).toBe("sql");
    expect(db.encrypted).toBe(false);
    // Matches the prefix alone: with neither key nor password, the crypto store is unencrypted
    // too.
    expect(db.rustCryptoStoreOptions).toEqual({ cryptoDatabasePrefix: expect.any(String) });
    await db.close();
    await (await sqlDatabaseBuilder(CLIENT, restarted(env))).close();

    expect(header(dbPath())).toBe("SQLite format 3");
    // Two starts log the warning twice, but the notice to the user appears once, and the
    // preference checked below is set.
    expect(logged(warning, Level.warning)).toHaveLength(2);
    expect(env.notices).toHaveLength(1);
    expect(env.notices[0][0]).toBe("Database encryption is not supported on this platform");
    expect(env.preferences.getBool(NO_ENCRYPTION_WARNING_SHOWN)).toBe(true);
  });

  test("a failing store stops the opening: no plain database, no legacy store, no notice", async () => {
    env = testDatabaseEnvironment({ root: env.root, secureStorage: failing });
    // Falling back here would leave a plain database, or an empty store in place of the user's
    // data, so both builders must pass the storage error on.
    await expect(openClientDatabase(CLIENT, env)).rejects.toBeInstanceOf(SecureStorageFailedError);
    await expect(LegacyBoxDatabase.databaseBuilder(CLIENT, env)).rejects.toBeInstanceOf(
      SecureStorageFailedError,
    );
    // Two openings were refused above, yet this line is expected once.
    expect(logged("Unable to init database encryption", Level.warning)).toHaveLength(1);
    expect(existsSync(dbPath())).toBe(false);
    expect(env.notices).toEqual([]);
  });

  test("an encrypted file is not opened plain, and stays", async () => {
    await (await sqlDatabaseBuilder(CLIENT, env)).close();
    // Shares the root with `env` but has no secure storage, so it meets an encrypted file whose
    // password it cannot read.
    const lost = testDatabaseEnvironment({ root: env.root, secureStorage: null });
    const db = await sqlDatabaseBuilder(CLIENT, lost);
    expect(db.kind).toBe("legacy");
    await db.close();
    expect(header(dbPath())).not.toBe("SQLite format 3");
  });
});

describe("the file cache", () => {
  test("keeps a file one byte under 10 MiB and refuses one of 10 MiB", async () => {
    const db = await buildSqlDatabase(CLIENT, env, await getDatabaseCipher(env));
    const below = new Uint8Array(SQL_MAX_FILE_SIZE - 1).fill(7);
    // 10 × 1024 × 1024 = 10,485,760, and the limit itself is excluded: the largest file kept has
    // 10,485,759 bytes.
    expect(SQL_MAX_FILE_SIZE).toBe(10_485_760);
    expect(await db.storeFile("mxc://hs.example/below", below)).toBe(true);
    // A refused file is reported as false rather than by an exception, and reading it later gives
    // null.
    expect(await db.storeFile("mxc://hs.example/limit", new Uint8Array(SQL_MAX_FILE_SIZE))).toBe(false);
    expect((await db.getFile("mxc://hs.example/below"))?.length).toBe(10_485_759);
    expect(await db.getFile("mxc://hs.example/limit")).toBeNull();
    await db.close();
  });

  test("is off when the platform has no temporary folder", async () => {
    env = testDatabaseEnvironment({ root: env.root, temporary: false });
    const db = await sqlDatabaseBuilder(CLIENT, env);
    expect(
      logged("No temporary directory for file cache available on this platform.", Level.warning),
    ).toHaveLength(1);
    // Ten bytes are far below the size limit, so the refusal can come only from the missing cache.
    expect(await db.storeFile("mxc://hs.example/small", new Uint8Array(10))).toBe(false);
    await db.close();
  });
});

describe("the legacy store", () => {
  // Fills the legacy store with one value of several kinds (session, token, room, account data,
  // key counts), so the tests can tell whether each of them arrives after a move. It is closed
  // again before the client database opens.
  async function legacyWithSession(e: TestDatabaseEnvironment): Promise<void> {
    const legacy = await LegacyBoxDatabase.databaseBuilder(CLIENT, e);
    await legacy.storeSession(SESSION);
    await legacy.saveSyncState({
      nextBatch: "s42",
      rooms: [{ roomId: "!r:hs.example", category: "invite", data: { invite_state: { events: [] } } }],
      removedRooms: [],
      accountData: [{ type: "m.direct", content: { "@b:hs.example": ["!r:hs.example"] } }],
      users: [],
    });
    await legacy.storeKeyCounts({ signed_curve25519: 37 });
    await legacy.close();
  }

  test("moves into an SQL database that holds no session, once", async () => {
    await legacyWithSession(env);
    let migrations = 0;
    // The callback counts the moves; it has to run once here and not at all on the later start.
    const db = await openClientDatabase(CLIENT, env, () => migrations++);
    expect(db.kind).toBe("sql");
    expect(migrations).toBe(1);
    expect(await db.getSession()).toEqual(SESSION);
    const sync = await db.loadSyncState();
    expect(sync.nextBatch).toBe("s42");
    expect(sync.rooms.map((r) => r.roomId)).toEqual(["!r:hs.example"]);
    expect(sync.accountData.map((e) => e.type)).toEqual(["m.direct"]);
    expect(sync.keyCounts).toEqual({ signed_curve25519: 37 });
    await db.close();
    // The old store must be gone after the move, or the next start would find it again.
    expect(await LegacyBoxDatabase.exists(CLIENT, env)).toBe(false);

    await (await openClientDatabase(CLIENT, restarted(env), () => migrations++)).close();
    expect(migrations).toBe(1);
  });

  test("is left alone when the SQL database holds a session", async () => {
    const sql = await sqlDatabaseBuilder(CLIENT, env);
    // A user ID different from the one in the legacy store shows which session is there after the
    // opening.
    await sql.storeSession({ ...SESSION, userId: "@current:hs.example" });
    await sql.close();
    await legacyWithSession(env);

    let migrations = 0;
    const db = await openClientDatabase(CLIENT, restarted(env), () => migrations++);
    expect(migrations).toBe(0);
    expect((await db.getSession())?.userId).toBe("@current:hs.example");
    await db.close();
    // The skipped store is not deleted either: its content was not copied, so removing it would
    // lose data.
    expect(await LegacyBoxDatabase.exists(CLIENT, env)).toBe(true);
  });
});
