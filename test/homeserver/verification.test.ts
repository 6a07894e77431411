/*
 * Runs emoji verification between real SDK clients against the test homeserver, first between two
 * devices of one user and then between two users in an encrypted direct chat. Both tests wait
 * until the sides know each other's keys, catch the incoming request and hand the pair to a shared
 * routine that plays both roles. The clients and the server are shared by the tests and live for
 * the whole suite.
 */
import type { MatrixClient } from "matrix-js-sdk";
import {
  type ShowSasCallbacks,
  type VerificationRequest,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/CryptoEvent";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHomeserver, startHomeserver } from "./server";
import { loginClient, startClient, stopClients, uiaPassword, waitUntil } from "./sdk_clients";

/**
 * Call this before the other side sends its request, as an event fired earlier would be missed.
 */
function nextRequest(client: MatrixClient): Promise<VerificationRequest> {
  return new Promise((resolve) => client.once(CryptoEvent.VerificationRequestReceived, resolve));
}

/**
 * Resolves only when a check finds exactly the wanted phase, so wait for each phase before taking
 * the step that moves past it.
 */
function phase(request: VerificationRequest, wanted: VerificationPhase): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (request.phase === wanted) {
        request.off(VerificationRequestEvent.Change, check);
        resolve();
      }
    };
    request.on(VerificationRequestEvent.Change, check);
    // The phase may already have been reached before the listener was attached, in which case no
    // further change event need come.
    check();
  });
}

/** Runs SAS from an accepted pair of requests; returns what each side showed. */
async function runSas(initiator: VerificationRequest, responder: VerificationRequest) {
  await responder.accept();
  await phase(initiator, VerificationPhase.Ready);
  const verifierA = await initiator.startVerification("m.sas.v1");
  // The responder's verifier is read only after its side has seen the start message; that is why
  // the assertion on the next line holds.
  await phase(responder, VerificationPhase.Started);
  const verifierB = responder.verifier!;
  const shown = (v: typeof verifierA) =>
    new Promise<ShowSasCallbacks>((resolve) => v.once(VerifierEvent.ShowSas, resolve));
  // Both listeners are attached before verify runs, so neither can miss its one event.
  const sasA = shown(verifierA);
  const sasB = shown(verifierB);
  // Not awaited here: these promises settle only after both sides confirm, and awaiting one now
  // would block the confirmation below.
  const doneA = verifierA.verify();
  const doneB = verifierB.verify();
  const [a, b] = await Promise.all([sasA, sasB]);
  await Promise.all([a.confirm(), b.confirm()]);
  await Promise.all([doneA, doneB]);
  // The verifiers finishing and the requests reaching Done are separate signals, so both are
  // awaited before any trust is checked.
  await Promise.all([phase(initiator, VerificationPhase.Done), phase(responder, VerificationPhase.Done)]);
  return { a: a.sas, b: b.sas };
}

describe("SAS verification", () => {
  let hs: RunningHomeserver;
  let alice1: MatrixClient;
  let alice2: MatrixClient;
  let bob: MatrixClient;

  beforeAll(async () => {
    hs = await startHomeserver();
    await hs.createAccount("alice", "alice-pass");
    await hs.createAccount("bob", "bob-pass");
    // Fixed device ids let the tests name the other device when they wait for it and verify it.
    alice1 = await loginClient(hs.url, "alice", "alice-pass", { crypto: true, deviceId: "ALICE1" });
    alice2 = await loginClient(hs.url, "alice", "alice-pass", { crypto: true, deviceId: "ALICE2" });
    bob = await loginClient(hs.url, "bob", "bob-pass", { crypto: true, deviceId: "BOB1" });
    await Promise.all([startClient(alice1), startClient(alice2), startClient(bob)]);
  });

  afterAll(async () => {
    stopClients(alice1, alice2, bob);
    // The server is undefined if startup failed, and the optional call keeps that first error from
    // being followed by another.
    await hs?.close();
  });

  test("between two devices of one user: same emoji and numbers, both devices end verified", async () => {
    const userId = alice1.getUserId()!;
    // A device can only be asked to verify once its keys are known, so the list is downloaded
    // again until ALICE2 shows up.
    await waitUntil(async () => {
      const devices = await alice1.getCrypto()!.getUserDeviceInfo([userId], true);
      return devices.get(userId)?.has("ALICE2");
    }, "ALICE2 in ALICE1's device list");

    const incoming = nextRequest(alice2);
    const request = await alice1.getCrypto()!.requestDeviceVerification(userId, "ALICE2");
    const { a, b } = await runSas(request, await incoming);
    // The emoji form of SAS always has seven symbols. Comparing the two sides then shows that they
    // derived the same secret.
    expect(a.emoji).toHaveLength(7);
    expect(a.emoji).toEqual(b.emoji);
    expect(a.decimal).toEqual(b.decimal);

    // Trust is held by each device for itself, so it is checked in both directions.
    expect((await alice1.getCrypto()!.getDeviceVerificationStatus(userId, "ALICE2"))?.isVerified()).toBe(
      true,
    );
    expect((await alice2.getCrypto()!.getDeviceVerificationStatus(userId, "ALICE1"))?.isVerified()).toBe(
      true,
    );
  });

  test("between two users in a direct chat: both end with the other's identity verified", async () => {
    // Verifying another user means signing their master key, so both users need cross-signing
    // identities first. Uploading the keys asks for the password through interactive
    // authentication.
    await alice1
      .getCrypto()!
      .bootstrapCrossSigning({ authUploadDeviceSigningKeys: uiaPassword(alice1, "alice-pass") });
    await bob
      .getCrypto()!
      .bootstrapCrossSigning({ authUploadDeviceSigningKeys: uiaPassword(bob, "bob-pass") });
    const aliceId = alice1.getUserId()!;
    const bobId = bob.getUserId()!;

    const { room_id: roomId } = await alice1.createRoom({
      is_direct: true,
      preset: "trusted_private_chat" as never,
      invite: [bobId],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitUntil(() => bob.getRoom(roomId)?.getMyMembership() === "invite", "bob's invite");
    await bob.joinRoom(roomId);
    await waitUntil(() => alice1.getRoom(roomId)?.getMember(bobId)?.membership === "join", "bob's join");
    // Alice must hold Bob's keys before she asks him. Requiring an unverified status here also
    // proves that the later success comes from the SAS run.
    await waitUntil(
      async () =>
        (await alice1.getCrypto()!.getUserVerificationStatus(bobId)).isCrossSigningVerified() === false &&
        (await alice1.getCrypto()!.userHasCrossSigningKeys(bobId, true)),
      "bob's cross-signing keys at alice",
    );

    const incoming = nextRequest(bob);
    const request = await alice1.getCrypto()!.requestVerificationDM(bobId, roomId);
    const bobRequest = await incoming;
    // Shows that the request travelled through the chat room rather than directly between devices.
    expect(bobRequest.roomId).toBe(roomId);
    const { a, b } = await runSas(request, bobRequest);
    expect(a.emoji).toEqual(b.emoji);
    expect(a.decimal).toEqual(b.decimal);

    // The identity status can lag behind the Done phase, so it is polled rather than read once.
    await waitUntil(
      async () => (await alice1.getCrypto()!.getUserVerificationStatus(bobId)).isCrossSigningVerified(),
      "bob verified at alice",
    );
    await waitUntil(
      async () => (await bob.getCrypto()!.getUserVerificationStatus(aliceId)).isCrossSigningVerified(),
      "alice verified at bob",
    );
  });
});
