/*
 * Exercises the encrypted IndexedDB store with an in-memory IndexedDB and Node's WebCrypto. The
 * factory holds the databases, so tests are isolated by creating a new one, and a test that needs
 * persistence hands the same factory to a second store. Some tests open the database directly to
 * inspect or move raw records behind the store's back. The rest break one part of the environment
 * and check whether the error counts as absence, which the app may run without, or as failure,
 * which must surface.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import {
  IndexedDbSecureStorage,
  openSecureStorage,
  SecureStorageFailedError,
  SecureStorageUnavailableError,
} from "./secure_storage";

const nodeCrypto = webcrypto as unknown as Crypto;

/**
 * Passing a factory from an earlier call gives a second store over the same data, with nothing
 * cached from the first. The name "test_db" has to match the one opened directly elsewhere in
 * these tests.
 */
function storage(factory = new IDBFactory()) {
  return {
    factory,
    store: new IndexedDbSecureStorage({ indexedDB: factory, crypto: nodeCrypto }, "test_db"),
  };
}

/** Every record of one object store, as the browser would hand it to anyone on the origin. */
function dump(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the existing one. The store must have written
    // something first, otherwise this would create an empty database and the transaction below
    // would throw for lack of an object store.
    const open = factory.open("test_db");
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const request = open.result.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(new Error(String(request.error)));
    };
  });
}

