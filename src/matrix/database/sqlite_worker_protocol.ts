import type { SqlStatement, SqlValue } from "./sql_engine";

/** Requests from the page to the database worker; each carries an id that its answer repeats. */
export type WorkerRequest =
  | { op: "init"; minCapacity: number }
  | { op: "exists"; path: string }
  | { op: "isPlain"; path: string }
  | { op: "move"; from: string; to: string; password: string | null }
  | { op: "remove"; path: string }
  | { op: "open"; path: string }
  | { op: "exec"; connection: number; sql: string }
  | { op: "query"; connection: number; sql: string; params: readonly SqlValue[]; inflate?: readonly string[] }
  | { op: "run"; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: "batch"; connection: number; statements: readonly SqlStatement[] }
  | { op: "key"; connection: number; password: string }
  | { op: "rekey"; connection: number; password: string }
  | { op: "close"; connection: number };

export type WorkerMessage = WorkerRequest & { id: number };

export interface WorkerInitResult {
  engineStartMs: number;
  capacity: number;
  version: string;
}

export type WorkerAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/** The name under which the wrapped pool VFS is registered by `sqlite3mc_vfs_create`. */
export const POOL_VFS = "opfs-sahpool";
export const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
