/*
 * Logs a client in, exports its session and checks the dump after a round trip through passphrase
 * encryption; a second test pins the export's file name. The first import puts an in-memory
 * IndexedDB into the globals before the other modules load. Exporting also ends the login, so
 * whatever the dump must contain has to be synced before it.
 */
import "fake-indexeddb/auto";
import { SyncState } from "matrix-js-sdk";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { exportFileName } from "../app/dehydrate_action";
import { accountStorageBuilder, exportMemberNames } from "./accounts/account_storage";
import { Client, LoginState } from "./client";
import { testDatabaseEnvironment } from "../../test/support/database_test_env";
import { decryptWithPassphrase, encryptWithPassphrase } from "./passphrase_export";

let hs: RunningHomeserver;
beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});

test("the session export is encrypted, decrypts to the listed stores and logs the client out", async () => {
  const userId = await hs.createAccount("carol", "pw");
  const env = testDatabaseEnvironment();
  const client = new Client("export", { databaseBuilder: accountStorageBuilder(env) });
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password: "pw",
    initial_device_display_name: "Velmora android",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  const roomId = await hs.createRoom(userId, { name: "Exported" });
  // The dump is later searched for this room, so the export waits until a sync has brought it to
  // the client.
  await client.onSync.firstWhere(() => client.sdk?.getRoom(roomId) !== null);

  // Subscribed before the export, because the logout happens while `exportDump` runs and a later
  // listener could miss it.
  const loggedOut = client.onLoginStateChanged.firstWhere((s) => s === LoginState.loggedOut);
  const dump = await client.exportDump();
  await loggedOut;
  expect(client.isLogged()).toBe(false);

  const armoured = await encryptWithPassphrase(dump!, "correct horse", 1000);
  expect(armoured).not.toContain(roomId);
  expect(armoured).not.toContain(userId);
  await expect(decryptWithPassphrase(armoured, "wrong horse")).rejects.toThrow("Wrong passphrase");

  const parsed = JSON.parse(await decryptWithPassphrase(armoured, "correct horse")) as Record<string, object>;
  // Comparing arrays pins the order of the stores as well as their names.
  expect(Object.keys(parsed)).toEqual([...exportMemberNames]);
  expect(Object.keys(parsed.box_rooms)).toContain(roomId);
  expect(parsed.box_client).toMatchObject({ client: { user_id: userId, homeserver_url: hs.url } });
  await env.dispose();
});

test("the export file is named after the date in the long form of the locale", () => {
  // `Date` counts months from zero, so 11 is December.
  expect(exportFileName(new Date(2026, 11, 17), "en")).toBe("velmora-export-December 17, 2026.velmorabackup");
});
