/*
 * Checks that a sync store returns what it was given, first over the SQL database and then over
 * the legacy store. A typical test opens a database, starts a store on it, feeds it sync answers,
 * saves, closes the database and opens it again through `restarted(env)` to compare. Where the
 * moment or content of a write matters, the database's `saveSyncState` is replaced by a recording
 * wrapper that still passes the call on. The last group runs an SDK client over a filled store
 * while a local server leaves its sync unanswered. The tests share the variable `env`, which is
 * made anew before each of them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  ClientEvent,
  createClient,
  EventType,
  SyncState,
  type ISyncResponse,
  type MatrixClient,
} from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ClientDatabase } from "./client_database";
import { buildSqlDatabase, getDatabaseCipher } from "./database_builder";
import { DatabaseSyncStore } from "./database_sync_store";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { LegacyBoxDatabase } from "./legacy_box_database";
import { partToken, replayedPartToken } from "../progressive_sync";

/**
 * `buildSqlDatabase` derives the file name from this, so the openings before and after a restart
 * must use the same name to find the same data.
 */
const CLIENT = "Velmora android";
const ME = "@me:hs.example";
const JOINED = "!joined:hs.example";
const INVITED = "!invited:hs.example";

/**
 * `n` feeds both the event ID and the time: 3 gives `$state3` at 1_700_000_000_003. Two events
 * made with the same `n` share an ID, so callers pass different numbers.
 */
function state(type: string, stateKey: string, content: object, n: number) {
  return {
    type,
    state_key: stateKey,
    content,
    sender: ME,
    event_id: `$state${n}`,
    origin_server_ts: 1_700_000_000_000 + n,
  };
}

/**
 * Later tests compare against these values: the room name, the message body, `p1`, the `m.tag`
 * entry and the `m.direct` account data. The cast through `unknown` turns off the compiler's check
 * of the shape, so a misspelt field shows up only when a test runs.
 */
const FIRST_SYNC: ISyncResponse = {
  next_batch: "s1",
  account_data: { events: [{ type: "m.direct", content: { "@you:hs.example": [JOINED] } }] },
  rooms: {
    join: {
      [JOINED]: {
        state: {
          events: [
            state("m.room.create", "", { creator: ME, room_version: "10" }, 1),
            state("m.room.member", ME, { membership: "join", displayname: "Me" }, 2),
            state("m.room.name", "", { name: "Stored room" }, 3),
          ],
        },
        timeline: {
          events: [
            {
              type: "m.room.message",
              content: { msgtype: "m.text", body: "hello from the database" },
              sender: ME,
              event_id: "$m1",
              origin_server_ts: 1_700_000_001_000,
            },
          ],
          prev_batch: "p1",
          limited: false,
        },
        account_data: { events: [{ type: "m.tag", content: { tags: { "m.favourite": {} } } }] },
        ephemeral: { events: [] },
        unread_notifications: { notification_count: 1, highlight_count: 0 },
        summary: {},
      },
    },
    invite: {
      [INVITED]: { invite_state: { events: [state("m.room.member", ME, { membership: "invite" }, 4)] } },
    },
    leave: {},
  },
} as unknown as ISyncResponse;

/**
 * Moves the joined room to `leave` and says nothing of the invited one. A room that a later sync
 * doesn't mention must stay as stored, which is why the tests still expect the invite after this
 * answer.
 */
const LEAVE_SYNC: ISyncResponse = {
  next_batch: "s2",
  rooms: {
    join: {},
    invite: {},
    leave: {
      [JOINED]: {
        state: { events: [] },
        timeline: { events: [], prev_batch: "p2" },
        account_data: { events: [] },
      },
    },
  },
} as unknown as ISyncResponse;

let env: TestDatabaseEnvironment;
beforeEach(() => {
  env = testDatabaseEnvironment();
});
afterEach(() => env.dispose());

type Opener = (e: TestDatabaseEnvironment) => Promise<ClientDatabase>;
/**
 * The SQL entry calls `buildSqlDatabase` directly because `sqlDatabaseBuilder` falls back to the
 * legacy store on failure. With the fallback, a broken SQL database could pass these tests
 * unnoticed.
 */
const backends: [string, Opener][] = [
  ["SQL database", async (e) => buildSqlDatabase(CLIENT, e, await getDatabaseCipher(e))],
  ["legacy store", (e) => LegacyBoxDatabase.databaseBuilder(CLIENT, e)],
];

