/*
 * Runs account start-up end to end against one local homeserver: sign in, let data reach the
 * store, dispose the client, then start again on the same stored data and check what comes back.
 * Each test makes its own environment and passes it through `restarted` for the next start, while
 * `startClients` goes through `ClientManager.getClients` as the app would. Tests tell stored data
 * from network data by holding the server's syncs or by keeping the new client behind a start
 * gate. The homeserver and the main account are shared by the tests, so held syncs have to be
 * released after use.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { rmSync } from "node:fs";
import { ClientEvent, SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { accountStorageBuilder } from "./account_storage";
import type { Client } from "../client";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { waitUntil } from "../../../test/homeserver/sdk_clients";
import type { DatabaseSyncStore } from "../database/database_sync_store";
import { isPartialSyncToken, isReplayToken } from "../progressive_sync";
import { hasLoadedSync, hasSyncedInThisRun, latestSyncStatus, SyncStatus } from "../sync_status";
import { ClientManager } from "./client_manager";
import { accountConfigType } from "./account_bundles";

let hs: RunningHomeserver;
let userId: string;
/**
 * Collects the clients made by `startClients`, so that a test failing halfway still gets its
 * clients disposed.
 */
const running: Client[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
  userId = await hs.createAccount("alice", "secret-pw");
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  // The crypto store lives in IndexedDB; every test is a fresh installation.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients a test has already disposed are disposed here a second time, which `dispose` has
  // to tolerate.
  for (const c of running.splice(0)) await c.dispose();
  // Undoes a hold the test left on the main account; without it the next sign-in would wait for a
  // sync that is not answered.
  await hs.releaseSyncs(userId);
});

/**
 * Configures the shared manager anew for each start, so a gate or fetch function from an earlier
 * start does not carry over. `getClients` starts the SDK client in the background: the result may
 * still be loading, and tests await `roomsLoading` or `started` themselves.
 */
async function startClients(
  env: TestDatabaseEnvironment,
  startGate?: Promise<void>,
  fetchFn?: typeof fetch,
): Promise<Client[]> {
  ClientManager.configure({
    secureStorage: env.secureStorage ?? undefined,
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env), startGate, fetchFn }),
  });
  const clients = await ClientManager.getClients(env.preferences);
  running.push(...clients);
  return clients;
}

/**
 * Returns once the sync loop reports `Syncing`, so data created on the server afterwards arrives
 * through a running sync.
 */
async function signIn(client: Client, user = userId): Promise<void> {
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password: "secret-pw",
    initial_device_display_name: "Velmora android",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
}

/**
 * Checks the condition at once, then again after each sync event, and takes its listener off when
 * it holds. It has no timeout of its own, so a condition that stays false ends with the test's
 * time limit. The client must be logged in, because `sdk` is used unchecked.
 */
function waitFor(test: () => boolean, client: Client): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const onSync = () => {
      if (!test()) return;
      client.sdk!.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.sdk!.on(ClientEvent.Sync, onSync);
  });
}

