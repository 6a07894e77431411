/*
 * Drives two SDK clients with crypto enabled through one encrypted room on a real homeserver
 * instance. Setup creates and logs in both accounts before either client starts. The single test
 * then goes through create, invite, join and one message each way. Each step waits until the other
 * client has seen the previous one, so the order of the steps matters.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHomeserver, startHomeserver } from "./server";
import { loginClient, nextTimelineEvent, startClient, stopClients, waitUntil } from "./sdk_clients";

describe("two users with Rust crypto", () => {
  let hs: RunningHomeserver;
  let alice: MatrixClient;
  let bob: MatrixClient;

  beforeAll(async () => {
    hs = await startHomeserver();
    await hs.createAccount("alice", "alice-pass");
    await hs.createAccount("bob", "bob-pass");
    alice = await loginClient(hs.url, "alice", "alice-pass", { crypto: true });
    bob = await loginClient(hs.url, "bob", "bob-pass", { crypto: true });
    await Promise.all([startClient(alice), startClient(bob)]);
  });

  afterAll(async () => {
    stopClients(alice, bob);
    await hs?.close();
  });

  test("an encrypted room: invite, join and messages both ways, each side decrypts", async () => {
    const { room_id: roomId } = await alice.createRoom({
      name: "Secret",
      invite: [bob.getUserId()!],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const invited = await waitUntil(
      () => bob.getRoom(roomId)?.getMyMembership() === "invite",
      "bob's invite",
    );
    expect(invited).toBe(true);
    await bob.joinRoom(roomId);
    // Alice must know of the join before she sends: room keys go to the members her client knows,
    // and Bob might otherwise lack the key.
    await waitUntil(
      () => alice.getRoom(roomId)?.getMember(bob.getUserId()!)?.membership === "join",
      "bob's join at alice",
    );

    // The wait is registered before the send, so a quick delivery cannot slip past it. The
    // predicate reads the decrypted body.
    const atBob = nextTimelineEvent(bob, roomId, (e) => e.getContent().body === "Hello Bob");
    await alice.sendTextMessage(roomId, "Hello Bob");
    const received = await atBob;
    expect(received.isEncrypted()).toBe(true);
    expect(received.getWireType()).toBe("m.room.encrypted");
    expect(received.getClearContent()?.body).toBe("Hello Bob");

    const atAlice = nextTimelineEvent(alice, roomId, (e) => e.getContent().body === "Hello Alice");
    await bob.sendTextMessage(roomId, "Hello Alice");
    const reply = await atAlice;
    expect(reply.isEncrypted()).toBe(true);
    expect(reply.getSender()).toBe(bob.getUserId());
    expect(reply.isDecryptionFailure()).toBe(false);
  });
});
