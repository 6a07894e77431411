/*
 * Runs the encryption settings controller against a started homeserver with two logged-in SDK
 * clients, Alice and Bob. One test switches encryption on, sends an encrypted message, checks the
 * device list and then tries to switch it on again. The others check two refusals, each with its
 * alert and without a state event. Server and clients are shared by the whole file, while each
 * test makes its own room, so the room states do not mix.
 */
import { EventType, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginClient,
  nextTimelineEvent,
  startClient,
  stopClients,
  waitUntil,
} from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import type { Client } from "../../matrix/client";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { ChatEncryptionSettingsController, type ChatEncryptionEnvironment } from "./chat_encryption_settings";

let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;

// The order matters: the server must run before accounts exist, and the accounts before the
// logins. Both clients get crypto, since encrypted messages and device keys depend on it.
beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  alice = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await Promise.all([startClient(alice), startClient(bob)]);
}, 60_000);

// The clients stop first, so they do not go on syncing against a closed server.
afterAll(async () => {
  stopClients(alice, bob);
  await hs.close();
});

/**
 * Builds a controller with dialogs replaced by recorders. `okCancel` is the answer to every
 * confirmation, so by default the user agrees.
 */
function controllerFor(client: MatrixClient, roomId: string, okCancel = OkCancelResult.ok) {
  const alerts: string[] = [];
  const sent: unknown[] = [];
  const env: ChatEncryptionEnvironment = {
    // Alert dialogs and snack bars write to the same list, so an empty `alerts` rules out both.
    showOkAlertDialog: (o) => Promise.resolve(void alerts.push(o.message)),
    showOkCancelAlertDialog: () => Promise.resolve(okCancel),
    // Runs the task directly and records its value only on success. A rejection is passed on to
    // the caller instead of being turned into an error result, so it fails the test.
    runWithLoadingDialog: async <T>(future: () => Promise<T>) => {
      const value = await future();
      sent.push(value);
      return TaskResult.value(value);
    },
    showSnackBar: (text) => void alerts.push(text),
    showVerification: () => Promise.resolve(),
  };
  // The cast supplies only `sdk`, the one part of the client the controller itself reads.
  const controller = new ChatEncryptionSettingsController({ sdk: client } as unknown as Client, roomId, env);
  return { controller, alerts, sent };
}

async function room(preset: "private_chat" | "public_chat"): Promise<string> {
  const roomId = await hs.createRoom(aliceId, { preset, invite: [bobId], join: [bobId] });
  // The server knows the room before the clients do. Waiting for both syncs keeps the tests from
  // reading a room that a client does not hold yet.
  await waitUntil(() => alice.getRoom(roomId) && bob.getRoom(roomId)?.getMyMembership() === "join", "room");
  return roomId;
}

describe("the room encryption page", () => {
  test("switching on writes the encryption state; the next message is encrypted; every member's devices are listed", async () => {
    const roomId = await room("private_chat");
    const { controller, alerts } = controllerFor(alice, roomId);
    controller.start();
    // The `finally` disposes the controller even when an assertion fails, so its listeners do not
    // stay on the shared client.
    try {
      expect(controller.encrypted).toBe(false);
      await controller.enableEncryption();
      // Checked on Bob's side, which shows that the state event went through the server.
      await waitUntil(() => bob.getRoom(roomId)?.hasEncryptionStateEvent(), "encryption state at Bob's");
      expect(
        bob.getRoom(roomId)?.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent()
          .algorithm,
      ).toBe("m.megolm.v1.aes-sha2");
      expect(alerts).toEqual([]);

      // The listener is set up before sending, so the event cannot slip by. The body can match
      // only once Alice's client has decrypted it.
      const received = nextTimelineEvent(alice, roomId, (e) => e.getContent().body === "Now secret");
      await bob.sendTextMessage(roomId, "Now secret");
      const event = await received;
      expect(event.isEncrypted()).toBe(true);

      // The list is loaded in the background after a refresh, so it is polled. Returning the list
      // itself as the last operand hands it to the test.
      const keys = await waitUntil(
        () =>
          controller.deviceKeys !== undefined && controller.deviceKeys.length >= 2 && controller.deviceKeys,
        "device list",
      );
      // Both sides are sorted because the order of members and devices is not part of what is
      // tested.
      expect(keys.map((k) => [k.userId, k.deviceId]).sort()).toEqual(
        [
          [aliceId, alice.getDeviceId()],
          [bobId, bob.getDeviceId()],
        ].sort(),
      );
      // An Ed25519 public key has 32 bytes, or 256 bits; at 6 bits a character, base64 without
      // padding needs 43 characters.
      for (const key of keys) expect(key.ed25519Key).toMatch(/^[A-Za-z0-9+/]{43}$/);

      // Switching it off again is refused: it stays on.
      await controller.enableEncryption();
      // The list covers the whole test, so exactly one alert shows that the first call raised none
      // and the second was refused.
      expect(alerts).toEqual([
        "For security reasons you can not disable encryption in a chat, where it has been enabled before.",
      ]);
      expect(controller.encrypted).toBe(true);
    } finally {
      controller.dispose();
    }
  });

  test.each([
    {
      what: "a public room",
      preset: "public_chat" as const,
      asBob: false,
      alert: "You can only activate encryption as soon as the room is no longer publicly accessible.",
    },
    {
      what: "a member without the right",
      preset: "private_chat" as const,
      asBob: true,
      alert: "No permission",
    },
  ])("$what: an alert, and nothing is sent", async ({ preset, asBob, alert }) => {
    const roomId = await room(preset);
    // Alice created the room and has the right to change it, so the public case is refused for its
    // join rule. Bob in the private room passes that check and fails on the right.
    const { controller, alerts, sent } = controllerFor(asBob ? bob : alice, roomId);
    await controller.enableEncryption();
    expect(alerts).toEqual([alert]);
    // No task finished in the loading dialog; the next line confirms it from the room's state.
    expect(sent).toEqual([]);
    expect(alice.getRoom(roomId)?.hasEncryptionStateEvent()).toBe(false);
  });
});
