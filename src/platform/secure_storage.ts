/**
 * Raised when the platform has no secure storage at all (no IndexedDB or
 * WebCrypto, or storage denied to this page): the app then runs without it.
 */
export class SecureStorageUnavailableError extends Error {
  constructor(reason: string) {
    super(`Secure storage is not available: ${reason}`);
    this.name = "SecureStorageUnavailableError";
  }
}

/**
 * Raised when secure storage exists but fails (cannot be opened, read,
 * written or decrypted). Nothing may then fall back to storing in the clear.
 */
export class SecureStorageFailedError extends Error {
  constructor(cause: unknown) {
    super(`Secure storage failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "SecureStorageFailedError";
  }
}

/** Any failure of secure storage that is not its absence, as a `SecureStorageFailedError`. */
export function secureStorageFailure(
  error: unknown,
): SecureStorageUnavailableError | SecureStorageFailedError {
  if (error instanceof SecureStorageUnavailableError || error instanceof SecureStorageFailedError)
    return error;
  return new SecureStorageFailedError(error);
}

/** Secret store for passwords, PINs, recovery keys and session copies. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Opens the storage and tries its key; fails as `read` would. */
  probe?(): Promise<void>;
}

/**
 * Checks secure storage at start by opening it and reading `keys`: the
 * storage when it works, null when the platform has none. A storage that
 * fails is passed on as a `SecureStorageFailedError`.
 */
export async function openSecureStorage(
  storage: SecureStorage | null,
  keys: readonly string[] = [],
): Promise<SecureStorage | null> {
  if (!storage) return null;
  try {
    await storage.probe?.();
    for (const key of keys) await storage.read(key);
    return storage;
  } catch (e) {
    const error = secureStorageFailure(e);
    if (error instanceof SecureStorageUnavailableError) return null;
    throw error;
  }
}

/** What the browser implementation needs; either may be missing (old browser, insecure context). */
export interface SecureStorageEnvironment {
  indexedDB: IDBFactory | undefined;
  crypto: Crypto | undefined;
}

interface EncryptedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Runs one write in its own transaction and resolves once it is committed. */
function writeTransaction(
  db: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(storeName, "readwrite");
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
  try {
    change(tx.objectStore(storeName));
  } catch (error) {
    done.catch(() => undefined);
    tx.abort();
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return done;
}

/**
 * Values encrypted with AES-GCM under one non-extractable key that lives in
 * IndexedDB next to them. Script on this origin can still use the key, so this
 * is weaker than a hardware keystore, but the stored bytes alone reveal nothing.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly env: SecureStorageEnvironment,
    private readonly dbName = "velmora_secure_storage",
  ) {}

  private subtle(): SubtleCrypto {
    const subtle = this.env.crypto?.subtle;
    if (!subtle) throw new SecureStorageUnavailableError("WebCrypto is missing");
    return subtle;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.env.indexedDB;
    if (!factory) return Promise.reject(new SecureStorageUnavailableError("IndexedDB is missing"));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.dbName, 1);
      } catch (error) {
        // Sandboxed frames and storage blocked for this site throw a SecurityError right away.
        reject(
          error instanceof DOMException && error.name === "SecurityError"
            ? new SecureStorageUnavailableError(error.message)
            : new SecureStorageFailedError(error),
        );
        return;
      }
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(new SecureStorageFailedError(request.error ?? "IndexedDB cannot be opened"));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async ready(): Promise<{ db: IDBDatabase; subtle: SubtleCrypto }> {
    const subtle = this.subtle();
    return { db: await this.open(), subtle };
  }

  private masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey(db, subtle).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = await this.storedKey(db);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      // add, not put: another tab may have stored its key meanwhile, and that one wins.
      await writeTransaction(db, KEY_STORE, (store) => store.add(created, MASTER_KEY));
      return created;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const stored = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    return stored as CryptoKey | undefined;
  }

  private async record(db: IDBDatabase, key: string): Promise<EncryptedRecord | undefined> {
    const stored = await requestResult(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    return stored as EncryptedRecord | undefined;
  }

  /** Runs `operation`; whatever fails other than absence is a `SecureStorageFailedError`. */
  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      throw secureStorageFailure(e);
    }
  }

  /** Opens the database and the key, and runs the key once both ways. */
  probe(): Promise<void> {
    return this.guarded(async () => {
      const { db, subtle } = await this.ready();
      const key = await this.masterKey(db, subtle);
      const iv = this.env.crypto!.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt({ name: "AES-GCM", iv }, key, encode("probe"));
      await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
    });
  }

  read(key: string): Promise<string | null> {
    return this.guarded(() => this.readValue(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.guarded(() => this.writeValue(key, value));
  }

  delete(key: string): Promise<void> {
    return this.guarded(async () => {
      const { db } = await this.ready();
      await writeTransaction(db, VALUE_STORE, (store) => store.delete(key));
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.guarded(async () => {
      const { db } = await this.ready();
      return (await this.record(db, key)) !== undefined;
    });
  }

  private async readValue(key: string): Promise<string | null> {
    const { db, subtle } = await this.ready();
    const record = await this.record(db, key);
    if (!record) return null;
    const cryptoKey = await this.masterKey(db, subtle);
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        record.data,
      );
    } catch {
      // Left in place: a later key recovery or a bug fix may still read it.
      throw new Error(`Secure storage entry "${key}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  private async writeValue(key: string, value: string): Promise<void> {
    const { db, subtle } = await this.ready();
    const cryptoKey = await this.masterKey(db, subtle);
    const iv = this.env.crypto!.getRandomValues(new Uint8Array(12));
    // The entry's key is authenticated too, so a record moved under another key fails to decrypt.
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    await writeTransaction(db, VALUE_STORE, (store) =>
      store.put({ iv, data } satisfies EncryptedRecord, key),
    );
  }

  /** Closes the database connection; the next call opens it again. */
  close(): void {
    void this.db?.then((db) => db.close());
    this.db = undefined;
    this.key = undefined;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** The browser's secure storage, over the page's own IndexedDB and WebCrypto. */
export function browserSecureStorage(): IndexedDbSecureStorage {
  return new IndexedDbSecureStorage({
    indexedDB: typeof indexedDB === "undefined" ? undefined : indexedDB,
    crypto: typeof crypto === "undefined" ? undefined : crypto,
  });
}

/** In-memory secure storage for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
