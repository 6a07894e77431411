/*
 * Runs the verification adapter against a fake SDK request and verifier, so whole verifications
 * play out without a server or a second device. A table of scenarios lists steps with the state
 * expected after each; one function turns a step into either a change on the fakes or a call the
 * user's screen would make. Between steps the tests let pending promises settle, because the
 * adapter checks secret storage and starts SAS asynchronously. Separate tests cover starting SAS
 * just once, the values offered for comparison and where a cancellation is sent.
 */
import { type VerificationRequest, VerificationPhase } from "matrix-js-sdk/lib/crypto-api";
import { describe, expect, test, vi } from "vitest";
import type { Client } from "./client";
import { KeyVerification, KeyVerificationState as S } from "./verification_adapter";
import { FakeRequest, FakeVerifier } from "../../test/support/verification_fixture";

/**
 * One move in a verification: some change the fake request or its verifier, the others call the
 * adapter as the user would. "cancelled" carries the code and an optional reason.
 */
type Step =
  | ["ready"]
  | ["started"]
  | ["showSas"]
  | ["accept"]
  | ["reject"]
  | ["acceptSas"]
  | ["rejectSas"]
  | ["skipSsss"]
  | ["done"]
  | ["cancelled", string, string?];

/**
 * A zero timeout fires after the promise callbacks already queued, so chains such as the secret
 * storage check, which must finish before the adapter drives the protocol, have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function apply(step: Step, request: FakeRequest, verification: KeyVerification): Promise<void> {
  switch (step[0]) {
    case "ready":
      request.accepting = false;
      request.phase = VerificationPhase.Ready;
      return request.changed();
    case "started":
      // The verifier has to be in place before the change is announced: in the Started phase the
      // adapter follows whatever verifier the request holds at that moment.
      request.verifier = new FakeVerifier();
      request.phase = VerificationPhase.Started;
      return request.changed();
    case "showSas":
      return request.verifier!.showSas();
    case "accept":
      return verification.acceptVerification();
    case "reject":
      return verification.rejectVerification();
    case "acceptSas":
      return verification.acceptSas();
    case "rejectSas":
      return verification.rejectSas();
    case "skipSsss":
      return verification.openSSSS({ skip: true });
    case "done":
      request.phase = VerificationPhase.Done;
      request.verifier?.settle();
      return request.changed();
    case "cancelled": {
      const [, code, reason] = step;
      request.phase = VerificationPhase.Cancelled;
      request.cancellationCode = code;
      // The adapter reads the reason back out of this message: "... with code m.user: Bob
      // declined" yields "Bob declined". Before SAS has started there is no verifier to reject, so
      // the reason stays undefined.
      request.verifier?.settle(
        new Error(`Verification cancelled by them with code ${code}: ${reason ?? ""}`),
      );
      return request.changed();
    }
  }
}

interface Scenario {
  incoming: boolean;
  needsSecretStorage?: boolean;
  /**
   * Each step is paired with the state read after it has settled. Rejecting leaves the state as it
   * was; only the "cancelled" step that follows turns it into an error.
   */
  steps: [Step, S][];
  /**
   * When set, the reason is compared too, so leaving `reason` out expects it to be undefined.
   */
  code?: string;
  reason?: string;
}

const scenarios: Record<string, Scenario> = {
  "incoming, accepted and matched": {
    incoming: true,
    steps: [
      [["accept"], S.waitingAccept],
      [["ready"], S.waitingAccept],
      [["started"], S.waitingAccept],
      [["showSas"], S.askSas],
      [["acceptSas"], S.waitingSas],
      [["done"], S.done],
    ],
  },
  "incoming, rejected": {
    incoming: true,
    steps: [
      [["reject"], S.askAccept],
      [["cancelled", "m.user"], S.error],
    ],
    code: "m.user",
  },
  "outgoing, the emoji do not match": {
    incoming: false,
    steps: [
      [["ready"], S.waitingAccept],
      [["showSas"], S.askSas],
      [["rejectSas"], S.askSas],
      [["cancelled", "m.mismatched_sas", "The emoji did not match"], S.error],
    ],
    code: "m.mismatched_sas",
    reason: "The emoji did not match",
  },
  "outgoing, cancelled by the other side during the comparison": {
    incoming: false,
    steps: [
      [["ready"], S.waitingAccept],
      [["showSas"], S.askSas],
      [["cancelled", "m.user", "Bob declined"], S.error],
    ],
    code: "m.user",
    reason: "Bob declined",
  },
  "outgoing, timed out before the other side answered": {
    incoming: false,
    steps: [[["cancelled", "m.timeout"], S.error]],
    code: "m.timeout",
  },
  "incoming, signing the other user needs the secret storage first": {
    incoming: true,
    needsSecretStorage: true,
    steps: [
      [["accept"], S.waitingAccept],
      [["ready"], S.askSSSS],
      [["started"], S.askSSSS],
      [["skipSsss"], S.waitingAccept],
      [["showSas"], S.askSas],
    ],
  },
};

