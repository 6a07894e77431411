import type { PreferencesStore } from "../../platform/preferences";
import type { SecureStorage } from "../../platform/secure_storage";
import type { DatabaseFiles } from "./database_files";
import type { SqlEngine } from "./sql_engine";

/** The platform services the local databases are built from. */
export interface DatabaseEnvironment {
  /** Null when the platform has no secure storage at all. */
  secureStorage: SecureStorage | null;
  preferences: PreferencesStore;
  /** Shows the start-up notice; the databases never wait for it. */
  sendInitNotification(title: string, body: string): Promise<void>;
  engine: SqlEngine;
  files: DatabaseFiles;
  /** The legacy store's IndexedDB; null when the platform has none. */
  indexedDB: IDBFactory | null;
}

/** 32 bytes from the secure random generator, as base64url with padding (44 characters). */
export function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
}

export function decodeBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
