/*
 * Drives `UnreadRoomCounts` through a chain of changes on a started homeserver and checks it
 * against a count that walks all rooms. The setup builds nested and overlapping spaces on the
 * server, then logs alice's app client in. The steps run in order on that one client, each
 * starting from the state the last one left, so they cannot be reordered or run alone. Meanwhile
 * one listener reads the counts in the middle of a sync and another compares both ways of counting
 * after it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { ClientEvent, RoomEvent, SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { waitUntil } from "../../test/homeserver/sdk_clients";
import { testDatabaseEnvironment } from "../../test/support/database_test_env";
import { accountStorageBuilder } from "./accounts/account_storage";
import { ClientManager } from "./accounts/client_manager";
import type { Client } from "./client";
import { spaceChildIds } from "./spaces";
import { markedUnreadType } from "./unread";
import { spacesOf, UnreadRoomCounts, unreadRoomCount } from "./unread_rooms";

let hs: RunningHomeserver;
let client: Client;
let aliceId: string;
let bobId: string;
/**
 * Server room ids by short name, filled by the setup; the invitation step adds `r5`.
 */
const ids: Record<string, string> = {};

const space = { creation_content: { type: "m.space" } };

beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  for (const name of ["r1", "r2", "r3", "r4"]) {
    ids[name] = await hs.createRoom(bobId, { name, invite: [aliceId], join: [aliceId] });
  }
  const via = { via: [hs.serverName] };
  // The state key names the child and a non-empty `via` makes the link count; a later step removes
  // a child by sending an empty one.
  const child = (id: string) => ({ type: "m.space.child", state_key: id, content: via });
  // S1 holds r1, r2 and the space S2, which holds r3; S3 holds r1 as well.
  ids.S2 = await hs.createRoom(bobId, {
    name: "S2",
    ...space,
    initial_state: [child(ids.r3)],
    invite: [aliceId],
    join: [aliceId],
  });
  ids.S1 = await hs.createRoom(bobId, {
    name: "S1",
    ...space,
    initial_state: [ids.r1, ids.r2, ids.S2].map(child),
    invite: [aliceId],
    join: [aliceId],
  });
  ids.S3 = await hs.createRoom(bobId, {
    name: "S3",
    ...space,
    initial_state: [child(ids.r1)],
    invite: [aliceId],
    join: [aliceId],
  });

  // The app's own client and sync store: the store keeps the server's counts only after the
  // sync answer's events have been handled.
  globalThis.indexedDB = new IDBFactory();
  const env = testDatabaseEnvironment();
  ClientManager.configure({
    secureStorage: env.secureStorage ?? undefined,
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env) }),
  });
  [client] = await ClientManager.getClients(env.preferences);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: "alice" },
    password: "alice-pw",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  // S3 is the last room created; the test needs the client to know all of them.
  await waitUntil(() => client.sdk!.getRoom(ids.S3), "the rooms in the sync");
}, 60_000);
afterAll(async () => {
  // Both may be unset if the setup failed early; the optional calls keep the cleanup from adding
  // an error of its own.
  await client?.dispose();
  await hs?.close();
});

type Counts = Record<"total" | "S1" | "S2" | "S3", number>;

/**
 * Not a passive look: reading these brings the kept counts up to date and uses up the marks of
 * changed rooms.
 */
function counted(counts: UnreadRoomCounts): Counts {
  return {
    total: counts.total,
    S1: counts.countOf(ids.S1),
    S2: counts.countOf(ids.S2),
    S3: counts.countOf(ids.S3),
  };
}

/** The same counts, walking every room. */
function recounted(sdk: MatrixClient): Counts {
  // Reads the children from the room state on each call, so it shares nothing with the maps kept
  // by `UnreadRoomCounts`.
  const of = (spaceId: string) => {
    const children = new Set(spaceChildIds(sdk.getRoom(spaceId)!));
    return unreadRoomCount(sdk.getRooms(), (room) => children.has(room.roomId));
  };
  return { total: unreadRoomCount(sdk.getRooms()), S1: of(ids.S1), S2: of(ids.S2), S3: of(ids.S3) };
}

