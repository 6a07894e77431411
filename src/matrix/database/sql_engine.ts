/** A value that can be bound to or read from an SQL statement. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

/** How a query's rows come back. */
export interface QueryOptions {
  /** Columns holding raw-deflated bytes, returned as their inflated text. */
  inflate?: readonly string[];
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One connection to a database file, configured for the SQLCipher 4 format
 * (cipher "sqlcipher", legacy 4) but not yet keyed. Every value goes in as a
 * bound parameter; the key goes in through the engine's key call, never as
 * SQL text.
 */
export interface SqlConnection {
  /** Runs statements without parameters (schema set-up, pragmas). */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[], options?: QueryOptions): Promise<SqlRow[]>;
  /** Runs one statement and resolves with the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Keys the connection; like `PRAGMA key`, it succeeds even for a wrong key. */
  key(password: string): Promise<void>;
  /** Encrypts a plain database (or changes the key of an encrypted one). */
  rekey(password: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngineLoadTimings {
  /** Time to start the engine's worker, when it has one. */
  workerStartMs?: number;
  /** Time to load the engine itself (native module or WebAssembly and file system). */
  engineStartMs: number;
}

/** The SQLite3 Multiple Ciphers engine of one platform. */
export interface SqlEngine {
  /** Where the engine keeps databases by default: the earlier location of a client's file. */
  readonly databaseDirectory: string;
  /** Loads the engine once; later calls share the first load. */
  load(): Promise<SqlEngineLoadTimings>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** True when the file starts with the plain SQLite header (it is not encrypted). */
  isPlainDatabase(path: string): Promise<boolean>;
  /**
   * Moves a database file. An encrypted file can only be moved by engines that
   * copy bytes; the others need its password to copy it through SQLite.
   */
  move(from: string, to: string, password: string | null): Promise<void>;
  /** Removes a database file together with its journal. */
  remove(path: string): Promise<void>;
  connect(path: string): Promise<SqlConnection>;
}

/** A failure reported by the engine, with SQLite's result code name when there is one. */
export class SqlEngineError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqlEngineError";
  }
}

/** SQLite's "file is not a database": a wrong key, or a damaged or foreign file. */
export function isNotADatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_NOTADB" || /file is not a database/i.test(error.message);
}

/** The first 15 bytes of every plain SQLite file: the text "SQLite format 3". */
export const PLAIN_SQLITE_HEADER = new TextEncoder().encode("SQLite format 3");

export function startsWithPlainHeader(bytes: Uint8Array): boolean {
  if (bytes.length < PLAIN_SQLITE_HEADER.length) return false;
  return PLAIN_SQLITE_HEADER.every((b, i) => bytes[i] === b);
}
