/*
 * Tests the SQL client database by writing through it, closing it and opening the same file again
 * in a restarted environment. Between the two openings, raw SQL inspects how values are stored or
 * sets the file back to an earlier schema version, so that the next opening has to migrate it.
 * Each test gets its own environment and password, and a connection is closed before the file is
 * opened again.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SyncStateUpdate } from "./client_database";
import { buildSqlDatabase, getDatabaseCipher } from "./database_builder";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { openCipherDatabase } from "./sql_cipher";
import type { SqlConnection } from "./sql_engine";

const CLIENT = "Velmora android";

/**
 * The rooms are listed in ID order because the tests sort the loaded rooms by ID before comparing.
 * The accented letter and the emoji take several bytes in UTF-8, so a faulty encoding step would
 * show.
 */
const SAVE: SyncStateUpdate = {
  nextBatch: "s42",
  rooms: [
    {
      roomId: "!a:hs.example",
      category: "join",
      data: {
        timeline: { events: [{ type: "m.room.message", content: { body: "Zoë sagt hallo 🎉" } }] },
        summary: { "m.heroes": ["@b:hs.example"] },
      },
    },
    { roomId: "!b:hs.example", category: "invite", data: { invite_state: { events: [] } } },
  ],
  removedRooms: [],
  accountData: [{ type: "m.direct", content: {} }],
  users: [],
};

let env: TestDatabaseEnvironment;
let password: string;
beforeEach(async () => {
  env = testDatabaseEnvironment();
  password = (await getDatabaseCipher(env))!;
});
afterEach(() => env.dispose());

/** Runs raw SQL on the client's file, past the database class. */
async function withFile<T>(work: (file: SqlConnection) => Promise<T>): Promise<T> {
  // This path must name the same file that buildSqlDatabase opens for CLIENT, or the raw SQL would
  // run on another database.
  const opened = await openCipherDatabase(env.engine, join(env.appSupport, `${CLIENT}.sqlite`), password);
  try {
    return await work(opened.connection);
  } finally {
    await opened.connection.close();
  }
}

async function saveAndClose(): Promise<void> {
  const database = await buildSqlDatabase(CLIENT, env, password);
  await database.saveSyncState(SAVE);
  await database.close();
}

async function loadAfterRestart() {
  const database = await buildSqlDatabase(CLIENT, restarted(env), password);
  try {
    return await database.loadSyncState();
  } finally {
    await database.close();
  }
}

/**
 * The column is declared TEXT, but SQLite keeps a bound blob as a blob there, so typeof tells the
 * deflated form from JSON text.
 */
const storedForms = () =>
  withFile((file) => file.query("SELECT typeof(data) AS form FROM sync_rooms ORDER BY room_id"));

describe("stored room data", () => {
  test("is written deflated and comes back unchanged after a restart", async () => {
    await saveAndClose();
    expect(await storedForms()).toEqual([{ form: "blob" }, { form: "blob" }]);
    const loaded = await loadAfterRestart();
    expect(loaded.nextBatch).toBe("s42");
    // loadSyncState reads rooms without an ORDER BY, so they are sorted before the comparison.
    expect(loaded.rooms.sort((x, y) => x.roomId.localeCompare(y.roomId))).toEqual(SAVE.rooms);
  });

  test("written as JSON text by the earlier format loads and is converted once", async () => {
    await saveAndClose();
    // The earlier schema had the same tables and kept each room as JSON text.
    await withFile(async (file) => {
      for (const room of SAVE.rooms) {
        await file.run("UPDATE sync_rooms SET data = ? WHERE room_id = ?", [
          JSON.stringify(room.data),
          room.roomId,
        ]);
      }
      // Without the lower version the next opening would find the current schema and return before
      // converting anything.
      await file.exec("PRAGMA user_version = 1");
    });
    expect(await storedForms()).toEqual([{ form: "text" }, { form: "text" }]);

    const loaded = await loadAfterRestart();
    expect(loaded.rooms.sort((x, y) => x.roomId.localeCompare(y.roomId))).toEqual(SAVE.rooms);
    // Loading accepts both forms, so equal rooms alone would not prove a conversion; the stored
    // form has to be checked too.
    expect(await storedForms()).toEqual([{ form: "blob" }, { form: "blob" }]);
    expect(await withFile((file) => file.query("PRAGMA user_version"))).toEqual([{ user_version: 4 }]);
    // This opening finds version 4, skips the migration and must still read the converted rows.
    expect((await loadAfterRestart()).rooms).toHaveLength(2);
  });
});

describe("the stored room list", () => {
  const list = { version: 1, rows: [{ roomId: "!a:hs.example", displayName: "Zoë 🎉" }] };

  test("comes back after a restart, is replaced by the next one and goes with the data", async () => {
    const database = await buildSqlDatabase(CLIENT, env, password);
    expect(await database.loadRoomList()).toBeNull();
    // Both stores write the row with id 0, so the second list has to replace this empty one.
    await database.storeRoomList({ version: 1, rows: [] });
    await database.storeRoomList(list);
    await database.close();

    const again = await buildSqlDatabase(CLIENT, restarted(env), password);
    expect(await again.loadRoomList()).toEqual(list);
    await again.clearAll();
    expect(await again.loadRoomList()).toBeNull();
    await again.close();
  });

  test("a file of the previous format gains its table and keeps its rooms", async () => {
    await saveAndClose();
    // Version 2 already had deflated rooms, so the migration should only add missing tables and
    // leave the rooms alone.
    await withFile((file) => file.exec("DROP TABLE room_list; PRAGMA user_version = 2"));

    const database = await buildSqlDatabase(CLIENT, restarted(env), password);
    await database.storeRoomList(list);
    expect(await database.loadRoomList()).toEqual(list);
    expect((await database.loadSyncState()).rooms).toHaveLength(2);
    await database.close();
  });
});

describe("the one-time-key counts", () => {
  test("come back after a restart, are replaced by newer ones and go with the data", async () => {
    const database = await buildSqlDatabase(CLIENT, env, password);
    expect((await database.loadSyncState()).keyCounts).toBeNull();
    await database.storeKeyCounts({ signed_curve25519: 50 });
    await database.storeKeyCounts({ signed_curve25519: 49 });
    await database.close();

    const again = await buildSqlDatabase(CLIENT, restarted(env), password);
    expect((await again.loadSyncState()).keyCounts).toEqual({ signed_curve25519: 49 });
    await again.clearAll();
    expect((await again.loadSyncState()).keyCounts).toBeNull();
    await again.close();
  });

  test("a file of the previous format gains their table", async () => {
    await saveAndClose();
    await withFile((file) => file.exec("DROP TABLE key_counts; PRAGMA user_version = 3"));

    const database = await buildSqlDatabase(CLIENT, restarted(env), password);
    // The new table starts empty, which is reported as null rather than as an empty set of counts.
    expect((await database.loadSyncState()).keyCounts).toBeNull();
    await database.storeKeyCounts({ signed_curve25519: 3 });
    expect((await database.loadSyncState()).keyCounts).toEqual({ signed_curve25519: 3 });
    await database.close();
  });
});
