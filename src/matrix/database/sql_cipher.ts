import { Logs } from "../../utils/logs";
import { passwordKeyBytes } from "./client_database";
import { isNotADatabaseError, type SqlConnection, type SqlEngine } from "./sql_engine";

export const SQLCIPHER_NOT_AVAILABLE = "SQLCipher library is not available, please check your dependencies!";

/** The key does not open the file (or the file is encrypted and there is no key). */
export class DatabaseKeyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseKeyError";
  }
}

export interface OpenTimings {
  /**
   * The key call; the key is derived in it (one round for our own passwords, otherwise
   * PBKDF2-HMAC-SHA512 with 256,000 rounds, ~200 ms).
   */
  keyMs: number;
  /** The confirming read right after keying. */
  keyCheckMs: number;
}

export interface OpenedCipherDatabase {
  connection: SqlConnection;
  encrypted: boolean;
  timings: OpenTimings;
}

/**
 * Stands in for stock SQLCipher's "PRAGMA cipher_version;": this engine answers
 * `PRAGMA cipher` with the configured cipher, and stock SQLite answers nothing.
 */
async function probeCipher(connection: SqlConnection): Promise<void> {
  let cipher: unknown;
  try {
    const rows = await connection.query("PRAGMA cipher");
    cipher = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
  } catch (e) {
    throw new Error(SQLCIPHER_NOT_AVAILABLE, { cause: e });
  }
  if (cipher !== "sqlcipher") throw new Error(SQLCIPHER_NOT_AVAILABLE);
}

async function confirmReadable(connection: SqlConnection, password: string | null): Promise<void> {
  try {
    await connection.query("SELECT count(*) AS n FROM sqlite_master");
  } catch (e) {
    if (!isNotADatabaseError(e)) throw e;
    throw new DatabaseKeyError(
      password === null
        ? "The database file is encrypted and no database key is available"
        : "The database key does not open this database file",
      { cause: e },
    );
  }
}

/**
 * Key-derivation rounds for our own passwords. Stretching 256 random bits adds no strength, and
 * the format's default (256,000 rounds of PBKDF2-HMAC-SHA512) costs ~200 ms at every start.
 * The format keeps this setting outside the file, so a file made with the default is rekeyed.
 */
export const OWN_PASSWORD_KDF_ITERATIONS = 1;

/** Whether the password is 256 random bits of ours (any other keeps the format's default rounds). */
function isOwnPassword(password: string): boolean {
  return passwordKeyBytes(password)?.length === 32;
}

async function setSingleRound(connection: SqlConnection): Promise<void> {
  await connection.exec(`PRAGMA kdf_iter = ${OWN_PASSWORD_KDF_ITERATIONS}`);
}

async function openWithKey(
  engine: SqlEngine,
  path: string,
  key: string | null,
  singleRound: boolean,
): Promise<OpenedCipherDatabase> {
  const connection = await engine.connect(path);
  try {
    let keyMs = 0;
    if (key !== null) {
      await probeCipher(connection);
      if (singleRound) await setSingleRound(connection);
      const started = performance.now();
      await connection.key(key);
      keyMs = performance.now() - started;
    }
    const checkStarted = performance.now();
    await confirmReadable(connection, key);
    const keyCheckMs = performance.now() - checkStarted;
    return { connection, encrypted: key !== null, timings: { keyMs, keyCheckMs } };
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Opens a database file: with a password, probe the cipher, key the connection
 * and confirm the key with a read (the key call alone accepts any key); without
 * one, open it plain. A file keyed with the default rounds is opened with them
 * once and rekeyed with the single round.
 */
export async function openCipherDatabase(
  engine: SqlEngine,
  path: string,
  password: string | null,
): Promise<OpenedCipherDatabase> {
  if (password === null || !isOwnPassword(password)) return openWithKey(engine, path, password, false);
  try {
    return await openWithKey(engine, path, password, true);
  } catch (e) {
    if (!(e instanceof DatabaseKeyError)) throw e;
  }
  const opened = await openWithKey(engine, path, password, false);
  try {
    await setSingleRound(opened.connection);
    await opened.connection.rekey(password);
  } catch (e) {
    // Still readable with the default rounds; the next start tries again.
    Logs.instance().w("Unable to rekey the database with a single key-derivation round", e);
    return opened;
  }
  Logs.instance().i("The database is now keyed with a single key-derivation round");
  return opened;
}

/**
 * Encrypts a plain database file in place. This engine has no
 * `sqlcipher_export`; its rekey encrypts a plain file inside one transaction,
 * but only at the page size of the SQLCipher 4 format, hence the VACUUM first.
 * The result is checked by opening it with the key.
 */
export async function encryptPlainDatabase(engine: SqlEngine, path: string, password: string): Promise<void> {
  let tables: number;
  const plain = await engine.connect(path);
  try {
    await probeCipher(plain);
    tables = Number((await plain.query("SELECT count(*) AS n FROM sqlite_master"))[0].n);
    await plain.exec("PRAGMA journal_mode=DELETE; PRAGMA page_size=4096; VACUUM;");
    if (isOwnPassword(password)) await setSingleRound(plain);
    await plain.rekey(password);
  } finally {
    await plain.close();
  }
  if (await engine.isPlainDatabase(path)) {
    throw new Error("The database file is still unencrypted after encrypting it");
  }
  const opened = await openCipherDatabase(engine, path, password);
  try {
    const after = Number((await opened.connection.query("SELECT count(*) AS n FROM sqlite_master"))[0].n);
    if (after !== tables) throw new Error("The encrypted database does not hold the tables of the plain one");
  } finally {
    await opened.connection.close();
  }
}
