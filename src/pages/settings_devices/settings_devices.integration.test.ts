import { SyncState } from "matrix-js-sdk";
import { CryptoEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { waitUntil } from "../../../test/homeserver/sdk_clients";
import { signedInTestClient } from "../../../test/support/account_test_client";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { KeyVerification, KeyVerificationState } from "../../matrix/verification_adapter";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { deviceDisplayName, deviceIcon } from "./device_extension";
import { DevicesSettingsController, UserDeviceListItemAction } from "./settings_devices";

const dialogs = vi.hoisted(() => ({
  okCancel: vi.fn<() => Promise<string>>(),
  textInput: vi.fn<(options: { title: string }) => Promise<string[] | undefined>>(),
  actionSheet:
    vi.fn<(options: { title: string; actions: { value: string }[] }) => Promise<string | undefined>>(),
  okAlert: vi.fn<(options: { message: string }) => Promise<boolean>>(),
  loadingErrors: [] as unknown[],
}));
vi.mock("../../widgets/adaptive_dialogs", async (original) => ({
  ...(await original<typeof import("../../widgets/adaptive_dialogs")>()),
  showOkCancelAlertDialog: dialogs.okCancel,
  showTextInputDialog: dialogs.textInput,
  showModalActionPopup: dialogs.actionSheet,
  showOkAlertDialog: dialogs.okAlert,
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
  for (const f of [dialogs.okCancel, dialogs.textInput, dialogs.actionSheet, dialogs.okAlert]) f.mockReset();
  dialogs.loadingErrors.length = 0;
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
  L10n.setLocale(undefined);
});

async function account() {
  const localpart = `devices${++accounts}`;
  const { client, userId } = await signedInTestClient(hs, localpart, "pw");
  clients.push(client);
  const controller = new DevicesSettingsController(client);
  controller.start();
  return { client, userId, controller };
}

const serverDevices = async (client: Client) =>
  (await client.sdk!.getDevices()).devices.map((d) => [d.device_id, d.display_name]);

describe("the list", () => {
  test("this device first; the others newest first, never-seen ones last", async () => {
    const { client, userId, controller } = await account();
    const old = await hs.login(userId, "pw", "OLD");
    const recent = await hs.login(userId, "pw", "RECENT");
    const never = await hs.login(userId, "pw", "NEVER");
    const devices = hs.state.users.get(userId)!.devices;
    devices.get(old.deviceId)!.lastSeenTs = 1000;
    devices.get(recent.deviceId)!.lastSeenTs = 5000;
    devices.get(never.deviceId)!.lastSeenTs = undefined as never;

    expect(await controller.loadUserDevices()).toBe(true);
    expect(controller.thisDevice?.device_id).toBe(client.deviceID);
    expect(controller.notThisDevice.map((d) => d.device_id)).toEqual(["RECENT", "OLD", "NEVER"]);
    // This session's own keys are known; the sessions signed in without an app have none.
    expect(controller.keysOf(controller.thisDevice!)).toBeDefined();
    expect(controller.keysOf(controller.notThisDevice[0])).toBeUndefined();
  });

  test("a failed fetch keeps the error; reload fetches again", async () => {
    const { controller } = await account();
    await hs.failNext("/devices", { status: 500, errcode: "M_UNKNOWN", error: "Broken", method: "GET" });
    expect(await controller.loadUserDevices()).toBe(false);
    expect(controller.loadError).toMatchObject({ errcode: "M_UNKNOWN" });
    controller.reload();
    expect(await controller.loadUserDevices()).toBe(true);
    expect(controller.devices).toHaveLength(1);
  });
});

describe("the action sheet", () => {
  test.each([
    ["this device", "own", [UserDeviceListItemAction.rename]],
    [
      "another device without keys",
      "other",
      [UserDeviceListItemAction.rename, UserDeviceListItemAction.remove],
    ],
    [
      "another device with keys",
      "otherWithKeys",
      [UserDeviceListItemAction.rename, UserDeviceListItemAction.verify, UserDeviceListItemAction.remove],
    ],
  ])("%s offers its entries", async (_name, which, entries) => {
    const { userId, controller } = await account();
    await hs.login(userId, "pw", "OTHER");
    await controller.loadUserDevices();
    const other = controller.notThisDevice[0];
    if (which === "otherWithKeys")
      controller.keyStates.set(other.device_id, { verified: false, blocked: false });
    dialogs.actionSheet.mockResolvedValue(undefined);
    await controller.showDeviceActions(which === "own" ? controller.thisDevice! : other);
    const shown = dialogs.actionSheet.mock.calls[0][0];
    expect(shown.actions.map((a) => a.value)).toEqual(entries);
    const device = which === "own" ? controller.thisDevice! : other;
    expect(shown.title).toBe(`${deviceDisplayName(device)} (${device.device_id})`);
  });
});

describe("removing devices", () => {
  test("asks, then the password for the server, and lists what is left", async () => {
    const { client, userId, controller } = await account();
    await hs.login(userId, "pw", "GONE");
    await controller.loadUserDevices();
    dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
    dialogs.textInput.mockResolvedValue(["pw"]);
    await controller.removeDevicesAction(controller.notThisDevice);
    expect(dialogs.textInput.mock.calls[0][0].title).toBe("Please enter your password");
    expect(controller.deleteDevicesError).toBeUndefined();
    expect(controller.deletingDevices).toBe(false);
    expect(controller.devices).toBeUndefined();
    await controller.loadUserDevices();
    expect(controller.notThisDevice).toEqual([]);
    expect(await serverDevices(client)).toEqual([[client.deviceID, "Velmora android"]]);
  });

  test.each([
    ["a cancelled password prompt", [undefined]],
    ["a wrong password, asked again, then cancelled", [["wrong"], undefined]],
  ])("%s keeps the devices and labels the button with the error", async (_name, answers) => {
    const { client, userId, controller } = await account();
    await hs.login(userId, "pw", "KEPT");
    await controller.loadUserDevices();
    dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
    for (const answer of answers) dialogs.textInput.mockResolvedValueOnce(answer);
    await controller.removeDevicesAction(controller.notThisDevice);
    expect(dialogs.textInput).toHaveBeenCalledTimes(answers.length);
    expect(controller.deleteDevicesError).toBe("Oops, something went wrong…");
    expect(controller.deletingDevices).toBe(false);
    expect(controller.devices).toBeDefined();
    expect((await serverDevices(client)).map(([id]) => id)).toContain("KEPT");
  });

  test("a dismissed question removes nothing", async () => {
    const { client, userId, controller } = await account();
    await hs.login(userId, "pw", "STAYS");
    await controller.loadUserDevices();
    dialogs.okCancel.mockResolvedValue(OkCancelResult.cancel);
    await controller.removeDevicesAction(controller.notThisDevice);
    expect(dialogs.textInput).not.toHaveBeenCalled();
    expect((await serverDevices(client)).map(([id]) => id)).toContain("STAYS");
  });
});

describe("renaming", () => {
  test.each([
    ["a new name", "Work laptop", "Work laptop"],
    ["an empty field", "", "Unknown device"],
  ])("%s is stored on the server and shown after the reload", async (_name, typed, shownName) => {
    const { client, controller } = await account();
    await controller.loadUserDevices();
    dialogs.textInput.mockResolvedValue([typed]);
    await controller.renameDeviceAction(controller.thisDevice!);
    expect(dialogs.textInput.mock.calls[0][0].title).toBe("Change device name");
    await controller.loadUserDevices();
    expect(deviceDisplayName(controller.thisDevice!)).toBe(shownName);
    expect(await serverDevices(client)).toEqual([[client.deviceID, typed]]);
  });

  test("cancelled, the name stays", async () => {
    const { client, controller } = await account();
    await controller.loadUserDevices();
    dialogs.textInput.mockResolvedValue(undefined);
    await controller.renameDeviceAction(controller.thisDevice!);
    expect(await serverDevices(client)).toEqual([[client.deviceID, "Velmora android"]]);
  });
});

/** A session of an existing account with its own keys, as another app of the user would run. */
async function keyedSession(userId: string, password: string, deviceId: string): Promise<Client> {
  const client = new Client(deviceId, {
    verificationMethods: ["m.sas.v1"],
    cryptoStore: { useIndexedDB: false, exists: async () => false },
  });
  clients.push(client);
  await client.checkHomeserver(hs.url);
  const synced = client.onSync.firstWhere((s) => s === SyncState.Syncing);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
    device_id: deviceId,
  });
  await synced;
  return client;
}

