import { SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { Client, LoginState } from "../matrix/client";
import { OkCancelResult } from "../widgets/adaptive_dialogs";
import { fakePlatform } from "../platform/platform";
import { createServices, type AppServices } from "./services";
import { uiaFallbackUrl, uiaRequestHandler } from "./uia_request_manager";

const dialogs = vi.hoisted(() => ({
  textInput: vi.fn<(options: { message?: string }) => Promise<string[] | undefined>>(),
  okCancel: vi.fn<() => Promise<OkCancelResult>>(),
}));
vi.mock("../widgets/adaptive_dialogs", async (original) => ({
  ...(await original<typeof import("../widgets/adaptive_dialogs")>()),
  showTextInputDialog: dialogs.textInput,
  showOkCancelAlertDialog: dialogs.okCancel,
}));

let hs: RunningHomeserver;
const clients: Client[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  dialogs.textInput.mockReset();
  dialogs.okCancel.mockReset();
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
  await hs.setAuthFlows("delete_devices", undefined);
});

async function signedIn(
  localpart: string,
  password: string,
  services: AppServices = createServices({ platform: fakePlatform() }),
): Promise<Client> {
  const userId = await hs.createAccount(localpart, password);
  const client = new Client(localpart);
  clients.push(client);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
    initial_device_display_name: "Velmora android",
  });
  // Each account answers its own requests, as the hub wires it.
  client.onUiaRequest.listen((request) => void uiaRequestHandler(request, services));
  return client;
}

/** Deletes a second device of the account: an action the server guards with interactive auth. */
async function deleteOtherDevice(client: Client, localpart: string, password: string): Promise<void> {
  const other = await hs.login(client.userID!, password, `${localpart}-OTHER`);
  await client.uiaRequest((auth) => client.sdk!.deleteMultipleDevices([other.deviceId], auth));
}

describe("interactive authentication", () => {
  test("a password stage then success, answered for the account that asked", async () => {
    await signedIn("first", "first-pw");
    const second = await signedIn("second", "second-pw");
    dialogs.textInput.mockResolvedValue(["second-pw"]);
    await deleteOtherDevice(second, "second", "second-pw");
    expect(dialogs.textInput).toHaveBeenCalledOnce();
    // The dialog names the account whose password it asks for.
    expect(dialogs.textInput.mock.calls[0][0].message).toBe(second.userID);
    const devices = await second.sdk!.getDevices();
    expect(devices.devices.map((d) => d.device_id)).toEqual([second.deviceID]);
  });

  test("a dummy stage is answered silently", async () => {
    const client = await signedIn("dummy", "pw");
    await hs.setAuthFlows("delete_devices", [{ stages: ["m.login.dummy"] }]);
    await deleteOtherDevice(client, "dummy", "pw");
    expect(dialogs.textInput).not.toHaveBeenCalled();
    expect(dialogs.okCancel).not.toHaveBeenCalled();
  });

  test.each([
    ["a cancelled dialog", undefined],
    ["an empty password", [""]],
  ])("%s fails the action with Request has been canceled", async (_name, answer) => {
    const client = await signedIn(`cancel${answer ? "empty" : ""}`, "pw");
    dialogs.textInput.mockResolvedValue(answer);
    await expect(deleteOtherDevice(client, "c", "pw")).rejects.toThrow("Request has been canceled");
  });

  test("another stage opens the web fallback and continues on Next", async () => {
    const opened: string[] = [];
    const openInBrowser = (url: string) => {
      opened.push(url);
      const session = new URL(url).searchParams.get("session")!;
      void hs.completeAuthStage(session, "m.login.recaptcha");
    };
    const urls = { openInBrowser, openWithSystemHandler: () => undefined };
    const client = await signedIn("fallback", "pw", createServices({ platform: fakePlatform({ urls }) }));
    await hs.setAuthFlows("delete_devices", [{ stages: ["m.login.recaptcha"] }]);
    dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
    await deleteOtherDevice(client, "fallback", "pw");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/\/_matrix\/client\/r0\/auth\/m\.login\.recaptcha\/fallback\/web\?session=/);
  });
});

describe("login state", () => {
  test("a soft logout is reported as such and keeps the session", async () => {
    const client = await signedIn("soft", "pw");
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    const state = client.onLoginStateChanged.firstWhere((s) => s !== LoginState.loggedIn);
    await hs.softLogout(client.userID!);
    expect(await state).toBe(LoginState.softLoggedOut);
    expect(client.isLogged()).toBe(true);
  });

  test("an invalidated token logs the client out and clears it", async () => {
    const client = await signedIn("hard", "pw");
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    const state = client.onLoginStateChanged.firstWhere((s) => s !== LoginState.loggedIn);
    await hs.invalidateTokens(client.userID!);
    expect(await state).toBe(LoginState.loggedOut);
    expect(client.isLogged()).toBe(false);
  });
});

test("the fallback address encodes stage and session", () => {
  expect(uiaFallbackUrl("https://hs/", "m.login.terms", "a&b")).toBe(
    "https://hs/_matrix/client/r0/auth/m.login.terms/fallback/web?session=a%26b",
  );
});