describe("KeyVerification over the SDK's request", () => {
  test.each(Object.entries(scenarios))("%s", async (_name, scenario) => {
    const request = new FakeRequest(!scenario.incoming);
    // The empty client is enough because the secret storage answer is supplied here and "skipSsss"
    // bypasses unlocking; neither path reads the client's SDK.
    const verification = new KeyVerification(request as unknown as VerificationRequest, {} as Client, {
      needsSecretStorage: async () => scenario.needsSecretStorage === true,
    });
    const updates = vi.fn();
    verification.onUpdate = updates;
    await flush();
    expect(verification.state).toBe(scenario.incoming ? S.askAccept : S.waitingAccept);
    const seen: S[] = [];
    for (const [step] of scenario.steps) {
      await apply(step, request, verification);
      await flush();
      seen.push(verification.state);
    }
    expect(seen).toEqual(scenario.steps.map(([, state]) => state));
    expect(updates).toHaveBeenCalled();
    if (scenario.code !== undefined) {
      expect([verification.canceledCode, verification.canceledReason]).toEqual([
        scenario.code,
        scenario.reason,
      ]);
    }
  });

  test("the side that sent the request starts SAS once the other is ready and follows its verifier", async () => {
    const request = new FakeRequest(true);
    const verification = new KeyVerification(request as unknown as VerificationRequest, {} as Client, {
      needsSecretStorage: async () => false,
    });
    await flush();
    await apply(["ready"], request, verification);
    await flush();
    expect(request.startVerification).toHaveBeenCalledWith("m.sas.v1");
    expect(request.verifier!.verify).toHaveBeenCalledTimes(1);
    // A repeated change must neither start SAS again nor call verify() twice on a verifier that is
    // already followed.
    request.changed();
    await flush();
    expect(request.startVerification).toHaveBeenCalledTimes(1);
    expect(request.verifier!.verify).toHaveBeenCalledTimes(1);
  });

  test("the emoji carry their table number, the numbers their three groups", async () => {
    const request = new FakeRequest(false);
    const verification = new KeyVerification(request as unknown as VerificationRequest, {} as Client, {
      needsSecretStorage: async () => false,
    });
    // Without this wait the storage check would still be open, and the "started" change would not
    // make the adapter listen to the verifier.
    await flush();
    await apply(["started"], request, verification);
    await apply(["showSas"], request, verification);
    expect(verification.sasTypes).toEqual(["emoji", "decimal"]);
    // Number 0 is a valid table entry and must not be mistaken for a missing one, which the
    // adapter reports as -1.
    expect(verification.sasEmojis.map((e) => e.number)).toEqual([0, 21, 63]);
    expect(verification.sasNumbers).toEqual([1234, 5678, 9012]);
  });

  test.each([
    ["while waiting", [] as Step[], "request"],
    ["during the comparison", [["started"], ["showSas"]] as Step[], "sas"],
  ])("cancel %s goes to the SDK (%s)", async (_name, steps, where) => {
    const request = new FakeRequest(false);
    const verification = new KeyVerification(request as unknown as VerificationRequest, {} as Client, {
      needsSecretStorage: async () => false,
    });
    await flush();
    // The SAS route needs both the Started phase and shown SAS callbacks, hence the two steps in
    // the second row; with no steps the request itself is cancelled.
    for (const step of steps) await apply(step, request, verification);
    await verification.cancel("m.user");
    if (where === "request") expect(request.cancel).toHaveBeenCalledWith({ code: "m.user" });
    else expect(request.verifier!.cancelSas).toHaveBeenCalled();
  });
});
