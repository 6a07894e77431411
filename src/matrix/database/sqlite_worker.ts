// The database engine's own worker: SQLite3 Multiple Ciphers (WebAssembly) on
// the OPFS SAH-pool VFS, wrapped by the cipher VFS. It needs no cross-origin
// isolation. Requests are answered strictly one after the other.
import sqlite3InitModule from "@evolu/sqlite-wasm";
import { inflateColumns } from "./inflate_columns";
import type { SqlRow, SqlStatement, SqlValue } from "./sql_engine";
import {
  CIPHER_VFS,
  POOL_VFS,
  type WorkerAnswer,
  type WorkerInitResult,
  type WorkerMessage,
  type WorkerRequest,
} from "./sqlite_worker_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/**
 * Both stay unset until init has fully succeeded, and engine() throws while either is missing.
 */
let sqlite3: Sqlite3 | undefined;
let pool: Pool | undefined;
/**
 * Open handles stay in the worker and the page refers to them by number. Numbers count up and are
 * not reused, so a request with the number of a closed connection fails instead of reaching
 * another database.
 */
const connections = new Map<number, Db>();
let nextConnection = 1;

function engine(): { sqlite3: Sqlite3; pool: Pool } {
  if (!sqlite3 || !pool) throw new Error("The database engine is not initialised");
  return { sqlite3, pool };
}

/**
 * Encodes each path segment but keeps the slashes, so a "?" or "#" in a name cannot end the path
 * early: "/a b?.db" becomes "file:/a%20b%3F.db?vfs=...". `extra` has to start with "&" because it
 * follows the vfs parameter.
 */
function fileUri(path: string, vfs: string, extra = ""): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `file:${encoded}?vfs=${vfs}${extra}`;
}

/** The pool keys its files by the URL path of their name (so "a b" is kept as "a%20b"). */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}

function poolHas(path: string): boolean {
  return engine().pool.getFileNames().includes(poolName(path));
}

/**
 * The "c" flag creates a missing file, so callers that need an existing one must check first, as
 * move does through isPlain. The handle comes back without a key.
 */
function openCipher(path: string): Db {
  return new (engine().sqlite3.oo1.DB)(fileUri(path, CIPHER_VFS, "&cipher=sqlcipher&legacy=4"), "c");
}

function connection(id: number): Db {
  const db = connections.get(id);
  if (!db) throw new Error("The database connection is closed");
  return db;
}

/**
 * Passes the password as a pointer and a byte length, which counts UTF-8 bytes without the closing
 * NUL: "é" has length 2. A result of 0 from the key call does not prove the key right; a wrong one
 * shows up when pages are read.
 */
function callWithSecret(fn: "sqlite3_key_v2" | "sqlite3_rekey_v2", db: Db, password: string): void {
  const { wasm } = engine().sqlite3;
  const [pointer, length] = wasm.allocCString(password, true);
  try {
    const exports = wasm.exports as Record<string, (...args: unknown[]) => number>;
    const rc = exports[fn](db.pointer, 0, pointer, length);
    if (rc !== 0) throw new Error(fn === "sqlite3_key_v2" ? "Setting the key failed" : "Rekeying failed");
  } finally {
    // Overwrites the password before its memory is released. The heap view is fetched anew because
    // memory growth during the call would detach an older one.
    wasm.heap8u().fill(0, pointer, pointer + length);
    wasm.dealloc(pointer);
  }
}

async function init(minCapacity: number): Promise<WorkerInitResult> {
  // A repeated init keeps the running engine and only raises the pool's capacity if needed, hence
  // the zero time and empty version.
  if (sqlite3 && pool) {
    return { engineStartMs: 0, capacity: await pool.reserveMinimumCapacity(minCapacity), version: "" };
  }
  const started = performance.now();
  const s = await sqlite3InitModule();
  const p = await s.installOpfsSAHPoolVfs({ name: POOL_VFS, initialCapacity: minCapacity });
  // Every database and every journal or temporary file takes one handle.
  const capacity = await p.reserveMinimumCapacity(minCapacity);
  const name = s.wasm.allocCString(POOL_VFS, false);
  try {
    const create = (s.wasm.exports as Record<string, (...args: unknown[]) => number>).sqlite3mc_vfs_create;
    // Wraps the pool VFS, which must already be installed under this name. The 0 keeps the wrapper
    // from becoming the default VFS, so fileUri has to name it.
    const rc = create(name, 0);
    if (rc !== 0) throw new Error(`Creating the cipher VFS failed (${s.capi.sqlite3_js_rc_str(rc)})`);
  } finally {
    s.wasm.dealloc(name);
  }
  // Published last: if a step above throws, engine() keeps refusing and the next init starts over.
  sqlite3 = s;
  pool = p;
  return { engineStartMs: performance.now() - started, capacity, version: s.version.libVersion };
}

