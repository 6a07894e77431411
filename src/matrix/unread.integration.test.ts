/*
 * Runs alice's app client against a started homeserver and checks that the unread counts it shows
 * equal the ones the server states, across three reloads. Bob, a plain SDK client, makes one
 * encrypted and one open room and sends the messages; a reload disposes alice's client and starts
 * another on the same stored data. The setup fills the shared homeserver, bob and room ids, and
 * the helpers read them, so they work only after it has run. The expected numbers come from a sync
 * request made outside the client under test.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, expect, test } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../test/support/database_test_env";
import { accountStorageBuilder } from "./accounts/account_storage";
import { ClientManager } from "./accounts/client_manager";
import type { Client } from "./client";
import type { ProgressiveSyncOptions } from "./progressive_sync";
import { hasSyncedInThisRun } from "./sync_status";
import { highlightCount, notificationCount } from "./unread";

/**
 * Given as initial state, so the room is encrypted from its creation and bob's first message there
 * is already encrypted.
 */
const megolm = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

let hs: RunningHomeserver;
let aliceId: string;
let bob: MatrixClient;
let encryptedRoom: string;
let plainRoom: string;
/**
 * Collects the client of each start for the final cleanup. Those the reload loop has disposed are
 * still in it, so `dispose` must bear a second call.
 */
const running: Client[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  await hs.createAccount("bob", "bob-pw");
  // Enough rooms for a stored sync to come back in parts.
  await hs.seedRooms({ userId: aliceId, rooms: 8, eventsPerRoom: 1 });
  bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await startClient(bob);
  // Alice is only invited to these two rooms; the test joins her once her own client syncs.
  encryptedRoom = (await bob.createRoom({ name: "Secret", invite: [aliceId], initial_state: [megolm] }))
    .room_id;
  plainRoom = (await bob.createRoom({ name: "Open", invite: [aliceId] })).room_id;
});
afterAll(async () => {
  for (const c of running) await c.dispose();
  stopClients(bob);
  await hs.close();
});

/**
 * One IndexedDB per preferences object, compared by identity. A restarted environment finds its
 * earlier data only if it carries the same preferences object; another object would get an empty
 * database.
 */
const idbOf = new WeakMap<TestDatabaseEnvironment["preferences"], IDBFactory>();

async function start(
  env: TestDatabaseEnvironment,
  progressiveSync?: ProgressiveSyncOptions,
): Promise<Client> {
  let idb = idbOf.get(env.preferences);
  if (!idb) idbOf.set(env.preferences, (idb = new IDBFactory()));
  // Set before the manager builds its clients, so that code opening the global IndexedDB gets this
  // environment's databases.
  globalThis.indexedDB = idb;
  ClientManager.configure({
    secureStorage: env.secureStorage ?? undefined,
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env), progressiveSync }),
  });
  const [client] = await ClientManager.getClients(env.preferences);
  running.push(client);
  return client;
}

