/*
 * Checks how the client manager reads, repairs and edits the stored list of client names, and
 * which clients survive start-up. Preferences and secure storage are held in memory, and a
 * database builder without a session, or one that throws, puts clients into the logged-out or
 * failed state. The manager's environment is shared module state, so each test configures it and a
 * hook resets it afterwards.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Client, AccountStorage, ClientSession } from "../client";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ClientManager, clientNamesKey } from "./client_manager";
import { Logs } from "../../utils/logs";
import { MemoryStore } from "matrix-js-sdk";

/** A database that holds no session, so the client stays logged out. */
function emptyDatabase(session?: ClientSession): AccountStorage {
  return {
    store: new MemoryStore(),
    getSession: async () => session,
    setSession: async () => undefined,
    clear: async () => undefined,
    close: async () => undefined,
  };
}

// `configure` merges into the shared environment, so `secureStorage` has to be passed as
// `undefined` explicitly; leaving it out would keep the previous test's storage.
afterEach(() => ClientManager.configure({ clientOptions: () => ({}), secureStorage: undefined }));

describe("client names", () => {
  test.each([
    ["duplicates are made once, in first-occurrence order", ["b", "a", "b"], ["b", "a"]],
    ["a missing list gives the default client", undefined, ["Velmora android"]],
  ])("%s", async (_name, stored, expected) => {
    const store = new MemoryPreferences(stored ? { [clientNamesKey]: stored } : {});
    const made: string[] = [];
    ClientManager.configure({
      clientOptions: () => ({
        databaseBuilder: async (client) => {
          // Names are recorded as databases are built, because the returned list cannot show them:
          // with two logged-out clients `getClients` removes both and returns an empty list.
          made.push(client.clientName);
          return emptyDatabase();
        },
      }),
    });
    await ClientManager.getClients(store);
    expect(made).toEqual(expected);
  });

  test("a stored value that is not a list of texts is removed and the default used", async () => {
    const store = new MemoryPreferences({ [clientNamesKey]: { not: "a list" } as never });
    ClientManager.configure({ clientOptions: () => ({ databaseBuilder: async () => emptyDatabase() }) });
    // The log is one instance shared by all tests, so only events added after this point are
    // examined.
    const before = Logs.instance().outputEvents.length;
    const clients = await ClientManager.getClients(store);
    expect(clients.map((c) => c.clientName)).toEqual(["Velmora android"]);
    // The unusable value was removed and the default name written back, so the next start reads a
    // proper list.
    expect(store.getStringList(clientNamesKey)).toEqual(["Velmora android"]);
    expect(
      Logs.instance()
        .outputEvents.slice(before)
        .map((e) => e.message),
    ).toContain("Client names in store are corrupted");
  });

  test("two logged-out clients are both removed; one logged-out client stays", async () => {
    ClientManager.configure({ clientOptions: () => ({ databaseBuilder: async () => emptyDatabase() }) });
    const two = new MemoryPreferences({ [clientNamesKey]: ["a", "b"] });
    expect(await ClientManager.getClients(two)).toEqual([]);
    // The empty list is stored as well; a later start reads no names from it and falls back to the
    // default client.
    expect(two.getStringList(clientNamesKey)).toEqual([]);

    const one = new MemoryPreferences({ [clientNamesKey]: ["a"] });
    const clients: Client[] = await ClientManager.getClients(one);
    expect(clients.map((c) => c.clientName)).toEqual(["a"]);
    expect(one.getStringList(clientNamesKey)).toEqual(["a"]);
  });

  test("adding appends without a duplicate check; removing drops the first occurrence", async () => {
    const store = new MemoryPreferences({ [clientNamesKey]: ["a"] });
    await ClientManager.addClientNameToStore("a", store);
    await ClientManager.addClientNameToStore("b", store);
    // The stored list may hold a name twice; duplicates are folded only when `getClients` reads
    // it. Removing "a" from a, a, b therefore leaves a, b.
    expect(store.getStringList(clientNamesKey)).toEqual(["a", "a", "b"]);
    await ClientManager.removeClientNameFromStore("a", store);
    expect(store.getStringList(clientNamesKey)).toEqual(["a", "b"]);
  });

  test("a client whose init fails without a session copy stays in the list", async () => {
    ClientManager.configure({
      secureStorage: new MemorySecureStorage(),
      clientOptions: () => ({
        databaseBuilder: async () => {
          throw new Error("disk on fire");
        },
      }),
    });
    // With an empty secure storage there is nothing to restore from, so the builder's error is
    // passed on to `getClients`, which logs it and keeps the only client.
    const store = new MemoryPreferences({ [clientNamesKey]: ["a"] });
    const clients = await ClientManager.getClients(store);
    expect(clients.map((c) => c.clientName)).toEqual(["a"]);
    const messages = Logs.instance().outputEvents.map((e) => e.message);
    // The two messages come from two layers: `initWithRestore` logs the failed init and throws
    // again, then `getClients` logs that the client could not be initialised.
    expect(messages).toContain("Client init failed!");
    expect(messages).toContain("Unable to initialize client");
  });
});
