/*
 * Runs the secure-backup prompt check with real clients against a local test homeserver. One
 * account is shared by the whole suite: a first device sets up the backup, then later logins and
 * reloads of the same account ask whether the prompt is due. The tests depend on their order,
 * since the reload test reuses the session that the fresh-login test leaves behind.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { SyncState } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { L10n } from "../../l10n/l10n";
import { accountStorageBuilder } from "../../matrix/accounts/account_storage";
import { ClientManager } from "../../matrix/accounts/client_manager";
import type { Client } from "../../matrix/client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { BootstrapDialogState, BootstrapPage } from "./bootstrap_dialog";
import { secureBackupPromptDue } from "./bootstrap_prompt";

let hs: RunningHomeserver;
let userId: string;
/**
 * Every started client is kept for the final cleanup, including those a test disposes itself, so
 * `dispose()` must tolerate a second call.
 */
const running: Client[] = [];

beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  userId = await hs.createAccount("erin", "erin-pass");
});
afterAll(async () => {
  // Comes first so that syncs still held by a test that failed halfway do not hang while the
  // clients and the server shut down.
  await hs.releaseSyncs(userId);
  for (const c of running) await c.dispose();
  await hs?.close();
});

// Each installation has its own crypto store, kept across its restarts.
const installations = new WeakMap<TestDatabaseEnvironment["preferences"], IDBFactory>();

/** The app's client as the account manager starts it, on its own database. */
async function startClient(env: TestDatabaseEnvironment): Promise<Client> {
  // Looked up by object identity: a restarted environment finds its old crypto store only if it
  // carries the same `preferences` object.
  let idb = installations.get(env.preferences);
  if (!idb) installations.set(env.preferences, (idb = new IDBFactory()));
  // Must be set before `getClients`, since the client opens its crypto store through the global.
  globalThis.indexedDB = idb;
  ClientManager.configure({
    secureStorage: env.secureStorage ?? undefined,
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env) }),
  });
  const [client] = await ClientManager.getClients(env.preferences);
  running.push(client);
  return client;
}

async function logIn(client: Client, deviceId: string): Promise<void> {
  // Registered before login so that later requests needing the password again, such as uploading
  // cross-signing keys, are answered without a user.
  client.onUiaRequest.listen((request) =>
    request.completeStage({
      type: "m.login.password",
      password: "erin-pass",
      identifier: { type: "m.id.user", user: userId },
    }),
  );
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password: "erin-pass",
    device_id: deviceId,
  });
}

/** Drives the dialog's state as its view does, answering its automatic questions, until a page shows. */
function untilPage(state: BootstrapDialogState, ...pages: BootstrapPage[]): Promise<BootstrapPage> {
  return new Promise((resolve) => {
    // The answer is put off with a timer so that it runs after the current notification has
    // finished, much as the view's effect runs after a render.
    const check = () => {
      if (pages.includes(state.page)) {
        stop();
        resolve(state.page);
      } else setTimeout(() => state.answerAutomatically(), 0);
    };
    const stop = state.subscribe(check);
    // The wanted page may already be showing, in which case no notification would come. `stop` has
    // to be assigned by now, because `check` may call it at once.
    check();
  });
}

/** Sets up secret storage, cross-signing and the key backup as the secure-backup dialog does. */
async function setUpBackup(client: Client): Promise<void> {
  const state = new BootstrapDialogState(client, false, { secureStorage: new MemorySecureStorage() });
  state.startRun(false);
  // The error page is awaited too, so a failed run fails the assertion at once instead of waiting
  // for the timeout.
  expect(await untilPage(state, BootstrapPage.recoveryKey, BootstrapPage.error)).toBe(
    BootstrapPage.recoveryKey,
  );
  // `next()` does nothing unless the key is shared or marked for storing.
  state.setStoreOnDevice(true);
  await state.next();
  expect(await untilPage(state, BootstrapPage.done, BootstrapPage.error)).toBe(BootstrapPage.done);
}

/**
 * False means "still pending after 300 ms"; a rejection within that time is passed on.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);

describe("the secure-backup prompt with the app's client", { timeout: 90_000 }, () => {
  let env: TestDatabaseEnvironment;

  beforeAll(async () => {
    const first = await startClient(testDatabaseEnvironment());
    await logIn(first, "FIRST");
    await first.onSync.firstWhere((s) => s === SyncState.Syncing);
    await setUpBackup(first);
    // The device that created the backup holds the keys itself, so it must not be prompted.
    expect(await secureBackupPromptDue(first, () => true)).toBe(false);
  });

  test("a fresh login opens it, even when asked after the first sync was saved", async () => {
    env = testDatabaseEnvironment();
    const second = await startClient(env);
    await logIn(second, "SECOND");
    await second.onSync.firstWhere((s) => s === SyncState.Syncing);
    // Proves that a sync is already saved when the question is asked; what counts is whether one
    // existed when the client started.
    expect(second.sdk!.store.getSyncToken()).toBeTruthy();
    expect(await secureBackupPromptDue(second, () => true)).toBe(true);
    await second.dispose();
  });

  test("a reload of that session, still without the backup key, opens nothing", async () => {
    // The second round starts from what the first reload left stored, so the answer must hold
    // across repeated restarts.
    for (let reload = 0; reload < 2; reload++) {
      env = restarted(env);
      const again = await startClient(env);
      expect(again.deviceID).toBe("SECOND");
      // Asked at once, before the stored sync is in memory, as the home screen does.
      const due = secureBackupPromptDue(again, () => true);
      await again.started;
      // With the backup key missing, the key check alone would answer true, so the false below has
      // to come from the sync saved before the start.
      expect(await again.sdk!.getCrypto()!.getSessionBackupPrivateKey()).toBeNull();
      expect(await due).toBe(false);
      await again.dispose();
    }
  });

  test("a fresh login whose first sync is slow opens it once that sync has come", async () => {
    const third = await startClient(testDatabaseEnvironment());
    // Held before login, so the first sync cannot slip through before the question is asked.
    await hs.holdSyncs(userId);
    await logIn(third, "THIRD");
    const due = secureBackupPromptDue(third, () => true);
    expect(await settled(due)).toBe(false);
    await hs.releaseSyncs(userId);
    expect(await due).toBe(true);
  });

  test("a screen that went away meanwhile opens nothing", async () => {
    const fourth = await startClient(testDatabaseEnvironment());
    await hs.holdSyncs(userId);
    await logIn(fourth, "FOURTH");
    let shown = true;
    const due = secureBackupPromptDue(fourth, () => shown);
    // Changed while the check is still waiting; it calls `shown` again after its waits, so it sees
    // the new value. Otherwise this login would get true, like the one above.
    shown = false;
    await hs.releaseSyncs(userId);
    expect(await due).toBe(false);
  });
});
