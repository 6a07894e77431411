// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { PushRuleKind, type IPushRule, type MatrixClient } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import type { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { useController } from "../../widgets/use_controller";
import {
  PushRuleDialogAction,
  PushRuleSyncTimeoutError,
  SettingsNotificationsController,
  type SettingsNotificationsDeps,
} from "./settings_notifications";
import { SettingsNotificationsView } from "./settings_notifications_view";

let hs: RunningHomeserver;
let sdk: MatrixClient;
let userId: string;
/**
 * Grows across tests so that each gets an account of its own; push rules belong to the account,
 * and a rule switched in one test must not show in the next.
 */
let accounts = 0;
/**
 * Collects the messages the controller would show in a snack bar; renewed before every test.
 */
let snacks: string[];
const controllers: SettingsNotificationsController[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});

beforeEach(async () => {
  L10n.setLocale("en");
  snacks = [];
  const localpart = `notify${++accounts}`;
  userId = await hs.createAccount(localpart, "pw");
  sdk = await loginClient(hs.url, localpart, "pw");
  await startClient(sdk);
  // The tests read sdk.pushRules straight away, so setup must wait until the rules have arrived.
  await waitUntil(() => sdk.pushRules?.global.override?.length, "the push rules");
});
afterEach(async () => {
  resetShell();
  for (const c of controllers.splice(0)) c.dispose();
  // Runs after every test, so a test that fails between holding and releasing the syncs does not
  // leave them held.
  await hs.releaseSyncs(userId);
  stopClients(sdk);
  L10n.setLocale(undefined);
});

/**
 * Builds a started controller around the real SDK client. The hub is a bare object with client.sdk
 * and nothing more; the cast hides that from the compiler. deps is spread last, so a test can
 * replace even the snack bar.
 */
function controllerWith(deps: SettingsNotificationsDeps = {}) {
  const hub = { client: { sdk } } as unknown as MatrixState;
  const controller = new SettingsNotificationsController(hub, {
    showSnackBar: (t) => snacks.push(t),
    ...deps,
  });
  controller.start();
  controllers.push(controller);
  return controller;
}

/**
 * Renders the view for a controller the test made itself, so the test can call its methods and
 * read its state directly.
 */
function Page({ controller }: { controller: SettingsNotificationsController }) {
  useController(controller);
  return <SettingsNotificationsView controller={controller} />;
}

function show(controller: SettingsNotificationsController) {
  const router = createMemoryRouter([{ path: "*", element: <Page controller={controller} /> }]);
  return renderWithShell(<RouterProvider router={router} />);
}

/**
 * Reads the client's synced copy, which lags behind the server until the next sync. Gives
 * undefined for a rule that is not there.
 */
const rule = (kind: PushRuleKind, id: string): IPushRule | undefined =>
  sdk.pushRules?.global[kind]?.find((r) => r.rule_id === id);

/**
 * Asks the server directly, to tell what it has stored from what the client has heard of. The rule
 * must exist; the assertions merely silence the compiler.
 */
async function serverRule(kind: string, id: string): Promise<IPushRule> {
  return (await sdk.getPushRules()).global[kind as PushRuleKind]!.find((r) => r.rule_id === id)!;
}