test("the kept counts follow each change as a full recount does, also when read while a sync is handled", async () => {
  const sdk = client.sdk!;
  const counts = new UnreadRoomCounts(sdk);
  let changes = 0;
  counts.start(() => changes++);
  // A draw at the worst moment: while the sync's events are handled, before the store has the
  // server's new counts. Once that sync is done, the counts must agree with a full recount.
  const readNow = () => void counted(counts);
  const roomEvents = [RoomEvent.Timeline, RoomEvent.Receipt, RoomEvent.AccountData] as const;
  // Added after `start`, so the room is already marked as changed when this reads it, and the read
  // uses up that mark with the old server count. Only the second check after the sync can then put
  // the count right.
  for (const name of roomEvents) sdk.on(name as RoomEvent.Timeline, readNow);
  let label = "";
  // Gathered and asserted at the end, because a throw inside a listener would land in the SDK's
  // emitting code and not in the test.
  const disagreements: unknown[] = [];
  const compare = () => {
    // The names are in room-list order, so a wrong order of the spaces counts as a disagreement
    // too.
    const kept = { ...counted(counts), spaces: counts.spaces.map((r) => r.name) };
    const full = { ...recounted(sdk), spaces: spacesOf(sdk.getRooms()).map((r) => r.name) };
    if (JSON.stringify(kept) !== JSON.stringify(full)) disagreements.push({ label, kept, full });
  };
  // Must also come after `start`: listeners run in the order they were added, and the counts' own
  // sync handler has to mark the rooms for a new check before this reads them.
  sdk.on(ClientEvent.Sync, compare);
  const via = { via: [hs.serverName] };
  const lastEvent = (name: string) => sdk.getRoom(ids[name])!.getLiveTimeline().getEvents().at(-1)!;

  const steps: { label: string; act: () => Promise<unknown>; expected: Counts }[] = [
    { label: "all read", act: async () => {}, expected: { total: 0, S1: 0, S2: 0, S3: 0 } },
    {
      label: "a message in a room of two spaces",
      act: () => hs.sendMessage(ids.r1, bobId, "one"),
      expected: { total: 1, S1: 1, S2: 0, S3: 1 },
    },
    {
      label: "a message two levels down counts for its own space only",
      // S1 lists S2 but not r3, so S1 stays at 1 while S2 and the total go up by one.
      act: () => hs.sendMessage(ids.r3, bobId, "three"),
      expected: { total: 2, S1: 1, S2: 1, S3: 1 },
    },
    {
      label: "a child added to a space",
      // No room becomes unread, so the total stays 2; S3 now lists both r1 and r3 and goes from 1
      // to 2.
      act: () => hs.sendState(ids.S3, bobId, "m.space.child", ids.r3, via),
      expected: { total: 2, S1: 1, S2: 1, S3: 2 },
    },
    {
      label: "a room marked unread",
      act: () => sdk.setRoomAccountData(ids.r2, markedUnreadType, { unread: true }),
      expected: { total: 3, S1: 2, S2: 1, S3: 2 },
    },
    {
      label: "a room read",
      // r1 leaves the total and both its spaces: S1 keeps the marked r2, S3 keeps r3.
      act: () => sdk.sendReadReceipt(lastEvent("r1")),
      expected: { total: 2, S1: 1, S2: 1, S3: 1 },
    },
    {
      label: "a child removed (empty via)",
      // r3 itself is still unread, so the total and S3 stay as they are and S2 alone drops to 0.
      act: () => hs.sendState(ids.S2, bobId, "m.space.child", ids.r3, { via: [] }),
      expected: { total: 2, S1: 1, S2: 0, S3: 1 },
    },
    {
      label: "an invitation",
      // An invitation is unread without any message, and r5 is in no space, so just the total
      // rises.
      act: async () => (ids.r5 = await hs.createRoom(bobId, { name: "r5", invite: [aliceId] })),
      expected: { total: 3, S1: 1, S2: 0, S3: 1 },
    },
    {
      label: "a space made a favourite, which moves it first",
      // No count moves, so the wait for the expected counts passes at once and the wait for a
      // change notice is what holds this step until the client hears of something.
      act: () => sdk.setRoomTag(ids.S2, "m.favourite", {}),
      expected: { total: 3, S1: 1, S2: 0, S3: 1 },
    },
    {
      label: "a message in a room of no space",
      act: () => hs.sendMessage(ids.r4, bobId, "four"),
      expected: { total: 4, S1: 1, S2: 0, S3: 1 },
    },
  ];
  try {
    for (const step of steps) {
      const { act, expected } = step;
      label = step.label;
      // Taken before the action, since its sync may arrive before the action's own promise
      // resolves.
      const before = changes;
      await act();
      // Waits on the full recount, not on the kept counts, so that kept counts lagging behind fail
      // the check below instead of being waited for.
      await waitUntil(
        () => JSON.stringify(recounted(sdk)) === JSON.stringify(expected),
        `the client to hold: ${label}`,
      );
      // The change is heard of even when nothing read the counts since.
      if (label !== "all read") await waitUntil(() => changes > before, `a change notice: ${label}`);
      expect({ label, counts: counted(counts) }).toEqual({ label, counts: expected });
    }
    // The favourite tag came as room account data, which must have dropped the remembered order of
    // the spaces.
    expect(counts.spaces[0].roomId).toBe(ids.S2);
    expect(disagreements).toEqual([]);
  } finally {
    // The client outlives the test, so the listeners are taken off even when a step fails.
    for (const name of roomEvents) sdk.off(name as RoomEvent.Timeline, readNow);
    sdk.off(ClientEvent.Sync, compare);
    counts.dispose();
  }
}, 60_000);
