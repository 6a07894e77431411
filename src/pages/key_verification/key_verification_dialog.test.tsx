// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { type VerificationRequest, VerificationPhase } from "matrix-js-sdk/lib/crypto-api";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { KeyVerification } from "../../matrix/verification_adapter";
import { FakeRequest, FakeVerifier } from "../../../test/support/verification_fixture";
import { KeyVerificationDialog } from "./key_verification_dialog";

/**
 * A timeout of zero runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

// The tests look for English texts, so the language is fixed before each one.
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  // Puts back spied members such as navigator.languages, which would otherwise reach into the next
  // test.
  vi.restoreAllMocks();
});

/** Opens the dialog over a fake request; `client` without an SDK, so secret storage cannot open. */
async function open(options: { incoming: boolean; needsSecretStorage?: boolean }) {
  // The fake takes the opposite flag, so it is negated here.
  const request = new FakeRequest(!options.incoming);
  const verification = new KeyVerification(request as unknown as VerificationRequest, {} as Client, {
    needsSecretStorage: async () => options.needsSecretStorage === true,
  });
  // Stands for a handler that was set before the dialog opened. The dialog has to keep calling it
  // and put it back when it closes.
  const previous = vi.fn();
  verification.onUpdate = previous;
  renderWithShell(null);
  let closed = false;
  // `show` resolves when the dialog closes; the flag lets a test ask for that without waiting.
  const shown = new KeyVerificationDialog(verification).show().then(() => {
    closed = true;
  });
  // Lets the dialog appear before a test looks for its texts.
  await flush();
  return { request, verification, previous, shown, isClosed: () => closed };
}

/**
 * Moves the fake request to a phase and announces the change, as the SDK would. With `sas` the
 * emoji are shown as well.
 */
async function toPhase(request: FakeRequest, phase: VerificationPhase, sas = false) {
  await act(async () => {
    // The verifier is set before `changed` is called, so that listeners can find it. `??=` keeps
    // an existing one along with the calls it has recorded.
    if (phase === VerificationPhase.Started || sas) request.verifier ??= new FakeVerifier();
    request.phase = phase;
    request.changed();
    if (sas) request.verifier!.showSas();
  });
}

describe("KeyVerificationDialog", () => {
  test.each([
    ["waiting for the partner", VerificationPhase.Requested, false, true],
    ["at the comparison", VerificationPhase.Started, true, true],
    ["after success", VerificationPhase.Done, false, false],
    ["after a cancellation", VerificationPhase.Cancelled, false, false],
  ])("closed %s: cancels with m.user only when unfinished", async (_name, phase, sas, cancels) => {
    const { request, verification, previous, shown } = await open({ incoming: false });
    await toPhase(request, phase, sas);
    expect(previous).toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // Also proves that Escape closes the dialog: otherwise this would wait until the test times
    // out.
    await shown;
    // During the comparison the cancellation may go through the verifier instead of the request,
    // so the calls of both are added up.
    const sasCancels = request.verifier ? request.verifier.cancelSas.mock.calls.length : 0;
    const sent = request.cancel.mock.calls.length + sasCancels;
    expect(sent > 0).toBe(cancels);
    // The code is checked only where the request itself is cancelled.
    if (cancels && !sas) expect(request.cancel).toHaveBeenCalledWith({ code: "m.user" });
    // After closing, the earlier handler is back in place.
    expect(verification.onUpdate).toBe(previous);
  });

  test("an incoming request from someone without a direct chat shows the localpart; Reject closes", async () => {
    const { request, isClosed, shown } = await open({ incoming: true });
    expect(screen.getByText("New verification request!")).toBeTruthy();
    expect(screen.getByText("Accept this verification request from bob?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reject" }));
    await shown;
    expect(isClosed()).toBe(true);
    // An explicit refusal carries a reason as well, while closing with Escape sends the code
    // alone.
    expect(request.cancel).toHaveBeenCalledWith({ code: "m.user", reason: "User declined" });
  });

  test("the passphrase step: empty does nothing, a wrong text alerts and keeps the field", async () => {
    const { request, verification } = await open({ incoming: true, needsSecretStorage: true });
    // The spy still calls the real method, which fails here because the client has no SDK. That
    // failure is what the dialog reports as a wrong passphrase.
    const openSSSS = vi.spyOn(verification, "openSSSS");
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    await toPhase(request, VerificationPhase.Ready);
    expect(screen.getByText(/please enter your secure store passphrase/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    // The empty field was submitted, yet no attempt to open the storage was made.
    expect(openSSSS).not.toHaveBeenCalled();

    const field = screen.getByLabelText<HTMLInputElement>("passphrase or recovery key");
    expect(field.type).toBe("password");
    fireEvent.change(field, { target: { value: "not my key" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Waits for the text, since the failure arrives asynchronously.
    expect(await screen.findByText("Incorrect passphrase or recovery key")).toBeTruthy();
    expect(openSSSS).toHaveBeenCalledWith({ keyOrPassphrase: "not my key" });
    // The field is looked up again after the alert, and the text is still there to be corrected.
    expect(screen.getByLabelText<HTMLInputElement>("passphrase or recovery key").value).toBe("not my key");
  });

  test("the comparison names the emoji in the system's language and answers the SDK", async () => {
    // The app's language is set to English above, so Spanish names can only come from the
    // browser's list.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["es-ES", "en-US"]);
    const { request } = await open({ incoming: false });
    await toPhase(request, VerificationPhase.Started, true);
    expect(screen.getByText("Please compare the emojis")).toBeTruthy();
    // Each element's text is the symbol followed directly by its name.
    expect(screen.getAllByTestId("sas-emoji").map((e) => e.textContent)).toEqual([
      "🐶Perro",
      "☁Nube",
      "📌Chincheta",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "They Match" }));
    await flush();
    expect(request.verifier!.confirm).toHaveBeenCalled();
    // Our own confirmation is not the end: the dialog waits until the request reports Done.
    expect(screen.getByText("Waiting for partner to accept the emoji…")).toBeTruthy();
    await toPhase(request, VerificationPhase.Done);
    expect(screen.getByText("You successfully verified!")).toBeTruthy();
  });

  test("a cancellation shows its code and reason", async () => {
    const { request } = await open({ incoming: false });
    await toPhase(request, VerificationPhase.Started, true);
    await act(async () => {
      request.phase = VerificationPhase.Cancelled;
      request.cancellationCode = "m.mismatched_sas";
      // "No match" occurs only in this error's message, so the dialog must get the reason from
      // there. The phase and the code are set first, so they are in place when the change is
      // announced.
      request.verifier!.settle(
        new Error("Verification cancelled by them with code m.mismatched_sas: No match"),
      );
      request.changed();
    });
    // The rejected verifier is handled asynchronously, so the text is checked until it matches.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Error m.mismatched_sas: No match"),
    );
  });
});
