/*
 * Bundles the caller's storage, preferences and notice callback with the browser's own SQL engine,
 * file access and IndexedDB.
 */
import type { PreferencesStore } from "../../platform/preferences";
import type { SecureStorage } from "../../platform/secure_storage";
import { BrowserSqlEngine } from "./browser_sql_engine";
import type { DatabaseEnvironment } from "./database_environment";
import { OpfsDatabaseFiles } from "./opfs_database_files";

/** The browser's database environment: the process-wide worker engine, OPFS folders and IndexedDB. */
export function browserDatabaseEnvironment(services: {
  secureStorage: SecureStorage | null;
  preferences: PreferencesStore;
  sendInitNotification: (title: string, body: string) => Promise<void>;
}): DatabaseEnvironment {
  // The `typeof` test gives null where the global is not defined; naming it directly would throw
  // there.
  return {
    ...services,
    engine: BrowserSqlEngine.instance(),
    files: new OpfsDatabaseFiles(),
    indexedDB: typeof indexedDB === "undefined" ? null : indexedDB,
  };
}
