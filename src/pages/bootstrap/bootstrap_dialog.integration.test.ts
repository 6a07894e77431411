/*
 * Runs the secure backup dialog's state, without its view, against a test homeserver and the SDK's
 * real cryptography. The first group follows one account over three devices: the first creates the
 * recovery key and backup, the second unlocks with that key, and the third is verified by
 * comparing emoji with the first. These tests pass the key, the room and the first client on
 * through shared variables, so they have to run in order. The second group sets up an account with
 * a passphrase through the plain SDK and unlocks it with our client. Success is measured by
 * whether older encrypted messages become readable.
 */
import "../../../test/homeserver/sdk_clients";
import { type MatrixClient, type MatrixEvent, SyncState } from "matrix-js-sdk";
import {
  CryptoEvent,
  encodeRecoveryKey,
  type GeneratedSecretStorageKey,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginClient,
  startClient,
  stopClients,
  uiaPassword,
  waitUntil,
} from "../../../test/homeserver/sdk_clients";
import { type RunningHomeserver, startHomeserver } from "../../../test/homeserver/server";
import { en } from "../../l10n/en";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { KeyVerification, KeyVerificationState } from "../../matrix/verification_adapter";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { BootstrapDialogState, BootstrapPage, recoveryKeyStorageKey } from "./bootstrap_dialog";
import { secureBackupPromptDue } from "./bootstrap_prompt";

let hs: RunningHomeserver;
const running: Client[] = [];
const sdkClients: MatrixClient[] = [];

// The locale is fixed because error texts are compared with the English strings.
beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
});

afterAll(async () => {
  // Clients stop before the server closes, so that no sync is left running against a dead address.
  for (const c of running) await c.dispose();
  stopClients(...sdkClients);
  await hs?.close();
});

/** Signs in with our client, answering the password stage of interactive authentication. */
async function signIn(user: string, password: string, deviceId: string): Promise<Client> {
  // The device id doubles as the client's name. With IndexedDB off, the crypto store is not kept
  // between runs, so each sign-in begins as a new device.
  const client = new Client(deviceId, {
    verificationMethods: ["m.sas.v1"],
    cryptoStore: { useIndexedDB: false, exists: async () => false },
  });
  // Listening starts before the login, so a later request, such as for the upload of cross-signing
  // keys, finds its password answer ready.
  client.onUiaRequest.listen((request) =>
    request.completeStage({
      type: "m.login.password",
      password,
      identifier: { type: "m.id.user", user: request.userId ?? "" },
    }),
  );
  await client.checkHomeserver(hs.url);
  // Subscribed before logging in, as the first Syncing event could otherwise pass unseen.
  const synced = client.onSync.firstWhere((s) => s === SyncState.Syncing);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password,
    device_id: deviceId,
  });
  // Registered before the wait, so that teardown disposes the client even if the sync never comes.
  running.push(client);
  await synced;
  return client;
}

/**
 * Drives the dialog's state as its view does: answers the automatic questions
 * after each update, until one of `pages` shows.
 */
function untilPage(state: BootstrapDialogState, ...pages: BootstrapPage[]): Promise<BootstrapPage> {
  return new Promise((resolve) => {
    const check = () => {
      const page = state.page;
      // Callers list the error page next to the page they want, so a failed run ends the wait at
      // once and shows up as a wrong page instead of a timeout.
      if (pages.includes(page)) {
        stop();
        resolve(page);
        return;
      }
      // Put off to a later task, so that the state is not changed in the middle of its own
      // notification.
      setTimeout(() => state.answerAutomatically(), 0);
    };
    const stop = state.subscribe(check);
    // The wanted page may be showing already, in which case no update would come. It runs after
    // `stop` is assigned, because the check may call it right away.
    check();
  });
}

async function decryptedBodies(client: Client, roomId: string): Promise<string[]> {
  const sdk = client.sdk!;
  const events = sdk.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
  const encrypted = events.filter((e: MatrixEvent) => e.isEncrypted());
  // Texts come back in timeline order, however the decryptions finish. Keys may still be on their
  // way from the backup, so callers poll until the expected text turns up.
  await Promise.all(encrypted.map((e) => sdk.decryptEventIfNeeded(e)));
  return encrypted.map((e) => e.getClearContent()?.body as string);
}