describe("accounts across restarts", () => {
  test("a large stored sync comes back in parts: every room once, no keys uploaded again, the server asked at once", async () => {
    // An account of its own: the other tests' restarts stay small.
    const owner = await hs.createAccount("many-rooms", "secret-pw");
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client, owner);
    const roomIds = await hs.seedRooms({ userId: owner, rooms: 150, eventsPerRoom: 2 });
    await waitFor(() => client.sdk!.getRooms().length === 150, client);
    // The server's count after the device's first keys, kept for the next start.
    const store = () => client.sdk!.store as DatabaseSyncStore;
    await waitUntil(() => store().keyCounts?.signed_curve25519 === 50, "the key count kept");
    await client.dispose();

    const reached: URL[] = [];
    const uploads: number[] = [];
    // Passes each request on unchanged while noting its URL. Key uploads count only when they
    // carry at least one one-time or fallback key, so an upload without such keys leaves `uploads`
    // empty.
    const recording: typeof fetch = (input, init) => {
      const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      reached.push(url);
      if (url.pathname.endsWith("/keys/upload") && typeof init?.body === "string") {
        const body = JSON.parse(init.body) as { one_time_keys?: object; fallback_keys?: object };
        const keys = { ...body.one_time_keys, ...body.fallback_keys };
        if (Object.keys(keys).length > 0) uploads.push(Object.keys(keys).length);
      }
      return fetch(input, init);
    };
    // The promise's executor runs synchronously, so `openGate` is assigned before anything can
    // call it.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const [again] = await startClients(restarted(env), gate, recording);
    let replayedFirst = -1;
    // What the connection header and the home screen see while the parts come in.
    const duringReplay = new Set<string>();
    // Attached while the gate is still closed, so that the first replayed part cannot slip by
    // unseen.
    again.sdk!.on(ClientEvent.Sync, (state, _old, data) => {
      if (state === SyncState.Prepared && data?.fromCache) replayedFirst = again.sdk!.getRooms().length;
      // The first part is marked as coming from the cache; later parts are recognised by the
      // replay token they continue from.
      if (data?.fromCache || isReplayToken(data?.oldSyncToken)) {
        const last = !isPartialSyncToken(data?.nextSyncToken);
        // The set folds equal lines together: however many parts come before the last, they leave
        // one `last:false` entry. Insertion order then shows that `loaded:true` came only with the
        // last part.
        duringReplay.add(
          `${latestSyncStatus(again)?.status} synced:${hasSyncedInThisRun(again)} loaded:${hasLoadedSync(again)} last:${last}`,
        );
      }
    });
    openGate();
    await again.roomsLoading;
    // The first part brings 40 of the 150 rooms, enough to show that the replay is split.
    expect(replayedFirst).toBe(40);
    // The rooms count as loaded with the last part; the server has not answered yet.
    expect([...duringReplay]).toEqual([
      `${SyncStatus.waitingForResponse} synced:false loaded:false last:false`,
      `${SyncStatus.waitingForResponse} synced:false loaded:true last:true`,
    ]);
    expect(again.sdk!.getRooms()).toHaveLength(150);
    // Room 1 is the oldest: it came with the last part.
    const messages = (id: string, c: Client) =>
      c
        .sdk!.getRoom(id)!
        .getLiveTimeline()
        .getEvents()
        .filter((e) => e.getType() === "m.room.message")
        .map((e) => e.getContent().body);
    expect(messages(roomIds[0], again)).toEqual(["Message 1 in room 1", "Message 2 in room 1"]);

    await waitUntil(() => hasSyncedInThisRun(again), "the server's answer");
    const syncs = reached.filter((u) => u.pathname.endsWith("/sync"));
    // Partial tokens mark a place inside the local replay, so none may be sent to the server as
    // `since`.
    expect(syncs.map((u) => isPartialSyncToken(u.searchParams.get("since")))).not.toContain(true);
    // A `since` on the first request means the server is asked for changes only, not for a whole
    // initial sync.
    expect(syncs[0].searchParams.get("since")).toBeTruthy();
    // A zero timeout asks the server to answer immediately instead of holding the request until
    // something happens.
    expect(syncs[0].searchParams.get("timeout")).toBe("0");
    // An upload that does not happen can only be shown by waiting; half a second gives a late one
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(uploads).toEqual([]);
    await again.dispose();

    // Without the server: the whole stored sync still comes back, each message once.
    await hs.holdSyncs(owner);
    try {
      const [offline] = await startClients(restarted(env));
      await offline.roomsLoading;
      expect(offline.sdk!.getRooms()).toHaveLength(150);
      expect(messages(roomIds[0], offline)).toEqual(["Message 1 in room 1", "Message 2 in room 1"]);
      await offline.dispose();
    } finally {
      // `afterEach` releases only the main account, so this account's hold has to be lifted here
      // even when an expectation fails.
      await hs.releaseSyncs(owner);
    }
    await env.dispose();
  });

  test("rooms and account data come from the database before the first network sync", async () => {
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client);
    const roomId = await hs.createRoom(userId, { name: "Kitchen" });
    await hs.setAccountData(userId, accountConfigType, { wallpaper_opacity: 0.5 });
    // Both have to arrive by sync before the client is disposed, otherwise the restart would have
    // nothing stored to show.
    await waitFor(
      () => !!client.sdk!.getRoom(roomId) && !!client.sdk!.getAccountData(accountConfigType),
      client,
    );
    await client.dispose();

    // Nothing answers the network sync from here on.
    await hs.holdSyncs(userId);
    const [again] = await startClients(restarted(env));
    await again.roomsLoading;
    await again.accountDataLoading;
    expect(again.isLogged()).toBe(true);
    expect(again.sdk!.getRoom(roomId)?.name).toBe("Kitchen");
    expect(again.sdk!.getAccountData(accountConfigType)?.getContent()).toEqual({ wallpaper_opacity: 0.5 });
    // `Prepared` comes from the replayed sync; `Syncing` would need an answer from the server,
    // which is held.
    expect(again.sdk!.getSyncState()).toBe(SyncState.Prepared);
    await env.dispose();
  });

  test("the stored room list is read before the SDK client starts, which waits for its gate", async () => {
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client);
    const roomId = await hs.createRoom(userId, { name: "Kitchen" });
    await waitFor(() => !!client.sdk!.getRoom(roomId), client);
    const list = { version: 1, rows: [{ roomId, displayName: "Kitchen" }] };
    await client.storeRoomList(list);
    await client.dispose();

    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const [again] = await startClients(restarted(env), gate);
    expect(again.isLogged()).toBe(true);
    expect(again.storedRoomList).toEqual(list);
    // Held at the gate: the stored sync is not replayed yet.
    let loaded = false;
    void again.roomsLoading.then(() => (loaded = true));
    // Gives a start that ignored the gate 300 ms to show itself before `loaded` is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loaded).toBe(false);
    expect(again.sdk!.getRoom(roomId)).toBeNull();

    openGate();
    await again.roomsLoading;
    await again.started;
    expect(again.sdk!.getRoom(roomId)?.name).toBe("Kitchen");
    await env.dispose();
  });

  test("a client disposed while its start waits at the gate does not start afterwards", async () => {
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client);
    await client.dispose();

    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const [again] = await startClients(restarted(env), gate);
    // Disposing clears `again.sdk`, so the SDK client is kept here to inspect its sync state
    // afterwards.
    const sdk = again.sdk!;
    // Disposing before the gate opens is the case under test: the waiting start has to notice it
    // when it resumes.
    await again.dispose();
    openGate();
    // Both promises must settle even though nothing starts, or callers awaiting them would hang.
    await again.started;
    await again.roomsLoading;
    expect(sdk.getSyncState()).toBeNull();
    expect(again.sdk).toBeUndefined();
    await env.dispose();
  });

  test("a client whose database was removed is restored from its session copy", async () => {
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client);
    await client.dispose();
    // The copy is written by a start of a logged-in client.
    const [second] = await startClients(restarted(env));
    // The first start had no session while its init ran, so it wrote no copy; this second start
    // finds the session and writes it.
    const deviceId = second.deviceID;
    await second.dispose();
    expect(await env.secureStorage!.read("Velmora_session_backup_Velmora android")).toContain(deviceId);

    // Only the database goes; the copy in secure storage stays. The next init finds no session
    // beside an existing copy, treats that as a failure and initialises again from the copy.
    rmSync(`${env.appSupport}/Velmora android.sqlite`, { force: true });

    const [restored] = await startClients(restarted(env));
    expect(restored.isLogged()).toBe(true);
    expect(restored.userID).toBe(userId);
    // The same device ID shows that the old session was taken up again, not replaced by a new
    // login.
    expect(restored.deviceID).toBe(deviceId);
    await env.dispose();
  });
});
