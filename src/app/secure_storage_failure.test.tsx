// @vitest-environment jsdom
import { webcrypto } from "node:crypto";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import { DATABASE_PASSWORD_KEY, openClientDatabase } from "../matrix/database/database_builder";
import { testDatabaseEnvironment, type TestDatabaseEnvironment } from "../../test/support/database_test_env";
import { LegacyBoxDatabase } from "../matrix/database/legacy_box_database";
import { FakeLifecycle } from "../platform/life_cycle";
import { fakePlatform, setPlatform } from "../platform/platform";
import {
  IndexedDbSecureStorage,
  SecureStorageFailedError,
  type SecureStorage,
  type SecureStorageEnvironment,
} from "../platform/secure_storage";
import { AppLockWidget, appLockPinKey, readAppLockPincode } from "./app_lock";
import { secureStorageForStart } from "./secure_storage_failure";

const CLIENT = "Velmora android";
const nodeCrypto = webcrypto as unknown as Crypto;

/** An IndexedDB whose every opening fails, as a broken browser profile does. */
function brokenIndexedDb(): IDBFactory {
  // Only `open` is replaced on an otherwise normal in-memory factory, so the failure appears at
  // the first attempt to open a database.
  const factory = new IDBFactory();
  factory.open = () => {
    // A bare object stands for the request: it carries the error and a slot for `onerror`, and
    // success is never signalled.
    const request = { error: new DOMException("Internal error opening backing store", "UnknownError") } as {
      error: DOMException;
      onerror?: () => void;
    };
    // The caller can attach `onerror` only after `open` has returned, so the event waits for a
    // later task. Fired at once, it would find no handler and the opening would never settle.
    setTimeout(() => request.onerror?.());
    return request as unknown as IDBOpenDBRequest;
  };
  return factory;
}

/** WebCrypto whose AES operations reject, as a broken or tampered key store does. */
function brokenCrypto(): Crypto {
  // The rejection is created per call. A single promise rejected up front could be reported as
  // unhandled before anything used it.
  const fail = () => Promise.reject(new DOMException("The operation failed", "OperationError"));
  // The three failing methods become own properties of a derived object and shadow the inherited
  // ones. The shared `nodeCrypto` stays intact, which matters because the table test stores its
  // PIN through it first.
  const subtle = Object.create(nodeCrypto.subtle) as SubtleCrypto;
  Object.assign(subtle, { generateKey: fail, decrypt: fail, encrypt: fail });
  return {
    // Called through `nodeCrypto` so that the method keeps its receiver; detached from it, it
    // would run with the wrong `this`.
    getRandomValues: (array: Uint8Array<ArrayBuffer>) => nodeCrypto.getRandomValues(array),
    subtle,
  } as Crypto;
}

/** A working store whose one entry cannot be decrypted. */
function withUnreadableEntry(storage: SecureStorage, key: string): SecureStorage {
  return {
    ...storage,
    // Spreading copies own properties only, not methods on a class prototype, so every method used
    // here is forwarded by hand. A read of any key other than `key` still reaches the real
    // storage.
    read: (k) =>
      k === key
        ? Promise.reject(new SecureStorageFailedError(`entry "${k}" cannot be decrypted`))
        : storage.read(k),
    write: (k, v) => storage.write(k, v),
    delete: (k) => storage.delete(k),
    containsKey: (k) => storage.containsKey(k),
    probe: () => storage.probe!(),
  };
}

/**
 * Set by the table cases only; the retry tests leave it undefined, hence the optional call in the
 * teardown.
 */
let env: TestDatabaseEnvironment | undefined;
beforeEach(() => L10n.setLocale("en"));
afterEach(async () => {
  cleanup();
  // The start's own screen is not rendered by the testing library.
  document.body.replaceChildren();
  // Reset after the trees are unmounted, so no mounted component outlives the fake platform it was
  // rendered with.
  setPlatform(undefined);
  L10n.setLocale(undefined);
  await env?.dispose();
  env = undefined;
});