test(
  "a device with keys is verified by comparing emoji; its row then shows it verified",
  { timeout: 60_000 },
  async () => {
    const userId = await hs.createAccount(`verifier${++accounts}`, "pw");
    const first = await keyedSession(userId, "pw", "FIRST");
    const other = await keyedSession(userId, "pw", "PHONE");
    await waitUntil(async () => {
      const devices = await first.sdk!.getCrypto()!.getUserDeviceInfo([userId], true);
      return devices.get(userId)?.has("PHONE");
    }, "the phone's keys at FIRST");
    const incoming = new Promise<VerificationRequest>((resolve) =>
      other.sdk!.once(CryptoEvent.VerificationRequestReceived, resolve),
    );
    // Both sides compare and confirm, as the two dialogs would.
    const compareBothSides = async (client: Client, request: VerificationRequest) => {
      const outgoing = new KeyVerification(request, client);
      const answering = new KeyVerification(await incoming, other);
      await waitUntil(() => answering.state === KeyVerificationState.askAccept, "the request on the phone");
      await answering.acceptVerification();
      await waitUntil(
        () =>
          outgoing.state === KeyVerificationState.askSas && answering.state === KeyVerificationState.askSas,
        "the emoji on both devices",
      );
      await Promise.all([outgoing.acceptSas(), answering.acceptSas()]);
      await waitUntil(() => outgoing.state === KeyVerificationState.done, "the verification done");
    };
    const controller = new DevicesSettingsController(first, compareBothSides);
    controller.start();
    await controller.loadUserDevices();
    const phone = controller.notThisDevice.find((d) => d.device_id === "PHONE")!;
    expect(controller.keysOf(phone)).toEqual({ verified: false, blocked: false });

    dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
    await controller.verifyDeviceAction(phone);
    expect(dialogs.okAlert).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(controller.keysOf(phone)).toEqual({ verified: true, blocked: false }));
  },
);

test("verifying a device without keys shows why it could not start", async () => {
  const { userId, controller } = await account();
  await hs.login(userId, "pw", "NOKEYS");
  await controller.loadUserDevices();
  dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
  dialogs.okAlert.mockResolvedValue(true);
  await controller.verifyDeviceAction(controller.notThisDevice[0]);
  const message = dialogs.okAlert.mock.calls[0][0].message;
  expect(message).toMatch(/^The device could not be verified\.\n\n.+\.$/);
});

test.each([
  ["Velmora android", "android"],
  ["iPhone of Ana", "iphone"],
  ["Chrome on Linux", "web"],
  ["https://app.example.org", "web"],
  ["Ubuntu desktop", "desktop"],
  ["Toaster", "generic"],
  ["", "generic"],
])("the device named %j gets the %s icon", (name, icon) => {
  expect(deviceIcon({ device_id: "D", display_name: name })).toBe(icon);
});
