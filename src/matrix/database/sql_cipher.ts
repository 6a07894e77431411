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
  /** The key call; this engine derives the key in it (PBKDF2-HMAC-SHA512, 256,000 rounds by default). */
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
 * Opens a database file: with a password, probe the cipher, key the connection
 * and confirm the key with a read (the key call alone accepts any key); without
 * one, open it plain.
 */
export async function openCipherDatabase(
  engine: SqlEngine,
  path: string,
  password: string | null,
): Promise<OpenedCipherDatabase> {
  const connection = await engine.connect(path);
  try {
    let keyMs = 0;
    if (password !== null) {
      await probeCipher(connection);
      const started = performance.now();
      await connection.key(password);
      keyMs = performance.now() - started;
    }
    const checkStarted = performance.now();
    await confirmReadable(connection, password);
    const keyCheckMs = performance.now() - checkStarted;
    return { connection, encrypted: password !== null, timings: { keyMs, keyCheckMs } };
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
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