describe("IndexedDbSecureStorage", () => {
  test("round trip, overwrite, delete and containsKey", async () => {
    const { store } = storage();
    expect(await store.read("database_password")).toBeNull();
    expect(await store.containsKey("database_password")).toBe(false);

    await store.write("database_password", "first ünïcode 🔑");
    await store.write("chat.nimbra.app_lock", "1234");
    expect(await store.read("database_password")).toBe("first ünïcode 🔑");
    // An empty text still produces a record, whose data is just the 16-byte tag. That is why it
    // reads back as "" while a missing record gives null.
    await store.write("database_password", "");
    expect(await store.read("database_password")).toBe("");
    expect(await store.containsKey("database_password")).toBe(true);

    await store.delete("database_password");
    expect(await store.read("database_password")).toBeNull();
    expect(await store.containsKey("database_password")).toBe(false);
    expect(await store.read("chat.nimbra.app_lock")).toBe("1234");
    // IndexedDB treats deleting an absent key as success, so the store needs no existence check.
    await expect(store.delete("never-written")).resolves.toBeUndefined();
  });

  test("values survive a new instance over the same database", async () => {
    const { factory, store } = storage();
    await store.write("k", "persisted");
    // Closing drops the cached connection and key. The second instance therefore has to load the
    // key from the database, as a newly generated one could not decrypt the value.
    store.close();
    expect(await storage(factory).store.read("k")).toBe("persisted");
  });

  test("the stored records hold neither the value in the clear nor an extractable key", async () => {
    const { factory, store } = storage();
    const secret = "correct horse battery staple";
    await store.write("recovery", secret);

    const records = (await dump(factory, "values")) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(records).toHaveLength(1);
    const { iv, data } = records[0];
    // Ciphertext plus the 16-byte tag, under a fresh 12-byte nonce.
    expect(iv.byteLength).toBe(12);
    // The secret is 28 ASCII characters, so 28 bytes, which makes 44 with the tag.
    expect(data.byteLength).toBe(Buffer.byteLength(secret) + 16);
    // JSON.stringify renders an ArrayBuffer as {}, so the data bytes are appended as latin1, one
    // character per byte, where an unencrypted ASCII secret would show up.
    const raw = JSON.stringify(records) + Buffer.from(data).toString("latin1");
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain(Buffer.from(secret).toString("base64"));

    const [key] = (await dump(factory, "keys")) as CryptoKey[];
    // IndexedDB stores the CryptoKey object itself, and its extractable flag survives the round
    // trip.
    expect(key.extractable).toBe(false);
    await expect(nodeCrypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test("a record moved to another key does not decrypt, and stays in place", async () => {
    const { factory, store } = storage();
    await store.write("a", "value of a");
    store.close();
    await new Promise<void>((resolve, reject) => {
      const open = factory.open("test_db");
      open.onsuccess = () => {
        const tx = open.result.transaction("values", "readwrite");
        const values = tx.objectStore("values");
        const get = values.get("a");
        // The put is issued inside the get's success handler, while the transaction is still
        // active. The record is copied unchanged, still authenticated for "a", so decrypting it as
        // "b" fails the tag check.
        get.onsuccess = () => values.put(get.result, "b");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(new Error(String(tx.error)));
      };
    });
    const again = storage(factory).store;
    await expect(again.read("b")).rejects.toThrow('Secure storage entry "b" cannot be decrypted');
    // containsKey only looks for a record and never decrypts, so an unreadable entry still counts
    // as present.
    expect(await again.containsKey("b")).toBe(true);
    expect(await again.read("a")).toBe("value of a");
  });

  test.each([
    ["IndexedDB", { indexedDB: undefined, crypto: nodeCrypto }, /IndexedDB is missing/],
    ["WebCrypto", { indexedDB: new IDBFactory(), crypto: undefined }, /WebCrypto is missing/],
    ["crypto.subtle (insecure context)", { indexedDB: new IDBFactory(), crypto: {} as Crypto }, /WebCrypto/],
  ])("without %s every call reports unavailable", async (_name, env, reason) => {
    const store = new IndexedDbSecureStorage(env);
    // delete and containsKey use no cipher, yet they fail without WebCrypto too, because all four
    // calls first go through the same step that demands both parts.
    for (const call of [
      () => store.read("k"),
      () => store.write("k", "v"),
      () => store.delete("k"),
      () => store.containsKey("k"),
    ]) {
      // Turning the rejection into a value lets both class and message be checked. A call that
      // wrongly succeeded would yield a non-error and fail the instance check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStorageUnavailableError);
      expect((error as Error).message).toMatch(reason);
    }
  });

  // Storage denied to the page is absence; anything else that goes wrong is a failure, never absence.
  test.each<[string, (factory: IDBFactory) => void, Crypto, typeof SecureStorageUnavailableError]>([
    [
      "IndexedDB denied to the page (SecurityError)",
      (factory) => {
        factory.open = () => {
          throw new DOMException("The operation is insecure.", "SecurityError");
        };
      },
      nodeCrypto,
      SecureStorageUnavailableError,
    ],
    [
      "IndexedDB throwing something else",
      (factory) => {
        factory.open = () => {
          throw new DOMException("Quota exceeded", "QuotaExceededError");
        };
      },
      nodeCrypto,
      SecureStorageFailedError,
    ],
    [
      "IndexedDB failing to open",
      (factory) => {
        factory.open = () => {
          const request = { error: new DOMException("Internal error", "UnknownError") } as {
            onerror?: () => void;
          };
          // The store attaches onerror only after open has returned, so the handler is called from
          // a timer; calling it immediately would find none set.
          setTimeout(() => request.onerror?.());
          return request as unknown as IDBOpenDBRequest;
        };
      },
      nodeCrypto,
      SecureStorageFailedError,
    ],
    [
      "WebCrypto failing to make the key",
      () => undefined,
      {
        getRandomValues: nodeCrypto.getRandomValues.bind(nodeCrypto),
        subtle: { generateKey: () => Promise.reject(new Error("OperationError")) },
      } as unknown as Crypto,
      SecureStorageFailedError,
    ],
  ])("%s: probe, write and read report it", async (_name, breakFactory, crypto, kind) => {
    const factory = new IDBFactory();
    breakFactory(factory);
    const store = new IndexedDbSecureStorage({ indexedDB: factory, crypto });
    // With no record stored, read returns null before it asks for the key, so the row with the
    // failing key needs calls that always request it.
    for (const call of [() => store.probe(), () => store.write("k", "v")]) {
      await expect(call()).rejects.toBeInstanceOf(kind);
    }
    // At start, absence lets the app go on without secure storage; a failure stops it.
    const opened = await openSecureStorage(store).catch((e: unknown) => e);
    expect(opened).toEqual(
      kind === SecureStorageUnavailableError ? null : expect.any(SecureStorageFailedError),
    );
  });

  test("an entry that cannot be decrypted is a failure", async () => {
    const { factory, store } = storage();
    await store.write("k", "v");
    store.close();
    // The first store has already saved the key, so reading "k" generates nothing and decrypt is
    // the only cipher call it makes.
    const subtle = Object.create(nodeCrypto.subtle) as SubtleCrypto;
    subtle.decrypt = () => Promise.reject(new DOMException("The operation failed", "OperationError"));
    const again = new IndexedDbSecureStorage(
      { indexedDB: factory, crypto: { ...nodeCrypto, subtle } },
      "test_db",
    );
    await expect(again.read("k")).rejects.toBeInstanceOf(SecureStorageFailedError);
    // openSecureStorage turns only absence into null, so this failure is thrown on to the caller.
    await expect(openSecureStorage(again, ["k"])).rejects.toBeInstanceOf(SecureStorageFailedError);
  });
});
