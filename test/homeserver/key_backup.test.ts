/*
 * Takes one account through key backup from end to end, using two devices against a homeserver
 * started for the test. The first device sets up cross-signing, secret storage and a backup, then
 * sends two encrypted messages. Once a room key has reached the server, a second device logs in,
 * gets the backup key out of secret storage and restores the history. The recovery key links the
 * two halves, since both clients answer secret-storage requests from it. Each step needs the one
 * before it, so the order matters.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { type GeneratedSecretStorageKey, decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHomeserver, startHomeserver } from "./server";
import { loginClient, startClient, stopClients, uiaPassword, waitUntil } from "./sdk_clients";

describe("cross-signing, secret storage and key backup", () => {
  let hs: RunningHomeserver;
  let first: MatrixClient;
  let fresh: MatrixClient | undefined;
  let recoveryKey: GeneratedSecretStorageKey;

  beforeAll(async () => {
    hs = await startHomeserver();
    await hs.createAccount("carol", "carol-pass");
    first = await loginClient(hs.url, "carol", "carol-pass", {
      crypto: true,
      deviceId: "FIRST",
      cryptoCallbacks: {
        // `recoveryKey` is read when the callback runs, not when the client is built, so the login
        // can come before the test assigns it.
        getSecretStorageKey: async ({ keys }) => [Object.keys(keys)[0], recoveryKey.privateKey],
      },
    });
    await startClient(first);
  });

  afterAll(async () => {
    stopClients(first, fresh);
    await hs?.close();
  });

  test(
    "a fresh device restores the backup with the recovery key and decrypts history",
    { timeout: 60_000 },
    async () => {
      const crypto = first.getCrypto()!;
      const challenges: unknown[] = [];
      await crypto.bootstrapCrossSigning({
        authUploadDeviceSigningKeys: uiaPassword(first, "carol-pass", challenges),
      });
      // Exactly one challenge with a single password stage is expected; a second prompt or another
      // flow fails here.
      expect(challenges).toEqual([[{ stages: ["m.login.password"] }]]);
      recoveryKey = await crypto.createRecoveryKeyFromPassphrase();
      await crypto.bootstrapSecretStorage({
        createSecretStorageKey: async () => recoveryKey,
        setupNewSecretStorage: true,
        setupNewKeyBackup: true,
      });
      expect(await crypto.isSecretStorageReady()).toBe(true);
      const backup = await crypto.getKeyBackupInfo();
      expect(backup?.version).toBeTruthy();

      const { room_id: roomId } = await first.createRoom({
        name: "Diary",
        initial_state: [
          { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
        ],
      });
      await waitUntil(
        () => first.getRoom(roomId)?.hasEncryptionStateEvent(),
        "the encrypted room at the first device",
      );
      await first.sendTextMessage(roomId, "history one");
      await first.sendTextMessage(roomId, "history two");
      // Reads the server's own state, because the upload runs in the background and no call above
      // waits for it.
      const carol = hs.state.users.get(first.getUserId()!)!;
      await waitUntil(
        () => {
          // The backup version exists before it holds any key, so its presence proves nothing; at
          // least one room must contain a session, or the restore could find nothing to import.
          const stored = carol.currentBackup();
          return stored && [...stored.keys.values()].some((sessions) => sessions.size > 0);
        },
        "the room key in the server's backup",
        30_000,
      ); // the SDK waits up to 10 s before it backs keys up

      const encoded = recoveryKey.encodedPrivateKey!;
      fresh = await loginClient(hs.url, "carol", "carol-pass", {
        crypto: true,
        deviceId: "FRESH",
        cryptoCallbacks: {
          // The second device works from the encoded text, as a user typing in the key would,
          // which also tests the decoding.
          getSecretStorageKey: async ({ keys }) => [Object.keys(keys)[0], decodeRecoveryKey(encoded)],
        },
      });
      await startClient(fresh);
      const freshCrypto = fresh.getCrypto()!;
      // Must precede the restore, which needs the backup's private key on this device.
      await freshCrypto.loadSessionBackupPrivateKeyFromSecretStorage();
      const restored = await freshCrypto.restoreKeyBackup();
      // Both messages can share one Megolm session, so a single imported key may be enough.
      expect(restored.imported).toBeGreaterThanOrEqual(1);

      const bodies = await waitUntil(async () => {
        const events = fresh!.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
        const encrypted = events.filter((e) => e.isEncrypted());
        await Promise.all(encrypted.map((e) => fresh!.decryptEventIfNeeded(e)));
        const texts = encrypted.map((e) => e.getClearContent()?.body);
        // Gives false until the second message is readable, then the texts themselves, which
        // become `bodies`.
        return texts.includes("history two") && texts;
      }, "decrypted history on the fresh device");
      expect(bodies).toEqual(["history one", "history two"]);
    },
  );
});