/** The counts the server states now, asked by a device of its own. */
async function serverCounts(token: string): Promise<Record<string, [number, number]>> {
  // Without a `since` token this is an initial sync, so a joined room is in the answer even when
  // nothing in it has changed; `timeout=0` makes the server answer at once.
  const response = await fetch(`${hs.url}/_matrix/client/v3/sync?timeout=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as {
    rooms: {
      join: Record<
        string,
        { unread_notifications?: { notification_count?: number; highlight_count?: number } }
      >;
    };
  };
  const counts: Record<string, [number, number]> = {};
  for (const roomId of [encryptedRoom, plainRoom]) {
    const unread = body.rooms.join[roomId]?.unread_notifications;
    // A room missing from the answer, or one without counts, reads as [0, 0]. The pair is
    // notifications first, then highlights, as in `shownCounts`.
    counts[roomId] = [unread?.notification_count ?? 0, unread?.highlight_count ?? 0];
  }
  return counts;
}

/**
 * Fills the rooms in the same order as `serverCounts`, which the comparison by `JSON.stringify` in
 * the test relies on. Both rooms must already be known to the client, as a missing one throws
 * here.
 */
function shownCounts(client: Client): Record<string, [number, number]> {
  const counts: Record<string, [number, number]> = {};
  for (const roomId of [encryptedRoom, plainRoom]) {
    const room = client.sdk!.getRoom(roomId)!;
    counts[roomId] = [notificationCount(room), highlightCount(room)];
  }
  return counts;
}

/**
 * Returns once alice's client holds the last text in both rooms. `texts` must not be empty, since
 * there would be no last text to wait for; the reload loop skips the call then.
 */
async function bobSends(client: Client, texts: string[]): Promise<void> {
  for (const roomId of [encryptedRoom, plainRoom]) {
    for (const text of texts) await bob.sendTextMessage(roomId, text);
  }
  const last = (roomId: string) => client.sdk!.getRoom(roomId)?.getLiveTimeline().getEvents().at(-1);
  // `getContent` gives the decrypted content once there is one, so for the encrypted room this
  // waits for the decryption as well as the arrival.
  await waitUntil(
    () => [encryptedRoom, plainRoom].every((id) => last(id)?.getContent().body === texts.at(-1)),
    "bob's messages",
  ).catch((e: unknown) => {
    // Tells a message that never came from one that came but could not be decrypted. The error is
    // thrown on, so the test still fails.
    console.log(
      "LAST",
      [encryptedRoom, plainRoom].map((id) => [
        last(id)?.getType(),
        last(id)?.getClearContent()?.body,
        last(id)?.isDecryptionFailure(),
      ]),
    );
    throw e;
  });
}

/** Waits for the next answer of the server to be worked through. */
function nextServerSync(client: Client): Promise<void> {
  return new Promise((resolve) => {
    const onSync = (state: SyncState) => {
      // The state alone is not enough: a `Syncing` reported before the client has synced in this
      // run is passed over.
      if (state !== SyncState.Syncing || !hasSyncedInThisRun(client)) return;
      client.sdk!.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.sdk!.on(ClientEvent.Sync, onSync);
  });
}

test(
  "a room's unread count is the server's, before and after each of three reloads",
  { timeout: 120_000 },
  async () => {
    // A device of alice's own that only asks the server, never reads.
    const token = (await loginClient(hs.url, "alice", "alice-pw")).getAccessToken()!;

    let env = testDatabaseEnvironment();
    let client = await start(env);
    await client.checkHomeserver(hs.url);
    await client.login({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: "alice" },
      password: "alice-pw",
    });
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    for (const roomId of [encryptedRoom, plainRoom]) await client.sdk!.joinRoom(roomId);
    // Bob must know alice's device before he sends, or the keys of his encrypted messages would
    // not be shared with it. `true` lets the SDK fetch devices it has not cached.
    await waitUntil(
      async () => (await bob.getCrypto()!.getUserDeviceInfo([aliceId], true)).get(aliceId)?.size,
      "alice's device for bob",
    );
    await bobSends(client, ["one", "two", `@alice:${hs.serverName} three`]);
    // Pinning the open room to 3 keeps the later comparisons from passing on zeros alone.
    const before = await serverCounts(token);
    expect(before[plainRoom][0]).toBe(3);
    // A timeout is swallowed here so that the `expect` below fails instead and shows both sets of
    // counts.
    await waitUntil(
      () => JSON.stringify(shownCounts(client)) === JSON.stringify(before),
      "the first counts",
    ).catch(() => undefined);
    expect(shownCounts(client)).toEqual(before);

    // `more` is sent after a round's checks, so it is the next reload that has to restore it: each
    // room holds three of bob's messages at the first reload, four at the second and six at the
    // third.
    const reloads: { label: string; parts?: ProgressiveSyncOptions; more: string[] }[] = [
      { label: "a plain reload", more: ["four"] },
      {
        label: "a reload replayed in parts",
        parts: { firstPartRooms: 2, partRooms: 2 },
        more: ["five", "six"],
      },
      { label: "a third reload", more: [] },
    ];
    for (const { label, parts, more } of reloads) {
      await client.dispose();
      // Asked while alice's app client is down and bob sends nothing, so these are the counts the
      // stored data must give back.
      const expected = await serverCounts(token);
      env = restarted(env);
      client = await start(env, parts);
      // With `parts` the stored rooms come in step by step; `shownCounts` needs both rooms loaded.
      await client.roomsLoading;
      expect({ label, counts: shownCounts(client) }).toEqual({ label, counts: expected });
      // The first check sees the restored counts, the second those after a fresh server answer,
      // which must neither add to them nor lose any.
      await nextServerSync(client);
      expect({ label, counts: shownCounts(client) }).toEqual({ label, counts: await serverCounts(token) });
      if (more.length > 0) {
        await bobSends(client, more);
        expect({ label, counts: shownCounts(client) }).toEqual({ label, counts: await serverCounts(token) });
      }
    }
  },
);
