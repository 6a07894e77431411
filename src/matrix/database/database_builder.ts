import { L10n } from "../../l10n/l10n";
import {
  SecureStorageFailedError,
  secureStorageFailure,
  SecureStorageUnavailableError,
} from "../../platform/secure_storage";
import { Logs } from "../../utils/logs";
import type { ClientDatabase } from "./client_database";
import { randomSecret, type DatabaseEnvironment } from "./database_environment";
import { LegacyBoxDatabase } from "./legacy_box_database";
import { encryptPlainDatabase, openCipherDatabase, type OpenTimings } from "./sql_cipher";
import { SqlClientDatabase } from "./sql_client_database";
import type { SqlEngineLoadTimings } from "./sql_engine";

export const DATABASE_PASSWORD_KEY = "database_password";
export const NO_ENCRYPTION_WARNING_SHOWN = "chat.nimbra.no_encryption_warning_shown";

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Shows once per installation that the database cannot be encrypted; nobody waits for it. */
async function showNoEncryptionNotice(env: DatabaseEnvironment, error: unknown): Promise<void> {
  if (env.preferences.getBool(NO_ENCRYPTION_WARNING_SHOWN) === true) return;
  const body = error instanceof Error ? error.message : String(error);
  env.sendInitNotification(L10n.of().noDatabaseEncryption, body).catch((e: unknown) => {
    Logs.instance().w("Unable to show the notice that the database is not encrypted", e);
  });
  await env.preferences.setBool(NO_ENCRYPTION_WARNING_SHOWN, true);
}

/**
 * The database password ("database_password" in secure storage), made on first
 * use; null when the platform has no secure storage. A secure storage that
 * fails is passed on (`SecureStorageFailedError`): the database, the legacy
 * store and the crypto store must then not open without their key.
 */
export async function getDatabaseCipher(env: DatabaseEnvironment): Promise<string | null> {
  try {
    const storage = env.secureStorage;
    if (!storage) throw new SecureStorageUnavailableError("no implementation on this platform");
    let password = await storage.read(DATABASE_PASSWORD_KEY);
    if (password === null) await storage.write(DATABASE_PASSWORD_KEY, randomSecret());
    password = await storage.read(DATABASE_PASSWORD_KEY);
    if (password === null)
      throw new SecureStorageUnavailableError("the password is missing after writing it");
    return password;
  } catch (e) {
    const error = secureStorageFailure(e);
    if (error instanceof SecureStorageFailedError) {
      Logs.instance().w("Unable to init database encryption", e, stackOf(e));
      throw error;
    }
    Logs.instance().w("Database encryption is not supported on this platform", error);
    showNoEncryptionNotice(env, error).catch((failure: unknown) => {
      Logs.instance().w("Unable to store that the notice was shown", failure);
    });
    return null;
  }
}

export interface DatabaseBuildTimings {
  engine: SqlEngineLoadTimings;
  open: OpenTimings;
}

/** Builds and opens a client's SQL database with the password from `getDatabaseCipher`; fails rather than falling back. */
export async function buildSqlDatabase(
  clientName: string,
  env: DatabaseEnvironment,
  password: string | null,
  timings?: (timings: DatabaseBuildTimings) => void,
): Promise<SqlClientDatabase> {
  const log = Logs.instance();
  const { engine, files } = env;

  // Null when the platform has no temporary folder; any other failure is passed on.
  const temporary = await files.temporaryDirectory();
  if (temporary === null) log.w("No temporary directory for file cache available on this platform.");

  const path = engine.join(await files.applicationSupportDirectory(), `${clientName}.sqlite`);

  let engineTimings: SqlEngineLoadTimings;
  try {
    engineTimings = await engine.load();
  } catch {
    engineTimings = await engine.load();
  }

  const earlierPath = engine.join(engine.databaseDirectory, clientName);
  if (earlierPath !== path && (await engine.exists(earlierPath))) {
    log.i(`Migrate legacy location for database from "${earlierPath}" to "${path}"`);
    await engine.move(earlierPath, path, password);
  }

  if (password !== null && (await engine.exists(path)) && (await engine.isPlainDatabase(path))) {
    log.i("Encrypt the unencrypted database in place");
    await encryptPlainDatabase(engine, path, password);
  }

  const opened = await openCipherDatabase(engine, path, password);
  try {
    const database = await SqlClientDatabase.open({
      clientName,
      engine,
      path,
      connection: opened.connection,
      password,
      fileCache: temporary !== null,
    });
    timings?.({ engine: engineTimings, open: opened.timings });
    return database;
  } catch (e) {
    await opened.connection.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The database of a client: its SQL database, or its legacy store when the SQL
 * database cannot be built or opened. A file that cannot be opened stays on
 * disk: the right key may still open it. A secure storage that fails stops
 * the opening before either is tried.
 */
export async function sqlDatabaseBuilder(
  clientName: string,
  env: DatabaseEnvironment,
  timings?: (timings: DatabaseBuildTimings) => void,
): Promise<ClientDatabase> {
  const password = await getDatabaseCipher(env);
  try {
    return await buildSqlDatabase(clientName, env, password, timings);
  } catch (e) {
    Logs.instance().wtf("Unable to construct database!", e, stackOf(e));
    return LegacyBoxDatabase.databaseBuilder(clientName, env, password);
  }
}

/**
 * Moves a client's legacy store into its SQL database when the SQL database
 * holds no session and the legacy store does; the legacy store is deleted
 * afterwards. The crypto store needs no move: it is the SDK's, in IndexedDB.
 */
export async function migrateLegacyStore(
  database: ClientDatabase,
  env: DatabaseEnvironment,
  onMigrationStart?: () => void,
): Promise<boolean> {
  if (database.kind !== "sql" || (await database.getSession()) !== null) return false;
  if (!(await LegacyBoxDatabase.exists(database.clientName, env))) return false;
  const legacy = await LegacyBoxDatabase.databaseBuilder(database.clientName, env);
  try {
    const dump = await legacy.exportAll();
    if (dump.session === null) return false;
    Logs.instance().i(`Migrate the legacy store of ${database.clientName} into the SQL database`);
    onMigrationStart?.();
    await database.importAll(dump);
    await legacy.delete();
    return true;
  } finally {
    await legacy.close();
  }
}

/**
 * What a client opens at start: `sqlDatabaseBuilder`, then the move of its
 * legacy data. A legacy store that cannot be opened fails the whole opening.
 */
export async function openClientDatabase(
  clientName: string,
  env: DatabaseEnvironment,
  onMigrationStart?: () => void,
  timings?: (timings: DatabaseBuildTimings) => void,
): Promise<ClientDatabase> {
  const database = await sqlDatabaseBuilder(clientName, env, timings);
  try {
    await migrateLegacyStore(database, env, onMigrationStart);
  } catch (e) {
    await database.close().catch(() => undefined);
    throw e;
  }
  return database;
}
