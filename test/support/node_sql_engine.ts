/*
 * Runs the app's SQL interface on a native, synchronous SQLite driver. The engine loads the
 * driver, handles database files and opens connections; each connection wraps the driver's calls
 * in promises and translates its errors. A connection is returned with its cipher chosen but no
 * key set, so for an encrypted database the caller must call key before the first query.
 */
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import { inflateColumns } from "../../src/matrix/database/inflate_columns";
import {
  SqlEngineError,
  startsWithPlainHeader,
  PLAIN_SQLITE_HEADER,
  type QueryOptions,
  type SqlConnection,
  type SqlEngine,
  type SqlEngineLoadTimings,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from "../../src/matrix/database/sql_engine";

type DatabaseConstructor = typeof BetterSqlite3;

/**
 * Errors with a code become SqlEngineError with that code as a string; other errors pass
 * unchanged, and thrown non-errors are wrapped.
 */
function toEngineError(e: unknown): Error {
  if (e instanceof Error && "code" in e) return new SqlEngineError(e.message, String(e.code));
  return e instanceof Error ? e : new Error(String(e));
}

function fromSqlite(row: Record<string, unknown>): SqlRow {
  for (const [k, v] of Object.entries(row)) {
    // Makes a plain Uint8Array over the same memory, without copying. Offset and length matter
    // because a Buffer can be a slice of a larger pool.
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: BetterSqlite3.Database) {}

  /**
   * The work runs before this returns, so statements execute in call order even if the caller
   * doesn't await them. A synchronous throw becomes a rejection.
   */
  private wrap<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(toEngineError(e));
    }
  }

  exec(sql: string): Promise<void> {
    return this.wrap(() => void this.db.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = [], options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.wrap(() => {
      const statement = this.db.prepare(sql);
      // The driver's all() throws for statements that return no rows, so those are run and
      // answered with an empty list.
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return inflateColumns(
        (statement.all(...params) as Record<string, unknown>[]).map(fromSqlite),
        options.inflate,
      );
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.wrap(() => this.db.prepare(sql).run(...params).changes);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.wrap(() =>
      this.db.transaction(() => {
        // Each statement is prepared only when its turn comes, so it can use a table created
        // earlier in the batch. A failure rolls back the whole batch.
        for (const s of statements) this.db.prepare(s.sql).run(...(s.params ?? []));
      })(),
    );
  }

  /**
   * A wrong password isn't noticed here: it shows at the first read of the database.
   */
  key(password: string): Promise<void> {
    return this.wrap(() => {
      if (this.db.key(Buffer.from(password, "utf8")) !== 0)
        throw new SqlEngineError("Setting the key failed");
    });
  }

  rekey(password: string): Promise<void> {
    return this.wrap(() => {
      if (this.db.rekey(Buffer.from(password, "utf8")) !== 0) throw new SqlEngineError("Rekeying failed");
    });
  }

  close(): Promise<void> {
    return this.wrap(() => void this.db.close());
  }
}

/** SQLite3 Multiple Ciphers through better-sqlite3-multiple-ciphers, for Node (tests and scripts). */
export class NodeSqlEngine implements SqlEngine {
  private loading?: Promise<SqlEngineLoadTimings>;
  private database?: DatabaseConstructor;

  constructor(readonly databaseDirectory: string) {}

  load(): Promise<SqlEngineLoadTimings> {
    // Keeping the promise, not the result, lets simultaneous callers share one import and the same
    // timing.
    this.loading ??= (async () => {
      const started = performance.now();
      const module = (await import("better-sqlite3-multiple-ciphers")) as unknown as {
        default: DatabaseConstructor;
      };
      this.database = module.default;
      return { engineStartMs: performance.now() - started };
    })();
    return this.loading;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async isPlainDatabase(path: string): Promise<boolean> {
    const fd = openSync(path, "r");
    try {
      const head = new Uint8Array(PLAIN_SQLITE_HEADER.length);
      const n = readSync(fd, head, 0, head.length, 0);
      // A file shorter than the header, such as an empty one, counts as not plain.
      return n === head.length && startsWithPlainHeader(head);
    } finally {
      closeSync(fd);
    }
  }

  async move(from: string, to: string): Promise<void> {
    mkdirSync(dirname(to), { recursive: true });
    // A hot journal belongs to its database: it travels with it.
    if (existsSync(`${from}-journal`)) copyFileSync(`${from}-journal`, `${to}-journal`);
    // The source is deleted after both copies succeed, so a failed copy leaves the original
    // database and journal in place. Copying also works across file systems, where a rename would
    // fail.
    copyFileSync(from, to);
    rmSync(from);
    rmSync(`${from}-journal`, { force: true });
  }

  async remove(path: string): Promise<void> {
    // Side files go too, since SQLite could otherwise apply a leftover journal to a new database
    // at the same path.
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(`${path}${suffix}`, { force: true });
  }

  async connect(path: string): Promise<SqlConnection> {
    await this.load();
    const Database = this.database!;
    mkdirSync(dirname(path), { recursive: true });
    let db: BetterSqlite3.Database;
    try {
      db = new Database(path);
    } catch (e) {
      throw toEngineError(e);
    }
    try {
      // The cipher and its format version must be set before the key, which is interpreted by
      // them.
      db.pragma("cipher='sqlcipher'");
      db.pragma("legacy=4");
    } catch (e) {
      // Without this the file handle would stay open, as the caller never receives the connection.
      db.close();
      throw toEngineError(e);
    }
    return new NodeSqlConnection(db);
  }
}