/**
 * What one table row expects. `toEqual` ignores undefined properties, so rows whose start stops
 * leave out the three database fields.
 */
interface Outcome {
  start: "goes on" | "stops";
  database?: string;
  cryptoStoreKeyed?: boolean;
  legacyEncrypted?: boolean;
  notices: number;
  shown: string;
  /**
   * True when the app's content sits under an `inert` element, and also when the start stops and
   * the content is never rendered.
   */
  locked: boolean;
}

/** What the start shows: the failure screen, the lock screen (which kind), or the app. */
function shownNow(): string {
  // The checks run from the most specific screen to the least, and "app" is simply what remains.
  // An empty page therefore also gives "app", so a caller must know that something has been
  // rendered.
  if (screen.queryByRole("heading", { name: "Secure storage is not working" })) return "failure screen";
  const lock = screen.queryByRole("dialog", { name: "Please enter your pin" });
  if (!lock) return "app";
  if (screen.queryByText(/The PIN cannot be read/)) return "lock screen: PIN cannot be read";
  return "lock screen: PIN field";
}

// Every case starts where an earlier start stored the PIN 1234 in the same IndexedDB.
describe("secure storage at start", () => {
  // Takes the factory as a parameter so that a row reads the same database the PIN was written to.
  const working = (factory: IDBFactory): SecureStorageEnvironment => ({
    indexedDB: factory,
    crypto: nodeCrypto,
  });
  // The rows separate absent storage from failing storage. Absent storage lets the start go on
  // with plain databases and one notice, while failing storage stops it. The last row goes on
  // although an entry is unreadable, because the start opens storage with `DATABASE_PASSWORD_KEY`
  // alone; the bad PIN entry shows up later, on the lock screen.
  test.each<[string, (factory: IDBFactory) => SecureStorage, Outcome]>([
    [
      "working",
      (factory) => new IndexedDbSecureStorage(working(factory)),
      {
        start: "goes on",
        database: "sql, encrypted",
        cryptoStoreKeyed: true,
        legacyEncrypted: true,
        notices: 0,
        shown: "lock screen: PIN field",
        locked: true,
      },
    ],
    [
      "absent: no IndexedDB",
      () => new IndexedDbSecureStorage({ indexedDB: undefined, crypto: nodeCrypto }),
      {
        start: "goes on",
        database: "sql, plain",
        cryptoStoreKeyed: false,
        legacyEncrypted: false,
        notices: 1,
        shown: "app",
        locked: false,
      },
    ],
    [
      "absent: no WebCrypto (insecure context)",
      (factory) => new IndexedDbSecureStorage({ indexedDB: factory, crypto: {} as Crypto }),
      {
        start: "goes on",
        database: "sql, plain",
        cryptoStoreKeyed: false,
        legacyEncrypted: false,
        notices: 1,
        shown: "app",
        locked: false,
      },
    ],
    [
      "failing: IndexedDB cannot be opened",
      () => new IndexedDbSecureStorage({ indexedDB: brokenIndexedDb(), crypto: nodeCrypto }),
      { start: "stops", notices: 0, shown: "failure screen", locked: true },
    ],
    [
      "failing: WebCrypto rejects",
      (factory) => new IndexedDbSecureStorage({ indexedDB: factory, crypto: brokenCrypto() }),
      { start: "stops", notices: 0, shown: "failure screen", locked: true },
    ],
    [
      "failing for the PIN only",
      (factory) => withUnreadableEntry(new IndexedDbSecureStorage(working(factory)), appLockPinKey),
      {
        start: "goes on",
        database: "sql, encrypted",
        cryptoStoreKeyed: true,
        legacyEncrypted: true,
        notices: 0,
        shown: "lock screen: PIN cannot be read",
        locked: true,
      },
    ],
  ])("%s", async (_name, make, expected) => {
    // A new factory per row keeps the rows from seeing each other's entries.
    const factory = new IDBFactory();
    // The PIN is written with working crypto before `make` runs, so a broken row fails on existing
    // data and not on an empty store.
    await new IndexedDbSecureStorage(working(factory)).write(appLockPinKey, "1234");
    const storage = make(factory);
    setPlatform(fakePlatform({ lifecycle: new FakeLifecycle(), secureStorage: storage }));

    // As main does: secure storage is opened first, and the databases are built only once it opens.
    const container = document.body.appendChild(document.createElement("div"));
    // Three states: undefined while the start is still waiting, null when it goes on without
    // secure storage, otherwise the opened storage. Tests on it must compare with undefined, since
    // null is a valid result.
    let opened: SecureStorage | null | undefined;
    // Not awaited, because in the stopping rows nobody clicks Retry and the promise stays pending
    // for good.
    void secureStorageForStart(storage, [DATABASE_PASSWORD_KEY], { container }).then((s) => (opened = s));
    await waitFor(() => expect(opened !== undefined || shownNow() === "failure screen").toBe(true));
    const outcome: Outcome = {
      start: opened === undefined ? "stops" : "goes on",
      notices: 0,
      shown: "",
      locked: true,
    };

    // A null result is passed on as null, which leads to the plain databases. When the start
    // stopped, the failing storage itself goes in, so the builders below meet the same failure.
    env = testDatabaseEnvironment({ secureStorage: opened === undefined ? storage : opened });
    if (opened === undefined) {
      // Even reached some other way, nothing opens without its key.
      await expect(openClientDatabase(CLIENT, env)).rejects.toBeInstanceOf(SecureStorageFailedError);
      await expect(LegacyBoxDatabase.databaseBuilder(CLIENT, env)).rejects.toBeInstanceOf(
        SecureStorageFailedError,
      );
      outcome.shown = shownNow();
    } else {
      const database = await openClientDatabase(CLIENT, env);
      outcome.database = `${database.kind}, ${database.encrypted ? "encrypted" : "plain"}`;
      const crypto = database.rustCryptoStoreOptions;
      // Either form of secret counts as keyed: a raw storage key or a password string.
      outcome.cryptoStoreKeyed =
        crypto.storageKey !== undefined || typeof crypto.storagePassword === "string";
      await database.close();
      const legacy = await LegacyBoxDatabase.databaseBuilder(CLIENT, env);
      outcome.legacyEncrypted = legacy.encrypted;
      await legacy.close();

      // startGui reads the PIN from the platform's storage, as it is.
      const pincode = await readAppLockPincode(storage);
      render(
        <AppLockWidget clients={[{ isLogged: () => true }]} pincode={pincode}>
          <button>Open chat</button>
        </AppLockWidget>,
      );
      // Lets promise callbacks queued by the first render run inside `act`, so the state read next
      // is settled.
      await act(() => Promise.resolve());
      outcome.shown = shownNow();
      // `getByText` also finds content behind the lock, which stays mounted. What tells locked
      // from unlocked is an `inert` ancestor.
      outcome.locked = screen.getByText("Open chat").closest("[inert]") !== null;
    }
    // Read last, so notices from both database openings are counted together.
    outcome.notices = env.notices.length;
    expect(outcome).toEqual(expected);
  });
});