/** Counts the sync-state writes that reach the database. */
function countWrites(db: ClientDatabase): { count: number } {
  // An object rather than a number, so that the caller sees increments made after this function
  // has returned.
  const writes = { count: 0 };
  // Bound before the method is replaced: the wrapper needs the original with its `this`, and
  // looking it up later would find the wrapper itself and recurse.
  const saveSyncState = db.saveSyncState.bind(db);
  db.saveSyncState = (update) => {
    writes.count++;
    return saveSyncState(update);
  };
  return writes;
}

/** A client only for giving the store its user creator; it never talks to a server. */
function clientFor(store: DatabaseSyncStore): MatrixClient {
  return createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, deviceId: "DEV", store });
}

/** A joined room with one message at `ts`. */
function roomWithMessage(roomId: string, ts: number) {
  // `ts` is also the time by which the replay test expects rooms to be ordered. The message ID
  // contains the room ID, but the create event's ID comes from `ts` alone, so rooms used together
  // need different times.
  return {
    state: { events: [state("m.room.create", "", { creator: ME, room_version: "10" }, ts)] },
    timeline: {
      events: [
        {
          type: "m.room.message",
          content: { msgtype: "m.text", body: `at ${ts}` },
          sender: ME,
          event_id: `$m${roomId}${ts}`,
          origin_server_ts: ts,
        },
      ],
      prev_batch: `p${ts}`,
    },
  };
}

/** The rooms each sync-state write carried. */
function roomsWritten(db: ClientDatabase): string[][] {
  // One inner list per write. An empty outer list therefore means that nothing was written, which
  // differs from `[[]]`, a write without rooms.
  const written: string[][] = [];
  const saveSyncState = db.saveSyncState.bind(db);
  db.saveSyncState = (update) => {
    written.push(update.rooms.map((r) => r.roomId));
    return saveSyncState(update);
  };
  return written;
}

