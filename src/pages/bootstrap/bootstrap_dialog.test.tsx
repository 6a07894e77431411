// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { fakePlatform, setPlatform } from "../../platform/platform";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { BootstrapDialog, recoveryKeyStorageKey } from "./bootstrap_dialog";

const userId = "@dana:example.org";
const newKey = "EsTa bcde fghi jkmn opqr stuv wxyz ABCD EFGH JKLM NPQR STUV";

/**
 * An account without secret storage, cross-signing or backup, as the SDK
 * reports it; `hold` keeps the first question from ever arriving.
 */
function fakeClient(options: { hold?: boolean } = {}): Client {
  // The account changes as the dialog works: there is no default key until secret storage has been
  // bootstrapped, and from then on its id is returned.
  let defaultKeyId: string | null = null;
  const crypto = {
    createRecoveryKeyFromPassphrase: vi.fn(async () => ({
      privateKey: new Uint8Array(32),
      encodedPrivateKey: newKey,
    })),
    bootstrapSecretStorage: vi.fn(async () => {
      defaultKeyId = "KEY";
    }),
    userHasCrossSigningKeys: vi.fn(async () => false),
    bootstrapCrossSigning: vi.fn(async () => undefined),
    getKeyBackupInfo: vi.fn(async () => null),
    resetKeyBackup: vi.fn(async () => undefined),
  };
  const sdk = {
    getCrypto: () => crypto,
    getSafeUserId: () => userId,
    getDeviceId: () => "DEVICE",
    secretStorage: {
      getKey: () => (options.hold ? new Promise(() => undefined) : Promise.resolve(null)),
      getDefaultKeyId: async () => defaultKeyId,
    },
  };
  // Has just the members these tests need, and the cast hides the rest from the type checker; a
  // new SDK call in the dialog needs an entry here.
  return { sdk, userID: userId, uiaRequest: vi.fn() } as unknown as Client;
}

/**
 * Only writing fails; the other operations behave as in the memory storage.
 */
class FailingStorage extends MemorySecureStorage {
  override async write(): Promise<void> {
    throw new Error("keystore unavailable");
  }
}

let storage: MemorySecureStorage;
const share = vi.fn(async (_text: string) => true);

beforeEach(() => {
  L10n.setLocale("en");
  // A new storage for each test, so that a key kept by one does not show up in the next.
  storage = new MemorySecureStorage();
  setPlatform(fakePlatform({ secureStorage: storage, share: { shareText: share, shareFile: vi.fn() } }));
});
afterEach(() => {
  resetShell();
  setPlatform(undefined);
  // The mock is shared by the file; without clearing, the call from the first test would break the
  // check that storing does not share.
  share.mockClear();
});

/**
 * The empty shell is rendered first, as the dialog shows itself inside it. The returned promise
 * settles when the dialog closes, with its result.
 */
function open(client = fakeClient()) {
  renderWithShell(null);
  return new BootstrapDialog(client, false).show();
}

const nextButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Next" });
/** The outlined "Close" of the done and error pages, not the app bar's close icon. */
const closeButton = () => screen.getByText("Close", { selector: "button" });
const closeIcon = () => screen.getByLabelText("Close");

describe("BootstrapDialog", () => {
  test("a new key: Next waits for a choice; sharing alone writes nothing; Close on the done page gives false", async () => {
    const result = open();
    expect(await screen.findByText("Recovery key", { selector: "h6" })).toBeTruthy();
    expect(screen.getByTestId<HTMLTextAreaElement>("recovery-key").value).toBe(newKey);
    expect(nextButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole("checkbox", { name: /Copy to clipboard/ }));
    // Ticking the box shares at once, before Next is pressed.
    expect(share).toHaveBeenCalledWith(newKey);
    expect(nextButton().disabled).toBe(false);
    fireEvent.click(nextButton());

    expect(await screen.findByText("Your chat backup has been set up.")).toBeTruthy();
    // Sharing counts as a choice that enables Next, but leaves the device storage empty.
    expect(storage.values.size).toBe(0);
    fireEvent.click(closeButton());
    expect(await result).toBe(false);
  });

  test("Store in Android KeyStore keeps the key under the user's entry; the done page's close icon gives true", async () => {
    const result = open();
    fireEvent.click(await screen.findByRole("checkbox", { name: /Store in Android KeyStore/ }));
    fireEvent.click(nextButton());
    // The text differs from the test above, where the key was shared and not stored.
    expect(await screen.findByText("Everything ready!")).toBeTruthy();
    expect(storage.values.get(recoveryKeyStorageKey(userId))).toBe(newKey);
    expect(share).not.toHaveBeenCalled();
    // The icon gives true where the Close button on the done page gives false, so the two must not
    // be swapped.
    fireEvent.click(closeIcon());
    expect(await result).toBe(true);
  });

  test("a failed write is reported and the key page stays", async () => {
    // Replaces the platform from the setup, and has to do so before the dialog opens.
    setPlatform(fakePlatform({ secureStorage: new FailingStorage() }));
    // The dialog stays open to the end, so its result is not awaited; the teardown resets the
    // shell.
    void open();
    fireEvent.click(await screen.findByRole("checkbox", { name: /Store in Android KeyStore/ }));
    fireEvent.click(nextButton());
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "The recovery key could not be stored on this device.",
    );
    // The key must remain visible, since it has been kept nowhere yet.
    expect(screen.getByTestId("recovery-key")).toBeTruthy();
  });

  test.each([
    ["the spinner's close button", true],
    ["the key page's close button", undefined],
  ])("%s closes with %s", async (_name, expected) => {
    // The expected value also picks the page: true holds the client at the spinner, undefined lets
    // it go on to the key page.
    const result = open(fakeClient({ hold: expected === true }));
    if (expected === true) await screen.findByText("Loading… Please wait.");
    else await screen.findByTestId("recovery-key");
    // The asynchronous act lets the updates caused by closing finish before the result is read.
    await act(async () => {
      fireEvent.click(closeIcon());
    });
    expect(await result).toBe(expected);
  });

  test("a second opening for the same account while one is open shares it", async () => {
    const client = fakeClient({ hold: true });
    const first = open(client);
    // Opened without rendering the shell again, so both calls meet in the same one.
    const second = new BootstrapDialog(client, false).show();
    await screen.findByText("Loading… Please wait.");
    expect(screen.getAllByText("Loading… Please wait.")).toHaveLength(1);
    fireEvent.click(closeIcon());
    // One click settles both promises with the same value.
    expect([await first, await second]).toEqual([true, true]);
  });

  test("dismissing the sheet closes without a result", async () => {
    const result = open(fakeClient({ hold: true }));
    await screen.findByText("Loading… Please wait.");
    // Escape gives undefined, whereas the close icon on this same spinner page gives true.
    fireEvent.keyDown(screen.getByText("Loading… Please wait."), { key: "Escape" });
    await waitFor(async () => expect(await result).toBeUndefined());
  });
});