describe("retry", () => {
  test("the start waits on the failure screen until a retry opens secure storage", async () => {
    let broken = true;
    const factory = new IDBFactory();
    const broke = brokenIndexedDb();
    // The original `open` must be captured before the next line replaces it, and bound because it
    // needs its factory as `this`.
    const working = factory.open.bind(factory);
    // The flag is read on each call, so setting `broken` to false repairs the very factory that
    // `storage` already holds.
    factory.open = (name, version) => (broken ? broke.open(name, version) : working(name, version));
    const storage = new IndexedDbSecureStorage({ indexedDB: factory, crypto: nodeCrypto });
    const container = document.body.appendChild(document.createElement("div"));
    let opened: SecureStorage | null | undefined;
    void secureStorageForStart(storage, [DATABASE_PASSWORD_KEY], { container }).then((s) => (opened = s));
    const retry = await screen.findByRole("button", { name: "Retry" });
    // The text of the underlying IndexedDB error has to survive the wrapping and reach the screen.
    expect(screen.getByText(/Internal error opening backing store/)).toBeDefined();

    fireEvent.click(retry);
    // This line is shown only after a failed retry, so finding it proves that the second attempt
    // has ended and not merely begun.
    await screen.findByText("It still fails.");
    expect(opened).toBeUndefined();

    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(opened).toBe(storage));
    // The container must be empty once the promise resolves, ready for whatever is rendered next.
    expect(container.childElementCount).toBe(0);
  });

  test("an unreadable PIN stays locked through a failed retry and shows the PIN field once read", async () => {
    const storage = new IndexedDbSecureStorage({ indexedDB: new IDBFactory(), crypto: nodeCrypto });
    await storage.write(appLockPinKey, "1234");
    let unreadable = true;
    // The later `read` overrides the always rejecting one from the spread, and it checks
    // `unreadable` per call. The stored PIN stays intact throughout, so only its reading recovers.
    const flaky: SecureStorage = {
      ...withUnreadableEntry(storage, appLockPinKey),
      read: (key) =>
        unreadable && key === appLockPinKey
          ? Promise.reject(new SecureStorageFailedError("cannot be decrypted"))
          : storage.read(key),
    };
    setPlatform(fakePlatform({ lifecycle: new FakeLifecycle(), secureStorage: flaky }));
    render(
      <AppLockWidget clients={[{ isLogged: () => true }]} pincode={await readAppLockPincode(flaky)}>
        <button>Open chat</button>
      </AppLockWidget>,
    );
    // No waiting is needed: the failed read was awaited before the render, so the lock is up from
    // the start.
    expect(shownNow()).toBe("lock screen: PIN cannot be read");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("It still fails.");
    expect(shownNow()).toBe("lock screen: PIN cannot be read");

    unreadable = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(shownNow()).toBe("lock screen: PIN field"));
    // Entering the full PIN is enough. The next line expects the app without any submit step.
    fireEvent.change(screen.getByLabelText("Please enter your pin", { selector: "input" }), {
      target: { value: "1234" },
    });
    expect(shownNow()).toBe("app");
  });

  test("an unreadable PIN with no logged-in account is unlocked only once it is deleted", async () => {
    const storage = new IndexedDbSecureStorage({ indexedDB: new IDBFactory(), crypto: nodeCrypto });
    // Reading fails through the whole test and only deletion changes, so the unlock at the end can
    // come from nothing but a successful delete.
    let deletable = false;
    const stuck: SecureStorage = {
      ...withUnreadableEntry(storage, appLockPinKey),
      delete: (key) => (deletable ? storage.delete(key) : Promise.reject(new SecureStorageFailedError("no"))),
    };
    setPlatform(fakePlatform({ lifecycle: new FakeLifecycle(), secureStorage: stuck }));
    const pincode = await readAppLockPincode(stuck);
    render(
      <AppLockWidget clients={[{ isLogged: () => false }]} pincode={pincode}>
        <button>Open chat</button>
      </AppLockWidget>,
    );
    // Gives the rejected deletion 10 ms to be handled. A lock that opened despite the failure
    // would be gone by the check below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(shownNow()).toBe("lock screen: PIN cannot be read");
    // The first tree is removed so that a fresh mount tries the deletion again with the same
    // `pincode` result, and only one lock dialog is ever on the page.
    cleanup();

    deletable = true;
    render(
      <AppLockWidget clients={[{ isLogged: () => false }]} pincode={pincode}>
        <button>Open chat</button>
      </AppLockWidget>,
    );
    await waitFor(() => expect(shownNow()).toBe("app"));
  });
});