describe("switching a rule", () => {
  test("disables every switch until the change is back from the sync, then shows the new flag", async () => {
    const controller = controllerWith();
    const before = rule(PushRuleKind.Override, ".m.rule.reaction")!;
    expect(before.enabled).toBe(true);
    // Left unawaited on purpose, so the loading state can be checked while the change is still
    // under way.
    const done = controller.togglePushRule(PushRuleKind.Override, before);
    expect(controller.isLoading).toBe(true);
    // A rule of another kind than the one being switched, which shows that the lock covers more
    // than its own switch.
    expect(controller.isSwitchDisabled(rule(PushRuleKind.Underride, ".m.rule.message")!)).toBe(true);
    await done;
    expect(controller.isLoading).toBe(false);
    // By the time the promise settles, the synced copy must hold the new flag, not just the
    // server.
    expect(rule(PushRuleKind.Override, ".m.rule.reaction")!.enabled).toBe(false);
    expect((await serverRule("override", ".m.rule.reaction")).enabled).toBe(false);
    expect(snacks).toEqual([]);
  });

  // This rule works the other way round: enabling it silences everything, so after the first
  // toggle allPushNotificationsMuted is true.
  test("the master rule mutes the others' switches; switching it off frees them", async () => {
    const controller = controllerWith();
    await controller.togglePushRule(PushRuleKind.Override, rule(PushRuleKind.Override, ".m.rule.master")!);
    expect(controller.allPushNotificationsMuted).toBe(true);
    // The master switch itself has to stay usable, or the user could not turn the mute off again.
    expect(controller.isSwitchDisabled(rule(PushRuleKind.Override, ".m.rule.master")!)).toBe(false);
    expect(
      controller.isSwitchDisabled(rule(PushRuleKind.ContentSpecific, ".m.rule.contains_user_name")!),
    ).toBe(true);
    // The rule is looked up again because its enabled flag has changed since the first toggle.
    await controller.togglePushRule(PushRuleKind.Override, rule(PushRuleKind.Override, ".m.rule.master")!);
    expect(controller.allPushNotificationsMuted).toBe(false);
    expect(controller.isSwitchDisabled(rule(PushRuleKind.Underride, ".m.rule.message")!)).toBe(false);
  });

  test("a refused request shows the error and leaves the flag", async () => {
    const controller = controllerWith();
    // Makes the request for this path fail with a 403, which the user sees as "No permission".
    await hs.failNext("/pushrules/global/override/.m.rule.reaction/enabled", {
      status: 403,
      errcode: "M_FORBIDDEN",
    });
    await controller.togglePushRule(PushRuleKind.Override, rule(PushRuleKind.Override, ".m.rule.reaction")!);
    expect(snacks).toEqual(["No permission"]);
    expect(controller.isLoading).toBe(false);
    expect(rule(PushRuleKind.Override, ".m.rule.reaction")!.enabled).toBe(true);
  });

  test("a change that never comes back through the sync times out and frees the switches", async () => {
    // A short limit keeps the test quick, since the full wait has to run out.
    const controller = controllerWith({ syncTimeoutMs: 300 });
    // The calls are recorded on this separate mock because the spy is restored before the
    // expectation reads them.
    const warn = vi.fn();
    const { Logs } = await import("../../utils/logs");
    const spy = vi.spyOn(Logs.instance(), "w").mockImplementation(warn);
    // The server still accepts the change, but the client does not hear of it, which leaves the
    // controller waiting.
    await hs.holdSyncs(userId);
    await controller.togglePushRule(PushRuleKind.Override, rule(PushRuleKind.Override, ".m.rule.reaction")!);
    spy.mockRestore();
    expect(controller.isLoading).toBe(false);
    expect(warn).toHaveBeenCalledWith("Unable to toggle push rule", expect.any(PushRuleSyncTimeoutError));
    // One message is expected; its wording is not checked here.
    expect(snacks).toHaveLength(1);
    // The server took it; the page shows it once the sync brings it.
    expect((await serverRule("override", ".m.rule.reaction")).enabled).toBe(false);
    // Once released, the late change still reaches the client's copy, although the controller has
    // stopped waiting for it.
    await hs.releaseSyncs(userId);
    await waitUntil(() => rule(PushRuleKind.Override, ".m.rule.reaction")!.enabled === false, "the echo");
  });
});