async function sendHistory(client: Client, bodies: string[]): Promise<string> {
  const sdk = client.sdk!;
  const { room_id: roomId } = await sdk.createRoom({
    name: "Diary",
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // A message sent before the client knows of the encryption would go out in plain text and prove
  // nothing about keys.
  await waitUntil(() => sdk.getRoom(roomId)?.hasEncryptionStateEvent(), "the encrypted room");
  // Sent one after the other, since later tests compare the order.
  for (const body of bodies) await sdk.sendTextMessage(roomId, body);
  return roomId;
}

async function waitForBackedUpKeys(userId: string): Promise<void> {
  await waitUntil(
    () => {
      // Looks into the server's own state rather than asking a client. No user, no backup or a
      // backup without sessions all count as not yet.
      const stored = hs.state.users.get(userId)?.currentBackup();
      return stored && [...stored.keys.values()].some((sessions) => sessions.size > 0);
    },
    "the room keys in the server's backup",
    30_000,
  ); // the SDK waits up to 10 s before it backs keys up
}

describe("secure backup with our client", { timeout: 90_000 }, () => {
  // Filled by the setup and the first test, and read by the tests after it.
  let first: Client;
  let recoveryKey: string;
  let roomId: string;
  let userId: string;

  beforeAll(async () => {
    userId = await hs.createAccount("dana", "dana-pass");
    first = await signIn("dana", "dana-pass", "FIRST");
  });

  test("a fresh account: new recovery key kept on the device, cross-signing ready, backup created", async () => {
    // Nothing is set up on the account yet, so there is nothing to unlock; the second device below
    // gets true until it has unlocked.
    expect(await secureBackupPromptDue(first, () => true)).toBe(false);
    const storage = new MemorySecureStorage();
    const state = new BootstrapDialogState(first, false, { secureStorage: storage });
    state.startRun(false);
    expect(await untilPage(state, BootstrapPage.recoveryKey, BootstrapPage.error)).toBe(
      BootstrapPage.recoveryKey,
    );
    recoveryKey = state.bootstrap.newSsssKey!.recoveryKey!;
    // Twelve groups of four characters, the first beginning with Es: 4 + 11 × 5 gives 59
    // characters with the spaces.
    expect(recoveryKey).toMatch(/^Es\w\w( \w{4}){11}$/);
    // The key page holds the user until the key has been kept somewhere; choosing device storage
    // is enough.
    expect(state.canGoNext).toBe(false);
    state.setStoreOnDevice(true);
    await state.next();
    expect(storage.values.get(recoveryKeyStorageKey(userId))).toBe(recoveryKey);

    expect(await untilPage(state, BootstrapPage.done, BootstrapPage.error)).toBe(BootstrapPage.done);
    const crypto = first.sdk!.getCrypto()!;
    expect(await crypto.isCrossSigningReady()).toBe(true);
    expect(await crypto.isSecretStorageReady()).toBe(true);
    expect((await crypto.getKeyBackupInfo())?.version).toBeTruthy();
    expect(await crypto.getActiveSessionBackupVersion()).toBeTruthy();

    roomId = await sendHistory(first, ["before one", "before two"]);
    // Other devices can read this history only through the backup, so the next test would race the
    // upload without this wait.
    await waitForBackedUpKeys(userId);
  });

  test("a second device: a wrong key is refused, the right one unlocks and history decrypts", async () => {
    const second = await signIn("dana", "dana-pass", "SECOND");
    expect(await secureBackupPromptDue(second, () => true)).toBe(true);
    const state = new BootstrapDialogState(second, false, { secureStorage: new MemorySecureStorage() });
    state.startRun(false);
    expect(await untilPage(state, BootstrapPage.unlock, BootstrapPage.error)).toBe(BootstrapPage.unlock);

    // One of the wrong form, one well formed but of another key.
    const otherKey = encodeRecoveryKey(globalThis.crypto.getRandomValues(new Uint8Array(32)))!;
    // Both kinds lead to the same message and leave the page open for another try.
    for (const wrong of ["EsTc 1234 not a key", otherKey]) {
      state.setKeyInput(wrong);
      await state.unlock();
      expect(state.keyInputError).toBe(en.wrongRecoveryKey);
      expect(state.page).toBe(BootstrapPage.unlock);
    }
    // Blank input is no wrong key: the earlier error goes away and the page stays.
    state.setKeyInput("   ");
    await state.unlock();
    expect([state.keyInputError, state.page]).toEqual([undefined, BootstrapPage.unlock]);

    // The spaces around the key check that pasted input is trimmed.
    state.setKeyInput(` ${recoveryKey} `);
    await state.unlock();
    expect(state.keyInputError).toBeUndefined();
    expect(await untilPage(state, BootstrapPage.done, BootstrapPage.error)).toBe(BootstrapPage.done);

    const crypto = second.sdk!.getCrypto()!;
    expect(await crypto.isCrossSigningReady()).toBe(true);
    // Signed by the account's own cross-signing identity, which the unlocked secrets make
    // possible.
    expect((await crypto.getDeviceVerificationStatus(userId, "SECOND"))?.signedByOwner).toBe(true);
    expect(await secureBackupPromptDue(second, () => true)).toBe(false);
    // The poll yields the list itself once it holds the last message, and false until then.
    const bodies = await waitUntil(async () => {
      const texts = await decryptedBodies(second, roomId);
      return texts.includes("before two") && texts;
    }, "history on the second device");
    expect(bodies).toEqual(["before one", "before two"]);
  });

  test("Transfer from another device: SAS with the first device verifies the new one", async () => {
    const third = await signIn("dana", "dana-pass", "THIRD");
    // FIRST has to know the new device before it can verify it; the true allows a download of the
    // device list.
    await waitUntil(async () => {
      const devices = await first.sdk!.getCrypto()!.getUserDeviceInfo([userId], true);
      return devices.get(userId)?.has("THIRD");
    }, "THIRD in FIRST's device list");
    // The listener is in place before the request goes out, because the event fires once.
    const incoming = new Promise<VerificationRequest>((resolve) =>
      first.sdk!.once(CryptoEvent.VerificationRequestReceived, resolve),
    );
    const outgoing = new KeyVerification(await third.sdk!.getCrypto()!.requestOwnUserVerification(), third);
    const answering = new KeyVerification(await incoming, first);
    expect(outgoing.state).toBe(KeyVerificationState.waitingAccept);
    await waitUntil(() => answering.state === KeyVerificationState.askAccept, "the request at FIRST");
    await answering.acceptVerification();
    await waitUntil(
      () => outgoing.state === KeyVerificationState.askSas && answering.state === KeyVerificationState.askSas,
      "the emoji on both devices",
    );
    expect(outgoing.sasTypes).toContain("emoji");
    // Both sides derive the emoji from the shared secret, so equal lists in equal order show that
    // they agreed on it.
    expect(outgoing.sasEmojis.map((e) => e.emoji)).toEqual(answering.sasEmojis.map((e) => e.emoji));
    // An emoji number is made of six bits, which gives 0 to 63.
    expect(outgoing.sasEmojis.every((e) => e.number >= 0 && e.number < 64)).toBe(true);
    // Confirmed together, since neither side finishes before the other has confirmed too.
    await Promise.all([outgoing.acceptSas(), answering.acceptSas()]);
    await waitUntil(
      () => outgoing.state === KeyVerificationState.done && answering.state === KeyVerificationState.done,
      "both sides done",
    );
    const crypto = third.sdk!.getCrypto()!;
    // The signature reaches the server and comes back after the verification is done, so it is
    // polled for.
    await waitUntil(
      async () => (await crypto.getDeviceVerificationStatus(userId, "THIRD"))?.signedByOwner,
      "THIRD signed by the account",
    );
    const bodies = await waitUntil(
      async () => {
        const texts = await decryptedBodies(third, roomId);
        return texts.includes("before two") && texts;
      },
      "history on the transferred device",
      30_000,
    );
    expect(bodies).toEqual(["before one", "before two"]);
  });
});

describe("an account whose secret storage has a passphrase", { timeout: 90_000 }, () => {
  test("unlocks with the passphrase on a new device and decrypts older history", async () => {
    const userId = await hs.createAccount("erin", "erin-pass");
    // A holder filled in later: the callback has to be given at login, before the key exists, and
    // answers null until then.
    const made: { key?: GeneratedSecretStorageKey } = {};
    const other = await loginClient(hs.url, "erin", "erin-pass", {
      crypto: true,
      deviceId: "OTHER",
      cryptoCallbacks: {
        // The SDK expects the id of a key together with its private part. Taking the first id is
        // enough here, as this account makes a single key.
        getSecretStorageKey: async ({ keys }) =>
          made.key ? [Object.keys(keys)[0], made.key.privateKey] : null,
      },
    });
    sdkClients.push(other);
    await startClient(other);
    const crypto = other.getCrypto()!;
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: uiaPassword(other, "erin-pass") });
    // A key made from a passphrase stores its derivation settings with the account, which lets
    // another device compute it from the same words.
    const key = await crypto.createRecoveryKeyFromPassphrase("correct horse battery");
    // Set before the bootstrap below, during which the SDK may ask the callback for the key.
    made.key = key;
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => key,
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    const { room_id: roomId } = await other.createRoom({
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitUntil(() => other.getRoom(roomId)?.hasEncryptionStateEvent(), "the encrypted room");
    await other.sendTextMessage(roomId, "written before");
    // The fresh device joins after the message was sent, so the backup is its source for the key.
    await waitForBackedUpKeys(userId);

    const fresh = await signIn("erin", "erin-pass", "FRESH");
    const state = new BootstrapDialogState(fresh, false, { secureStorage: new MemorySecureStorage() });
    state.startRun(false);
    expect(await untilPage(state, BootstrapPage.unlock, BootstrapPage.error)).toBe(BootstrapPage.unlock);
    // A wrong passphrase gives the same message as a wrong recovery key.
    state.setKeyInput("wrong horse battery");
    await state.unlock();
    expect(state.keyInputError).toBe(en.wrongRecoveryKey);
    state.setKeyInput("correct horse battery");
    await state.unlock();
    expect(await untilPage(state, BootstrapPage.done, BootstrapPage.error)).toBe(BootstrapPage.done);
    expect(await fresh.sdk!.getCrypto()!.isCrossSigningReady()).toBe(true);
    const bodies = await waitUntil(async () => {
      const texts = await decryptedBodies(fresh, roomId);
      return texts.includes("written before") && texts;
    }, "history on the fresh device");
    expect(bodies).toEqual(["written before"]);
  });
});
