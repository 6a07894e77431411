/*
 * Runs the legacy box store against a test environment that is made anew before each test and
 * disposed after it. Most checks write through the store's own methods, then open it again or look
 * beneath it, at the raw IndexedDB values or the cached file on disk. That way they prove what is
 * really stored and not merely that a read mirrors a write.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { LEGACY_KEY_NAME, LegacyBoxDatabase, legacyStoreName } from "./legacy_box_database";

const SESSION = {
  homeserver: "https://hs.example",
  userId: "@a:hs.example",
  deviceId: "DEV",
  deviceName: "Phone",
};

let env: TestDatabaseEnvironment;
beforeEach(() => {
  env = testDatabaseEnvironment();
});
afterEach(() => env.dispose());

/** Every raw value of a box, straight from IndexedDB. */
async function rawValues(name: string, box: string): Promise<unknown[]> {
  // Opening without a version number takes the database at its present version, so no upgrade runs
  // and the boxes stay as the store made them.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = env.indexedDB!.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB failed"));
  });
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(box).objectStore(box).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB failed"));
    });
  } finally {
    // An open connection would hold up a later upgrade or deletion of the same database.
    db.close();
  }
}

test("the store name is the client name in lower case with underscores for blanks", () => {
  expect(legacyStoreName("Velmora Android Phone")).toBe("velmora_box_velmora_android_phone");
});

describe("values", () => {
  test("are encrypted under the key from secure storage", async () => {
    const db = await LegacyBoxDatabase.databaseBuilder("Velmora android", env);
    expect(db.encrypted).toBe(true);
    await db.storeSession(SESSION);
    await db.close();

    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one "=" fills the
    // last group of four.
    expect(await env.secureStorage!.read(LEGACY_KEY_NAME)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const [raw] = await rawValues(await LegacyBoxDatabase.indexedDbName("Velmora android", env), "session");
    expect(raw).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(raw as Uint8Array)).not.toContain("@a:hs.example");

    // The second open finds the key already in secure storage; a newly made key could not decrypt
    // the session.
    const again = await LegacyBoxDatabase.databaseBuilder("Velmora android", env);
    expect(await again.getSession()).toEqual(SESSION);
    await again.close();
  });

  test("stay plain without secure storage, and an encrypted store refuses to open without its key", async () => {
    const plainEnv = testDatabaseEnvironment({ root: env.root, secureStorage: null });
    const plain = await LegacyBoxDatabase.databaseBuilder("plain", plainEnv);
    expect(plain.encrypted).toBe(false);
    await plain.storeSession(SESSION);
    await plain.close();
    expect(await (await LegacyBoxDatabase.databaseBuilder("plain", plainEnv)).getSession()).toEqual(SESSION);

    await (await LegacyBoxDatabase.databaseBuilder("sealed", env)).close();
    // Same databases, but no key storage: the cipher comes out as null just as for the plain
    // store, so the refusal has to come from opening the boxes.
    const keyLost = { ...env, secureStorage: null };
    await expect(LegacyBoxDatabase.databaseBuilder("sealed", keyLost)).rejects.toThrow(
      /key is not available/,
    );
  });
});

describe("the file cache", () => {
  test("keeps a file per content address and leaves an existing one unchanged", async () => {
    const db = await LegacyBoxDatabase.databaseBuilder("Velmora android", env);
    const uri = "mxc://hs.example/abc?x=1";
    expect(await db.storeFile(uri, new Uint8Array([1, 2, 3]))).toBe(true);
    // True means the file is in the cache, not that these bytes were written.
    expect(await db.storeFile(uri, new Uint8Array([9, 9]))).toBe(true);

    const path = join(env.root, "tmp", encodeURIComponent(uri));
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    expect([...(await db.getFile(uri))!]).toEqual([1, 2, 3]);
    expect(await db.getFile("mxc://hs.example/none")).toBeNull();
    await db.close();
  });
});