describe("the rule dialog", () => {
  // Returns when the rule has come back through the sync, since rule() looks in the synced copy
  // and would find nothing before that.
  async function addCustomRule(id: string) {
    await sdk.addPushRule("global", PushRuleKind.Override, id, {
      actions: [],
      conditions: [{ kind: "event_match", key: "type", pattern: "org.example.noise" } as never],
    });
    await waitUntil(() => rule(PushRuleKind.Override, id), "the custom rule");
  }

  // The last column says whether the rule should still exist afterwards: confirming removes it,
  // cancelling keeps it.
  test.each([
    ["confirmed", OkCancelResult.ok, false],
    ["cancelled", OkCancelResult.cancel, true],
  ] as const)("deleting a custom rule, %s", async (_name, answer, kept) => {
    await addCustomRule("my_noise_rule");
    // Both dialogs are replaced by fixed answers, so the deletion flow runs without rendering
    // anything.
    const controller = controllerWith({
      showRuleDialog: async () => PushRuleDialogAction.delete,
      confirmDelete: async () => answer,
    });
    await controller.editPushRule(rule(PushRuleKind.Override, "my_noise_rule")!, PushRuleKind.Override);
    expect(controller.isLoading).toBe(false);
    expect(rule(PushRuleKind.Override, "my_noise_rule") !== undefined).toBe(kept);
    // The server is asked as well, so a rule removed or kept just in the client's copy would not
    // pass.
    const onServer = (await sdk.getPushRules()).global.override!.some((r) => r.rule_id === "my_noise_rule");
    expect(onServer).toBe(kept);
  });

  test("shows the rule's JSON in its key order; only a custom rule offers Delete", async () => {
    await addCustomRule("my_noise_rule");
    const controller = controllerWith();
    show(controller);
    // Opens a rule's dialog through the "More" button in its own row and waits for it to appear.
    const open = async (id: string) => {
      const row = screen.getByTestId(`push-rule-${id}`);
      fireEvent.click(within(row).getByRole("button", { name: "More" }));
      return screen.findByRole("dialog");
    };
    let dialog = await open("my_noise_rule");
    // Compares the whole text, so key order and the four-space indent count too. There is no
    // top-level "pattern" because this rule has none, and pushRuleJson leaves out an undefined
    // one.
    expect(within(dialog).getByTestId("push-rule-json").textContent).toBe(
      [
        "{",
        '    "actions": [],',
        '    "conditions": [',
        "        {",
        '            "kind": "event_match",',
        '            "key": "type",',
        '            "pattern": "org.example.noise"',
        "        }",
        "    ],",
        '    "default": false,',
        '    "enabled": true,',
        '    "rule_id": "my_noise_rule"',
        "}",
      ].join("\n"),
    );
    // "my_noise_rule" is not in the name table and has no dots, so the whole ID becomes the
    // sentence "My noise rule".
    expect(within(dialog).getByRole("heading", { name: "My noise rule" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Delete" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // The first dialog must be gone before the next opens, or the search by role could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    dialog = await open(".m.rule.contains_user_name");
    // The pattern is the account's own localpart, notify plus a number that depends on the test
    // order, so just the start is compared.
    expect(within(dialog).getByTestId("push-rule-json").textContent).toContain('"pattern": "notify');
    expect(within(dialog).queryByRole("button", { name: "Delete" })).toBeNull();
  });
});

describe("the page", () => {
  test("sections by kind without the room kind; rules by name in Spanish; no pushers yet", async () => {
    // A room rule is added first, so that its absence from the page shows it was left out and not
    // merely that none existed.
    await sdk.addPushRule("global", PushRuleKind.RoomSpecific, "!room:example", { actions: [] });
    await waitUntil(() => sdk.pushRules?.global.room?.length, "the room rule");
    L10n.setLocale("es");
    show(controllerWith());
    const headers = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // The first heading is expected in English although the locale is Spanish; the other three are
    // translated.
    expect(headers).toEqual([
      "General notification settings",
      "Ajustes de notificación de contenido",
      "Otros ajustes de notificación",
      "Dispositivos",
    ]);
    expect(screen.queryByTestId("push-rule-!room:example")).toBeNull();
    const roomnotif = screen.getByTestId("push-rule-.m.rule.roomnotif");
    expect(roomnotif.textContent).toContain("Room Notification");
    expect(roomnotif.textContent).toContain("Notifies the user when a message contains '@room'.");
    expect(screen.getByTestId("push-rule-.m.rule.master").textContent).toContain(
      "Silenciar todas las notificaciones",
    );
    // The text for an empty pusher list has to be waited for, unlike the rules, which are there at
    // the first render.
    expect(await screen.findByText("No se encontraron otros dispositivos")).toBeTruthy();
  });

  test("lists the pushers and deletes one through the loading dialog", async () => {
    // Both pushers share one app_id and differ in pushkey, which keeps them apart as two entries.
    for (const [key, name] of [
      ["key-1", "Phone"],
      ["key-2", "Tablet"],
    ]) {
      await sdk.setPusher({
        kind: "http",
        app_id: "org.example.app",
        pushkey: key,
        app_display_name: "Example",
        device_display_name: name,
        lang: "en",
        data: { url: "https://push.example/_matrix/push/v1/notify" },
        append: true,
      });
    }
    // Answers the choice of action with "delete", so tapping a pusher goes straight to its
    // removal.
    const controller = controllerWith({ choosePusherAction: async () => "delete" });
    show(controller);
    await waitFor(() => expect(screen.getAllByTestId("pusher-row")).toHaveLength(2));
    // textContent joins the row's two lines without a separator, which is why the URL follows the
    // app ID directly.
    expect(screen.getAllByTestId("pusher-row")[0].textContent).toBe(
      "Example - org.example.apphttps://push.example/_matrix/push/v1/notify",
    );
    // Removes the first pusher, key-1, so key-2 must be the one left both on the page and on the
    // server.
    await act(() => controller.onPusherTap(controller.pushers![0]));
    await waitFor(() => expect(screen.getAllByTestId("pusher-row")).toHaveLength(1));
    expect((await sdk.getPushers()).pushers.map((p) => p.pushkey)).toEqual(["key-2"]);
  });
});
