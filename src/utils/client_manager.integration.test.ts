/*
 * Tests, against a running homeserver, what an account keeps across restarts. startClients
 * configures ClientManager and returns its clients, signIn logs one in over the network, and a
 * further startClients with restarted(env) plays the next launch, after the earlier client is
 * disposed. The homeserver and its one account are shared by all tests, while each test has its
 * own storage environment. This import comes first because it installs the global indexedDB that
 * later modules may look for.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { rmSync } from "node:fs";
import { ClientEvent, SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { accountStorageBuilder } from "../matrix/account_storage";
import type { Client } from "../matrix/client";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../matrix/database/database_test_env";
import { ClientManager } from "./client_manager";
import { accountConfigType } from "./account_bundles";

let hs: RunningHomeserver;
let userId: string;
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
  // Clients that a test has disposed itself are still in the list, so dispose must bear a second
  // call. splice empties the list for the next test.
  for (const c of running.splice(0)) await c.dispose();
  // The server outlives each test, so syncs held back by one must not stay held for the next.
  await hs.releaseSyncs(userId);
});

async function startClients(env: TestDatabaseEnvironment, startGate?: Promise<void>): Promise<Client[]> {
  ClientManager.configure({
    secureStorage: env.secureStorage ?? undefined,
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env), startGate }),
  });
  const clients = await ClientManager.getClients(env.preferences);
  running.push(...clients);
  return clients;
}

async function signIn(client: Client): Promise<void> {
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password: "secret-pw",
    initial_device_display_name: "Velmora android",
  });
  // Logging in does not mean that data has arrived; the helper returns only when the client
  // reports that it is syncing.
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
}

/**
 * Checks the condition at once, as the sync that fulfils it may already have passed, and then
 * after each sync event. It has no timeout of its own: a condition that never holds ends with the
 * test runner's limit.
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
  test("rooms and account data come from the database before the first network sync", async () => {
    const env = testDatabaseEnvironment();
    const [client] = await startClients(env);
    await signIn(client);
    const roomId = await hs.createRoom(userId, { name: "Kitchen" });
    await hs.setAccountData(userId, accountConfigType, { wallpaper_opacity: 0.5 });
    // Both must have reached this client before it is disposed, or the next start would have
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
    // The SDK reports Prepared once the stored sync is loaded; Syncing would take an answer from
    // the network, which is held back.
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
    // The executor runs at once, so openGate is assigned before the next line although the
    // compiler cannot see it.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const [again] = await startClients(restarted(env), gate);
    expect(again.isLogged()).toBe(true);
    // startClients has returned with the gate still closed, so the list cannot come from the
    // started SDK client.
    expect(again.storedRoomList).toEqual(list);
    // Held at the gate: the stored sync is not replayed yet.
    let loaded = false;
    void again.roomsLoading.then(() => (loaded = true));
    // That something does not happen can only be checked by giving it time; 300 ms would let an
    // ungated start load the rooms.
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
    // Kept in a variable because dispose clears the client's sdk field, and the SDK client's state
    // is still needed below.
    const sdk = again.sdk!;
    await again.dispose();
    openGate();
    // Both promises must settle for a disposed client too, or whoever awaits them would hang. The
    // null sync state then shows that opening the gate started nothing.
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
    const deviceId = second.deviceID;
    await second.dispose();
    expect(await env.secureStorage!.read("Velmora_session_backup_Velmora android")).toContain(deviceId);

    // Deleted only after both clients are disposed, so none holds the file open. The copy in
    // secure storage, read just above, is what the next start restores from.
    rmSync(`${env.appSupport}/Velmora android.sqlite`, { force: true });

    const [restored] = await startClients(restarted(env));
    expect(restored.isLogged()).toBe(true);
    expect(restored.userID).toBe(userId);
    // A new login would normally get a new device ID, so the same ID shows that the old session
    // was taken up again.
    expect(restored.deviceID).toBe(deviceId);
    await env.dispose();
  });
});
