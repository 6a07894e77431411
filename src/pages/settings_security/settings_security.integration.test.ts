import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { signedInTestClient } from "../../../test/support/account_test_client";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { AppLock, appLockPinKey } from "../../app/app_lock";
import type { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { FakeLifecycle } from "../../platform/life_cycle";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { OkCancelResult, type TextInputDialogOptions } from "../../widgets/adaptive_dialogs";
import { SettingsPasswordController } from "../settings_password/settings_password";
import { pincodeInputError, SettingsSecurityController } from "./settings_security";

const dialogs = vi.hoisted(() => ({
  okCancel: vi.fn<() => Promise<string>>(),
  textInput: vi.fn<(options: TextInputDialogOptions) => Promise<string[] | undefined>>(),
  loadingErrors: [] as unknown[],
}));
vi.mock("../../widgets/adaptive_dialogs", async (original) => ({
  ...(await original<typeof import("../../widgets/adaptive_dialogs")>()),
  showOkCancelAlertDialog: dialogs.okCancel,
  showTextInputDialog: dialogs.textInput,
}));
vi.mock("../../widgets/future_loading_dialog", async (original) =>
  (await import("../../../test/support/dialog_doubles")).loadingDialogDouble(
    await original<typeof import("../../widgets/future_loading_dialog")>(),
    dialogs.loadingErrors,
  ),
);

let hs: RunningHomeserver;
let accounts = 0;
const clients: Client[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  L10n.setLocale("en");
  dialogs.okCancel.mockReset();
  dialogs.textInput.mockReset();
  dialogs.loadingErrors.length = 0;
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
  L10n.setLocale(undefined);
});

async function account(password = "pw") {
  const { client, userId } = await signedInTestClient(hs, `secure${++accounts}`, password);
  clients.push(client);
  return { client, userId };
}

function securityPage(client: Client, lock?: AppLock, timeoutMs?: number) {
  const hub = { client, dehydrateAction: async () => undefined } as unknown as MatrixState;
  const controller = new SettingsSecurityController(
    hub,
    () => undefined,
    () => lock!,
    timeoutMs,
  );
  controller.start();
  return controller;
}

const settled = (c: SettingsSecurityController) =>
  vi.waitFor(() => expect(c.capabilities).not.toBeUndefined(), { timeout: 15_000 });

describe("the security page", () => {
  test("answers: the password row, this device's public key, the number of blocked users", async () => {
    const { client, userId } = await account();
    await hs.setAccountData(userId, "m.ignored_user_list", {
      ignored_users: { "@a:example.org": {}, "@b:example.org": {} },
    });
    await vi.waitFor(() => expect(client.sdk!.getIgnoredUsers()).toHaveLength(2));
    const page = securityPage(client);
    await settled(page);
    expect(page.showChangePassword).toBe(true);
    expect(page.ignoredUsersCount).toBe(2);
    expect(page.encryptionEnabled).toBe(true);
    const keys = await client.sdk!.getCrypto()!.getOwnDeviceKeys();
    await vi.waitFor(() => expect(page.fingerprintKey).toBe(keys.ed25519));
  });

  test.each([
    [{ "m.change_password": { enabled: false } }, false],
    [{ "m.change_password": { enabled: true } }, true],
    [{}, true],
  ])("capabilities %j: password row shown %s", async (capabilities, shown) => {
    const client = {
      sdk: { getCapabilities: async () => capabilities, getCrypto: () => undefined },
    } as never;
    const page = securityPage(client);
    await settled(page);
    expect(page.showChangePassword).toBe(shown);
  });

  test("capabilities that never come count as failed after the time-out", async () => {
    const client = {
      sdk: { getCapabilities: () => new Promise(() => {}), getCrypto: () => undefined },
    } as never;
    const page = securityPage(client, undefined, 50);
    await settled(page);
    expect(page.capabilities).toBeNull();
    expect(page.showChangePassword).toBe(true);
  });
});

describe("the app-lock PIN", () => {
  test.each([
    ["", true],
    ["0000", true],
    ["0123", true],
    ["9876", true],
    ["1", false],
    ["123", false],
    ["12a4", false],
    ["12.4", false],
    ["-123", false],
    ["+123", false],
    ["١٢٣٤", false],
  ])("the entry %j is accepted: %s", (text, accepted) => {
    expect(pincodeInputError(text) === undefined).toBe(accepted);
  });

  async function lockWith(pin: string | null) {
    const secureStorage = new MemorySecureStorage();
    if (pin !== null) await secureStorage.write(appLockPinKey, pin);
    const lock = new AppLock({
      clients: [{ isLogged: () => true }],
      pincode: pin,
      secureStorage,
      lifecycle: new FakeLifecycle(),
    });
    return { lock, secureStorage };
  }

  test("four digits become the PIN; an empty entry switches the lock off", async () => {
    const { client } = await account();
    const { lock, secureStorage } = await lockWith(null);
    const page = securityPage(client, lock);
    dialogs.textInput.mockResolvedValueOnce(["0123"]);
    await page.setAppLockAction();
    expect(await secureStorage.read(appLockPinKey)).toBe("0123");
    expect(lock.isActive).toBe(true);
    // The dialog is not under a lock screen the user has to pass.
    expect(lock.isLocked).toBe(false);

    dialogs.textInput.mockResolvedValueOnce([""]);
    lock.unlock("0123");
    const changing = page.setAppLockAction();
    await vi.waitFor(() => expect(lock.isLocked).toBe(true));
    lock.unlock("0123");
    await changing;
    expect(await secureStorage.read(appLockPinKey)).toBeNull();
    expect(lock.isActive).toBe(false);
  });

  test("with an active PIN the lock screen comes first; the dialog opens only once it is unlocked", async () => {
    const { client } = await account();
    const { lock, secureStorage } = await lockWith("2580");
    lock.unlock("2580");
    const page = securityPage(client, lock);
    dialogs.textInput.mockResolvedValue(undefined);
    const changing = page.setAppLockAction();
    expect(lock.isLocked).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs.textInput).not.toHaveBeenCalled();
    expect(lock.unlock("0000")).toBe(false);
    expect(lock.unlock("2580")).toBe(true);
    await changing;
    expect(dialogs.textInput).toHaveBeenCalledOnce();
    // Cancelled: the PIN stays.
    expect(await secureStorage.read(appLockPinKey)).toBe("2580");
  });
});