describe.each(backends)("the store on the %s", (_, open) => {
  async function started(
    e: TestDatabaseEnvironment,
    replayParts?: { first: number; each: number },
  ): Promise<{ db: ClientDatabase; store: DatabaseSyncStore }> {
    const db = await open(e);
    const store = new DatabaseSyncStore(db, { replayParts });
    // Creating the client hands the store its user creator, so it comes before `startup`; the
    // client itself is dropped.
    clientFor(store);
    await store.startup();
    return { db, store };
  }

  test("a sync is written only after the rooms it brought had time to be drawn; a forced save at once", async () => {
    const { db, store } = await started(env);
    const written: number[] = [];
    const saveSyncState = db.saveSyncState.bind(db);
    db.saveSyncState = (update) => {
      // Taken before the call is passed on, so it marks when a write begins, not when it ends.
      written.push(performance.now());
      return saveSyncState(update);
    };
    await store.setSyncData(FIRST_SYNC);
    // The clock starts after `setSyncData` has finished, so the time that call takes doesn't count
    // towards the delay.
    const asked = performance.now();
    await store.save();
    expect(written).toHaveLength(1);
    expect(written[0] - asked).toBeGreaterThanOrEqual(450);
    await store.setSyncData(LEAVE_SYNC);
    const forced = performance.now();
    await store.save(true);
    // The two bounds don't overlap: a plain save must wait at least 450 ms and a forced one must
    // begin within 400 ms. A forced save that waited as long as a plain one would fail here.
    expect(written[1] - forced).toBeLessThan(400);
    await db.close();
  });

  test("a forced save while a write waits resolves only once everything is written", async () => {
    const { db, store } = await started(env);
    const writes = countWrites(db);
    await store.setSyncData(FIRST_SYNC);
    // Deliberately not awaited: the second sync and the forced save have to arrive while this one
    // is still waiting.
    const waiting = store.save();
    await store.setSyncData(LEAVE_SYNC);
    // As at closing: the forced save, then the database goes.
    await store.save(true);
    // The earlier promise must settle too; a forced save that dropped the waiting one without
    // resolving it would hang the test here.
    await waiting;
    const written = writes.count;
    await db.close();
    // Longer than the delay of a plain save, so a timer left over from the first save would fire
    // in this time, after the database is closed, and raise the count.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(writes.count).toBe(written);

    const again = await started(restarted(env));
    // No joined room is left, which shows that the leave reached the database although it arrived
    // after the first save was asked for.
    expect(Object.keys((await again.store.getSavedSync())!.roomsData.join)).toEqual([]);
    await again.db.close();
  });

  test("an answer handed over in parts is saved only with its last part", async () => {
    const { db, store } = await started(env);
    const writes = countWrites(db);
    // The part token marks the answer as unfinished. `wantsSave` is true, yet neither the plain
    // save, the forced save nor `destroy` may write it.
    await store.setSyncData({ ...FIRST_SYNC, next_batch: partToken(1, 1, null) });
    expect(store.wantsSave()).toBe(true);
    await store.save();
    await store.save(true);
    await store.destroy();
    expect(writes.count).toBe(0);
    // The last part carries the ordinary token and no rooms of its own.
    await store.setSyncData({
      next_batch: "s1",
      rooms: { join: {}, invite: {}, leave: {}, knock: {} },
    } as ISyncResponse);
    await store.save();
    expect(writes.count).toBe(1);
    await db.close();

    const again = await started(restarted(env));
    const saved = (await again.store.getSavedSync())!;
    expect(saved.nextBatch).toBe("s1");
    // The room came with the first part and is written together with `s1`. If the token were
    // stored without it, a sync continued from `s1` would not bring the room again.
    expect(Object.keys(saved.roomsData.join)).toEqual([JOINED]);
    await again.db.close();
  });

  test("a large saved sync comes back in parts, each once, and the parts are not written again", async () => {
    const [OLD, MID, NEW] = ["!old:hs.example", "!mid:hs.example", "!new:hs.example"];
    // One room in the first part and one in each further part, so three rooms give one part at
    // once and two to take later.
    const parts = { first: 1, each: 1 };
    const threeRooms = {
      next_batch: "s1",
      rooms: {
        join: {
          [OLD]: roomWithMessage(OLD, 1000),
          [NEW]: roomWithMessage(NEW, 3000),
          [MID]: roomWithMessage(MID, 2000),
        },
      },
    } as unknown as ISyncResponse;
    let { db, store } = await started(env, parts);
    await store.setSyncData(threeRooms);
    // The replay is split only when key counts are kept; the end of this test shows the same rooms
    // coming back whole without them.
    store.storeKeyCounts({ signed_curve25519: 50 });
    await store.save(true);
    await db.close();

    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as destructuring into the existing variables.
    ({ db, store } = await started(restarted(env), parts));
    expect(store.keyCounts).toEqual({ signed_curve25519: 50 });
    const saved = (await store.getSavedSync())!;
    expect(saved.nextBatch).toBe(replayedPartToken("s1"));
    // The newest message decides the order, not the order in the answer: the sync listed 1000,
    // 3000, 2000, and the replay gives 3000 first, then 2000 and 1000.
    expect(Object.keys(saved.roomsData.join)).toEqual([NEW]);
    // A token that doesn't match yields nothing and leaves the parts in place, as the next call
    // still gets them.
    expect(store.takeReplay("s0")).toBeUndefined();
    const rest = store.takeReplay("s1")!;
    // Each part is a function that gives its rooms when called.
    expect(rest.map((part) => Object.keys(part().join))).toEqual([[MID], [OLD]]);
    // Taking the parts hands them over for good, so they can't be replayed twice.
    expect(store.takeReplay("s1")).toBeUndefined();

    const written = roomsWritten(db);
    await store.setSyncData({ next_batch: partToken(1, 1, "s1", true), rooms: rest[0]() } as ISyncResponse);
    await store.setSyncData({ next_batch: "s1", rooms: rest[1]() } as ISyncResponse);
    await store.save(true);
    // Even a forced save writes nothing, because the replayed rooms came from the database in the
    // first place.
    expect(written).toEqual([]);
    // The server's first answer after the replay is saved as after any start, with only its rooms.
    await store.setSyncData({
      next_batch: "s2",
      rooms: { join: { [MID]: { timeline: { events: [] } } } },
    } as unknown as ISyncResponse);
    expect(store.wantsSave()).toBe(true);
    await store.save(true);
    expect(written).toEqual([[MID]]);
    await db.close();

    // Without kept key counts, the replay is not split: its parts would make the crypto upload keys.
    const unkept = testDatabaseEnvironment();
    // A second environment that `afterEach` doesn't know of, hence its own `finally`.
    try {
      const fresh = await started(unkept, parts);
      await fresh.store.setSyncData(threeRooms);
      const whole = (await fresh.store.getSavedSync())!;
      expect(whole.nextBatch).toBe("s1");
      expect(Object.keys(whole.roomsData.join)).toHaveLength(3);
      expect(fresh.store.takeReplay("s1")).toBeUndefined();
      await fresh.db.close();
    } finally {
      await unkept.dispose();
    }
  });

  test("a saved sync comes back after a restart, without the rooms left since", async () => {
    let { db, store } = await started(env);
    expect(await store.isNewlyCreated()).toBe(true);
    expect(await store.getSavedSync()).toBeNull();
    await store.setSyncData(FIRST_SYNC);
    expect(store.wantsSave()).toBe(true);
    await store.save();
    // Closing right away is fine, since even a plain save resolves after its write.
    await db.close();

    ({ db, store } = await started(restarted(env)));
    expect(await store.isNewlyCreated()).toBe(false);
    const saved = (await store.getSavedSync())!;
    expect(saved.nextBatch).toBe("s1");
    expect(await store.getSavedSyncToken()).toBe("s1");
    expect(Object.keys(saved.roomsData.join)).toEqual([JOINED]);
    expect(Object.keys(saved.roomsData.invite)).toEqual([INVITED]);
    const joined = saved.roomsData.join[JOINED];
    expect(joined.timeline.events.map((e) => e.content.body)).toEqual(["hello from the database"]);
    expect(joined.timeline.prev_batch).toBe("p1");
    expect(joined.account_data.events.map((e) => e.type)).toEqual(["m.tag"]);
    expect(saved.accountData).toEqual(FIRST_SYNC.account_data?.events);

    await store.setSyncData(LEAVE_SYNC);
    await store.save(true);
    await db.close();
    ({ db, store } = await started(restarted(env)));
    const afterLeave = (await store.getSavedSync())!;
    expect(afterLeave.nextBatch).toBe("s2");
    expect(Object.keys(afterLeave.roomsData.join)).toEqual([]);
    expect(Object.keys(afterLeave.roomsData.invite)).toEqual([INVITED]);
    await db.close();
  });

  test("a saved room that a later sync changes keeps its stored state and gains the new events", async () => {
    // Carries no state, account data or `prev_batch`, so the name, the tag and `p1` that `check`
    // looks for can come only from what was stored before.
    const NEXT_SYNC = {
      next_batch: "s2",
      rooms: {
        join: {
          [JOINED]: {
            timeline: {
              events: [
                {
                  type: "m.room.message",
                  content: { msgtype: "m.text", body: "after the save" },
                  sender: ME,
                  event_id: "$m2",
                  origin_server_ts: 1_700_000_002_000,
                  unsigned: { age: 100 },
                },
              ],
              limited: false,
            },
          },
        },
      },
    } as unknown as ISyncResponse;
    const check = async (store: DatabaseSyncStore, nextBatch: string) => {
      const saved = (await store.getSavedSync())!;
      expect(saved.nextBatch).toBe(nextBatch);
      expect(Object.keys(saved.roomsData.invite)).toEqual([INVITED]);
      const room = saved.roomsData.join[JOINED];
      expect(room.state?.events.find((e) => e.type === "m.room.name")?.content).toEqual({
        name: "Stored room",
      });
      expect(room.account_data.events.map((e) => e.type)).toEqual(["m.tag"]);
      expect(room.timeline.prev_batch).toBe("p1");
      // The SDK reads an event's age from its unsigned data, never a local time of ours.
      for (const event of room.timeline.events) expect(event).not.toHaveProperty("_localTs");
      // The event arrived with an age of 100, and an age may grow while it is stored but not
      // shrink.
      expect(room.timeline.events.at(-1)?.unsigned?.age).toBeGreaterThanOrEqual(100);
      return room.timeline.events.map((e) => e.content.body);
    };

    let { db, store } = await started(env);
    await store.setSyncData(FIRST_SYNC);
    await store.save(true);
    await store.setSyncData(NEXT_SYNC);
    // Checked before the save: `getSavedSync` already includes a sync that has not been written
    // yet.
    expect(await check(store, "s2")).toEqual(["hello from the database", "after the save"]);
    await store.save(true);
    await db.close();

    // Once more after a restart: the room changes only after it was read from the database.
    ({ db, store } = await started(restarted(env)));
    expect(await check(store, "s2")).toEqual(["hello from the database", "after the save"]);
    // Brings `$m2` a second time under a new token. The timeline gains it again, so its body is
    // expected twice below.
    await store.setSyncData({ ...NEXT_SYNC, next_batch: "s3" });
    await store.save(true);
    await db.close();
    ({ db, store } = await started(restarted(env)));
    expect(await check(store, "s3")).toEqual(["hello from the database", "after the save", "after the save"]);
    await db.close();
  });

  test("members, client options, profiles, pending events and the to-device queue are kept", async () => {
    let { db, store } = await started(env);
    const member = {
      ...state("m.room.member", "@you:hs.example", { membership: "join" }, 9),
      room_id: JOINED,
    };
    await store.setOutOfBandMembers(JOINED, [member]);
    // An empty list is an answer of its own: it must come back as `[]`, while a room whose members
    // were never set gives null.
    await store.setOutOfBandMembers(INVITED, []);
    await store.storeClientOptions({ lazyLoadMembers: true, initialSyncLimit: 20 });
    await store.storeUserProfiles(new Map([["@you:hs.example", { displayname: "You" }]]));
    await store.setPendingEvents(JOINED, [{ type: "m.room.message", event_id: "~local" }]);
    await store.saveToDeviceBatches([
      { txnId: "t1", eventType: "m.room_key_request", batch: [] },
      {
        txnId: "t2",
        eventType: "m.dummy",
        batch: [{ userId: "@you:hs.example", deviceId: "D", payload: {} }],
      },
    ]);
    // There is no `save` before closing: these calls write on their own, and awaiting them is
    // enough.
    await db.close();

    ({ db, store } = await started(restarted(env)));
    expect(await store.getOutOfBandMembers(JOINED)).toEqual([member]);
    expect(await store.getOutOfBandMembers(INVITED)).toEqual([]);
    expect(await store.getOutOfBandMembers("!unknown:hs.example")).toBeNull();
    expect(await store.getClientOptions()).toEqual({ lazyLoadMembers: true, initialSyncLimit: 20 });
    expect(await store.getUserProfile("@you:hs.example")).toEqual({ displayname: "You" });
    expect(await store.getPendingEvents(JOINED)).toEqual([{ type: "m.room.message", event_id: "~local" }]);

    const oldest = (await store.getOldestToDeviceBatch())!;
    expect(oldest.txnId).toBe("t1");
    await store.removeToDeviceBatch(oldest.id);
    // Added after `t1` is gone, to check that a new batch doesn't take the freed place ahead of
    // `t2`.
    await store.saveToDeviceBatches([{ txnId: "t3", eventType: "m.dummy", batch: [] }]);
    const next = (await store.getOldestToDeviceBatch())!;
    expect(next.txnId).toBe("t2");
    expect(next.batch).toHaveLength(1);

    await store.clearOutOfBandMembers(JOINED);
    // Clearing returns the room to null, the state of never having been set, and not to an empty
    // list.
    expect(await store.getOutOfBandMembers(JOINED)).toBeNull();
    await store.deleteAllData();
    expect(await store.getSavedSync()).toBeNull();
    expect(await store.getClientOptions()).toBeUndefined();
    expect(await store.getOldestToDeviceBatch()).toBeNull();
    await db.close();
  });
});

