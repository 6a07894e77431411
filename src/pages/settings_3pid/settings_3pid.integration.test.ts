import type { IRequestTokenResponse } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { signedInTestClient } from "../../../test/support/account_test_client";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { OkCancelResult, type TextInputDialogOptions } from "../../widgets/adaptive_dialogs";
import { nextSendAttempt, Settings3PidController } from "./settings_3pid";

const dialogs = vi.hoisted(() => ({
  okCancel: vi.fn<() => Promise<string>>(),
  textInput: vi.fn<(options: TextInputDialogOptions) => Promise<string[] | undefined>>(),
  okAlert: vi.fn<(options: { title?: string }) => Promise<boolean>>(),
  loadingErrors: [] as unknown[],
}));
vi.mock("../../widgets/adaptive_dialogs", async (original) => ({
  ...(await original<typeof import("../../widgets/adaptive_dialogs")>()),
  showOkCancelAlertDialog: dialogs.okCancel,
  showTextInputDialog: dialogs.textInput,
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
  for (const f of [dialogs.okCancel, dialogs.textInput, dialogs.okAlert]) f.mockReset();
  dialogs.loadingErrors.length = 0;
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
  L10n.setLocale(undefined);
});

async function page() {
  const { client, userId } = await signedInTestClient(hs, `recovery${++accounts}`, "pw");
  clients.push(client);
  const controller = new Settings3PidController(client);
  controller.start();
  const tokenRequests = vi.spyOn(client.sdk!, "requestAdd3pidEmailToken");
  return { client, userId, controller, tokenRequests };
}

async function listed(controller: Settings3PidController) {
  controller.ensureIdentifiers();
  await vi.waitFor(() => expect(controller.identifiers.state).not.toBe("loading"));
  const state = controller.identifiers;
  return state.state === "done" ? state.identifiers?.map((i) => `${i.medium}:${i.address}`) : state;
}

/** Follows the link of the mail the server "sent": posts the token to the submit URL. */
async function followMailLink(response: IRequestTokenResponse, clientSecret: string) {
  const token = await hs.threepidToken(response.sid);
  const answer = await fetch(response.submit_url!, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ sid: response.sid, client_secret: clientSecret, token }),
  });
  expect(((await answer.json()) as { success: boolean }).success).toBe(true);
}

test("an e-mail address is added once its link is followed, after the password, and can be removed", async () => {
  const { controller, tokenRequests } = await page();
  expect(await listed(controller)).toEqual([]);

  dialogs.textInput.mockResolvedValueOnce(["Ana@Example.org"]).mockResolvedValueOnce(["pw"]);
  dialogs.okAlert.mockImplementation(async () => {
    const [, clientSecret] = tokenRequests.mock.calls[0];
    await followMailLink(await tokenRequests.mock.results[0].value, clientSecret);
    return true;
  });
  await controller.add3PidAction();
  expect(dialogs.loadingErrors).toEqual([]);
  expect(dialogs.okAlert.mock.calls[0][0].title).toBe("We sent you an email");
  // The server's password stage was asked by the app's handler.
  expect(dialogs.textInput.mock.calls[1][0].title).toBe("Please enter your password");
  expect(await listed(controller)).toEqual(["email:ana@example.org"]);

  dialogs.okCancel.mockResolvedValue(OkCancelResult.ok);
  const state = controller.identifiers;
  await controller.delete3Pid(state.state === "done" ? state.identifiers![0] : (undefined as never));
  expect(await listed(controller)).toEqual([]);
});

test("each addition uses a new random secret and the next send attempt", async () => {
  const { controller, tokenRequests } = await page();
  const before = nextSendAttempt();
  dialogs.textInput.mockResolvedValueOnce(["one@example.org"]).mockResolvedValueOnce(["two@example.org"]);
  dialogs.okAlert.mockResolvedValue(false);
  await controller.add3PidAction();
  await controller.add3PidAction();
  const [first, second] = tokenRequests.mock.calls;
  expect([first[2], second[2]]).toEqual([before + 1, before + 2]);
  expect(first[1]).not.toBe(second[1]);
  expect(first[1]).not.toMatch(/^\d+$/);
  // Dismissing the mail notice ends the flow: nothing was added or asked.
  expect(dialogs.textInput).toHaveBeenCalledTimes(2);
  expect(await listed(controller)).toEqual([]);
});

test("confirming before the link was followed is refused and the list stays", async () => {
  const { controller } = await page();
  expect(await listed(controller)).toEqual([]);
  dialogs.textInput.mockResolvedValueOnce(["early@example.org"]).mockResolvedValueOnce(["pw"]);
  dialogs.okAlert.mockResolvedValue(true);
  await controller.add3PidAction();
  expect(dialogs.loadingErrors).toMatchObject([{ errcode: "M_THREEPID_AUTH_FAILED" }]);
  expect(await listed(controller)).toEqual([]);
});

test("a phone number bound on the server is listed and removed like an address", async () => {
  const { controller, userId } = await page();
  await hs.addThreepid(userId, "msisdn", "+34600111222");
  expect(await listed(controller)).toEqual(["msisdn:34600111222"]);
  dialogs.okCancel.mockResolvedValueOnce(OkCancelResult.cancel).mockResolvedValueOnce(OkCancelResult.ok);
  const state = controller.identifiers;
  const phone = state.state === "done" ? state.identifiers![0] : (undefined as never);
  await controller.delete3Pid(phone);
  expect(await listed(controller)).toEqual(["msisdn:34600111222"]);
  await controller.delete3Pid(phone);
  expect(await listed(controller)).toEqual([]);
});

test("a failed request keeps its error until the page is left", async () => {
  const { controller } = await page();
  await hs.failNext("/account/3pid", { status: 500, errcode: "M_UNKNOWN", method: "GET" });
  controller.ensureIdentifiers();
  await vi.waitFor(() => expect(controller.identifiers.state).toBe("error"));
  controller.ensureIdentifiers();
  expect(controller.identifiers.state).toBe("error");
});

test("an answer without a list keeps the spinner", async () => {
  const client = { sdk: { getThreePids: async () => ({}) } } as never;
  const controller = new Settings3PidController(client);
  controller.ensureIdentifiers();
  await vi.waitFor(() => expect(controller.identifiers).toEqual({ state: "done", identifiers: undefined }));
});