describe("deactivating the account", () => {
  test("the own user ID must be typed exactly; then the password closes the account", async () => {
    const { client, userId } = await account("deactivate-pw");
    const page = securityPage(client);
    dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
    dialogs.textInput.mockResolvedValueOnce([userId]).mockResolvedValueOnce(["deactivate-pw"]);
    await page.deleteAccountAction();
    const check = dialogs.textInput.mock.calls[0][0].textFields[0].validator!;
    expect(check(userId)).toBeUndefined();
    for (const typed of [userId.toUpperCase(), ` ${userId}`, `${userId} `, ""]) {
      expect(check(typed)).toBe(`This should be ${userId}`);
    }
    expect(dialogs.textInput.mock.calls[1][0].textFields[0].obscureText).toBe(true);
    expect(dialogs.loadingErrors).toEqual([]);
    expect(hs.state.users.get(userId)!.deactivated).toBe(true);
  });

  test.each([
    ["the warning is cancelled", OkCancelResult.cancel, [], false],
    ["the user ID prompt is cancelled", OkCancelResult.ok, [undefined], false],
    ["the password prompt is cancelled", OkCancelResult.ok, ["USER", undefined], false],
    ["the password is wrong", OkCancelResult.ok, ["USER", ["wrong"]], true],
  ])("nothing is deactivated when %s", async (_name, warning, answers, errorShown) => {
    const { client, userId } = await account();
    const page = securityPage(client);
    dialogs.okCancel.mockResolvedValue(warning);
    for (const a of answers as (string | string[] | undefined)[]) {
      dialogs.textInput.mockResolvedValueOnce(a === "USER" ? [userId] : (a as string[] | undefined));
    }
    await page.deleteAccountAction();
    expect(dialogs.loadingErrors.length > 0).toBe(errorShown);
    expect(hs.state.users.get(userId)!.deactivated).toBe(false);
  });
});

describe("changing the password", () => {
  function passwordPage(client: Client) {
    const snacks: string[] = [];
    let left = 0;
    const page = new SettingsPasswordController(client, () => undefined, {
      showSnackBar: (t) => snacks.push(t),
      leave: () => left++,
    });
    page.start();
    return { page, snacks, left: () => left };
  }

  test.each([
    ["an empty current password", ["", "123456", "123456"], "oldPasswordError", "Please enter your password"],
    [
      "a new password of 5 characters",
      ["pw", "12345", "12345"],
      "newPasswordError",
      "Please choose a strong password",
    ],
    ["a repeat that differs", ["pw", "123456", "123457"], "repeatPasswordError", "Passwords do not match"],
  ] as const)("%s is refused before the server is asked", async (_name, [old, next, repeat], field, text) => {
    const { client, userId } = await account();
    const { page, snacks } = passwordPage(client);
    page.setInput("oldPasswordInput", old);
    page.setInput("newPasswordInput", next);
    page.setInput("repeatPasswordInput", repeat);
    await page.changePassword();
    const errors = {
      oldPasswordError: page.oldPasswordError,
      newPasswordError: page.newPasswordError,
      repeatPasswordError: page.repeatPasswordError,
    };
    expect(errors).toEqual({
      oldPasswordError: undefined,
      newPasswordError: undefined,
      repeatPasswordError: undefined,
      [field]: text,
    });
    expect(snacks).toEqual([]);
    expect(hs.state.users.get(userId)).toBeDefined();
    expect(await hs.login(userId, "pw", `PROBE${accounts}`)).toBeDefined();
  });

  test("six characters with spaces are sent as typed; the page confirms and leaves", async () => {
    const { client, userId } = await account();
    const { page, snacks, left } = passwordPage(client);
    page.setInput("oldPasswordInput", "pw");
    page.setInput("newPasswordInput", " a b ");
    page.setInput("repeatPasswordInput", " a b ");
    await page.changePassword();
    expect(page.newPasswordError).toBe("Please choose a strong password");

    page.setInput("newPasswordInput", " ab c ");
    page.setInput("repeatPasswordInput", " ab c ");
    await page.changePassword();
    expect([page.oldPasswordError, page.newPasswordError, page.repeatPasswordError]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(snacks).toEqual(["Password has been changed"]);
    expect(left()).toBe(1);
    expect(page.changing).toBe(false);
    await expect(hs.login(userId, " ab c ", "NEWPW")).resolves.toBeDefined();
    await expect(hs.login(userId, "ab c", "TRIMMED")).rejects.toThrow();
  });

  test("a wrong current password shows the wrong-password text under the repeat field", async () => {
    const { client } = await account();
    const { page, snacks, left } = passwordPage(client);
    page.setInput("oldPasswordInput", "not-it");
    page.setInput("newPasswordInput", "123456");
    page.setInput("repeatPasswordInput", "123456");
    await page.changePassword();
    expect(page.repeatPasswordError).toBe("Your entered password is wrong");
    expect(page.changing).toBe(false);
    expect(snacks).toEqual([]);
    expect(left()).toBe(0);
  });
});