describe("a client over the store", () => {
  let server: Server;
  let baseUrl: string;
  // Stays undefined when a test fails before creating its client, so the clean-up has to allow for
  // that.
  let client: MatrixClient | undefined;

  beforeEach(async () => {
    // Answers only the version check; every other request, the sync first of all, stays unanswered.
    server = createServer((req, res) => {
      if (req.url?.startsWith("/_matrix/client/versions")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ versions: ["v1.11"] }));
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    client?.stopClient();
    // The unanswered requests keep their connections open, and `close` would wait for them without
    // this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("shows the stored rooms and account data before the server answers a sync", async () => {
    const first = await buildSqlDatabase(CLIENT, env, await getDatabaseCipher(env));
    const writer = new DatabaseSyncStore(first);
    clientFor(writer);
    await writer.startup();
    await writer.setSyncData(FIRST_SYNC);
    await writer.save(true);
    await first.close();

    const e = restarted(env);
    const db = await buildSqlDatabase(CLIENT, e, await getDatabaseCipher(e));
    const store = new DatabaseSyncStore(db);
    client = createClient({ baseUrl, userId: ME, deviceId: "DEV", accessToken: "token", store });
    await store.startup();
    // The listener is attached before `startClient`, so that a `Prepared` state reached during the
    // start isn't missed.
    const prepared = new Promise<{ fromCache?: boolean }>((resolve) =>
      client!.on(ClientEvent.Sync, (state, _prev, data) => {
        if (state === SyncState.Prepared) resolve(data ?? {});
      }),
    );
    await client.startClient();
    // With the sync unanswered, the client can become ready only from the stored data, and the SDK
    // reports that here.
    expect((await prepared).fromCache).toBe(true);

    expect(client.getRoom(JOINED)?.name).toBe("Stored room");
    expect(client.getRoom(JOINED)?.getLiveTimeline().getEvents().at(-1)?.getContent().body).toBe(
      "hello from the database",
    );
    expect(client.getRoom(INVITED)?.getMyMembership()).toBe("invite");
    expect(client.getAccountData(EventType.Direct)?.getContent()).toEqual({ "@you:hs.example": [JOINED] });
    // Stopped before the database closes, so the client no longer works on a store whose database
    // is gone.
    client.stopClient();
    await db.close();
  });
});
