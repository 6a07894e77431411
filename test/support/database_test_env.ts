// Node environment for the database tests: the native engine in a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemorySecureStorage, type SecureStorage } from "../../src/platform/secure_storage";
import type { DatabaseEnvironment } from "../../src/matrix/database/database_environment";
import { NodeDatabaseFiles } from "./node_database_files";
import { NodeSqlEngine } from "./node_sql_engine";

export interface TestDatabaseEnvironment extends DatabaseEnvironment {
  root: string;
  appSupport: string;
  engine: NodeSqlEngine;
  preferences: MemoryPreferences;
  notices: [title: string, body: string][];
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
}

// Folders are made without waiting, and several environments can share one root:
// removing the root must wait for every folder made under it.
const pendingByRoot = new Map<string, Set<Promise<void>>>();

export function testDatabaseEnvironment(
  options: { secureStorage?: SecureStorage | null; temporary?: boolean; root?: string } = {},
): TestDatabaseEnvironment {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "velmora-db-"));
  const appSupport = join(root, "support");
  const notices: [string, string][] = [];
  const files = new NodeDatabaseFiles({
    applicationSupport: appSupport,
    temporary: options.temporary === false ? null : join(root, "tmp"),
    documents: join(root, "documents"),
  });
  const pending = pendingByRoot.get(root) ?? new Set<Promise<void>>();
  pendingByRoot.set(root, pending);
  const createDirectory = files.createDirectory.bind(files);
  files.createDirectory = (path) => {
    const made = createDirectory(path).finally(() => pending.delete(made));
    pending.add(made);
    return made;
  };
  return {
    root,
    appSupport,
    secureStorage: options.secureStorage === undefined ? new MemorySecureStorage() : options.secureStorage,
    preferences: new MemoryPreferences(),
    notices,
    sendInitNotification: async (title, body) => void notices.push([title, body]),
    engine: new NodeSqlEngine(join(root, "databases")),
    files,
    indexedDB: new IDBFactory(),
    dispose: async () => {
      while (pending.size > 0) await Promise.allSettled([...pending]);
      pendingByRoot.delete(root);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The same installation started again: same folders, secure storage, preferences and IndexedDB. */
export function restarted(env: TestDatabaseEnvironment): TestDatabaseEnvironment {
  return { ...env, engine: new NodeSqlEngine(env.engine.databaseDirectory) };
}