/** Reads only the first page through the plain pool VFS: SQLite refuses it when it is encrypted. */
function isPlain(path: string): boolean {
  const { sqlite3: s } = engine();
  if (!poolHas(path)) throw new Error("The database file does not exist");
  let db: Db | undefined;
  try {
    db = new s.oo1.DB(fileUri(path, POOL_VFS, "&mode=ro"), "r");
    const pages = Number(db.selectValue("PRAGMA page_count"));
    return pages > 0;
  } catch (e) {
    if (isNotADatabase(e)) return false;
    throw e;
  } finally {
    db?.close();
  }
}

function isNotADatabase(e: unknown): boolean {
  const code = (e as { resultCode?: number }).resultCode;
  return code === engine().sqlite3.capi.SQLITE_NOTADB;
}

async function move(from: string, to: string, password: string | null): Promise<void> {
  const { pool: p } = engine();
  if (isPlain(from)) {
    // The pool can import only plain files.
    await p.importDb(poolName(to), await p.exportFile(poolName(from)));
  } else {
    if (password === null) throw new Error("An encrypted database file cannot be moved without its key");
    const db = openCipher(from);
    try {
      callWithSecret("sqlite3_key_v2", db, password);
      // VACUUM INTO writes the copy with the same cipher and key.
      db.exec({ sql: "VACUUM INTO ?", bind: [to] });
    } finally {
      db.close();
    }
  }
  // The source goes only after the copy has finished, so a failed copy or a wrong password leaves
  // it in place.
  p.unlink(poolName(from));
  p.unlink(poolName(`${from}-journal`));
}

function bind(params: readonly SqlValue[]): SqlValue[] {
  return [...params];
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "init":
      return init(request.minCapacity);
    case "exists":
      return poolHas(request.path);
    case "isPlain":
      return isPlain(request.path);
    case "move":
      return move(request.from, request.to, request.password);
    case "remove": {
      const p = engine().pool;
      for (const suffix of ["", "-journal"]) p.unlink(poolName(`${request.path}${suffix}`));
      return null;
    }
    case "open": {
      const id = nextConnection++;
      connections.set(id, openCipher(request.path));
      return id;
    }
    case "exec":
      connection(request.connection).exec(request.sql);
      return null;
    case "query":
      return inflateColumns(
        connection(request.connection).exec({
          sql: request.sql,
          bind: bind(request.params),
          rowMode: "object",
          returnValue: "resultRows",
        }) as SqlRow[],
        request.inflate,
      );
    case "run": {
      const db = connection(request.connection);
      db.exec({ sql: request.sql, bind: bind(request.params) });
      // Read straight after exec with no await between, since the count belongs to the
      // connection's latest change.
      return db.changes();
    }
    case "batch": {
      const db = connection(request.connection);
      // A statement that throws rolls back the earlier ones, and the error reaches the caller.
      db.transaction((tx) => {
        for (const s of request.statements as SqlStatement[])
          tx.exec({ sql: s.sql, bind: bind(s.params ?? []) });
      });
      return null;
    }
    case "key":
      callWithSecret("sqlite3_key_v2", connection(request.connection), request.password);
      return null;
    case "rekey":
      callWithSecret("sqlite3_rekey_v2", connection(request.connection), request.password);
      return null;
    case "close": {
      // Looks in the map directly instead of through connection(), so closing twice does nothing.
      const db = connections.get(request.connection);
      connections.delete(request.connection);
      db?.close();
      return null;
    }
  }
}

/**
 * Reduces an error to plain fields for posting. The numeric result code becomes its name, such as
 * 26 to "SQLITE_NOTADB", which isNotADatabaseError looks for; before init has succeeded there is
 * no code.
 */
function describeError(e: unknown): { name: string; message: string; code?: string } {
  const rc = (e as { resultCode?: number }).resultCode;
  const code = typeof rc === "number" && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
  if (e instanceof Error) return { name: e.name, message: e.message, code };
  return { name: "Error", message: String(e), code };
}

/**
 * Each request waits for the one before, because init and move await midway and another request
 * could otherwise run between copying a file and unlinking it. Failures in handle become answers,
 * so they don't stop the chain.
 */
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id, ok: true, result: await handle(request) };
    } catch (e) {
      answer = { id, ok: false, error: describeError(e) };
    }
    scope.postMessage(answer);
  });
};
// Sent once onmessage is set, so requests posted in reply find a handler. The engine itself is not
// loaded until init.
scope.postMessage({ ready: true });
