/*
 * Runs password changes, account deactivation and the ignore list through real clients against a
 * homeserver that all the tests here share. Each test gets a new account from signedIn, which
 * records and cancels the authentication requests that reach the app's handler, so an empty
 * `prompts` means the password alone satisfied the server. Login attempts made outside the client
 * then show which password the server accepts. The first import puts an in-memory IndexedDB into
 * the global scope for code that expects a browser.
 */
import "fake-indexeddb/auto";
import { MatrixError, SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { waitUntil } from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { L10n } from "../l10n/l10n";
import { ExceptionContext, LocalizedExceptionExtension } from "../utils/localized_exception_extension";
import { changePassword, deactivateAccount } from "./account_password";
import { Client, LoginState } from "./client";
import { IgnoreList } from "./ignore_list";
import type { UiaRequest } from "./uia_request";

let hs: RunningHomeserver;
/**
 * Never reset, so the names guard1, guard2 and so on stay unique on the shared server.
 */
let accounts = 0;
const clients: Client[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so none is disposed of a second time
  // after a later test.
  for (const c of clients.splice(0)) await c.dispose();
  // The server outlives the test, so flows set by one test must not carry over to later password
  // changes.
  await hs.setAuthFlows("password", undefined);
});

/** A signed-in client of a new account; every stage the app's handler would see is recorded. */
async function signedIn(password = "old-password") {
  const localpart = `guard${++accounts}`;
  const userId = await hs.createAccount(localpart, password);
  const client = new Client(localpart);
  clients.push(client);
  await client.checkHomeserver(hs.url);
  await client.login({ type: "m.login.password", identifier: { type: "m.id.user", user: userId }, password });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  const prompts: UiaRequest[] = [];
  // Cancelling makes the action under test reject instead of waiting for a user who is not there.
  client.onUiaRequest.listen((r) => {
    prompts.push(r);
    r.cancel();
  });
  return { client, userId, localpart, prompts };
}

/** A password login over the client API, as any client would try it. */
async function loginErrcode(userId: string, password: string): Promise<string | undefined> {
  const response = await fetch(`${hs.url}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: userId },
      password,
    }),
  });
  // undefined stands for a login that succeeded; canLogIn relies on this.
  if (response.ok) return undefined;
  return ((await response.json()) as { errcode?: string }).errcode;
}

const canLogIn = async (userId: string, password: string) =>
  (await loginErrcode(userId, password)) === undefined;

describe("changing the password", () => {
  test("the old password answers the server; other sessions stay signed in", async () => {
    const { client, userId, prompts } = await signedIn();
    const other = await hs.login(userId, "old-password", "OTHER");
    // The trailing space is deliberate: the login below with the same string works only if the
    // password is passed on untrimmed.
    await changePassword(client, "new password with spaces ", "old-password");
    expect(prompts).toEqual([]);
    expect(await canLogIn(userId, "new password with spaces ")).toBe(true);
    expect(await canLogIn(userId, "old-password")).toBe(false);
    const devices = (await client.sdk!.getDevices()).devices.map((d) => d.device_id);
    expect(devices).toContain(other.deviceId);
    expect(client.isLogged()).toBe(true);
  });

  test("a wrong old password is refused with the wrong-password text and asks nothing more", async () => {
    L10n.setLocale("en");
    const { client, userId, prompts } = await signedIn();
    // The catch turns the rejection into a value, so its class and its localized text can both be
    // checked. A change that wrongly succeeded would fail the instanceof check.
    const error = await changePassword(client, "new-password", "not-it").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    expect(LocalizedExceptionExtension.toLocalizedString(error, ExceptionContext.changePassword)).toBe(
      "Your entered password is wrong",
    );
    expect(prompts).toEqual([]);
    expect(await canLogIn(userId, "old-password")).toBe(true);
    L10n.setLocale(undefined);
  });

  test("a further stage the server asks for goes to the app's handler", async () => {
    const { client, userId, prompts } = await signedIn();
    // With the password accepted, the terms stage is still open. That answer is not M_FORBIDDEN,
    // so runWithPassword rethrows it and uiaRequest turns to the handler, which sees only the
    // remaining stage.
    await hs.setAuthFlows("password", [{ stages: ["m.login.password", "m.login.terms"] }]);
    await expect(changePassword(client, "new-password", "old-password")).rejects.toThrow();
    expect(prompts.map((p) => p.nextStages)).toEqual([["m.login.terms"]]);
    expect(await canLogIn(userId, "old-password")).toBe(true);
  });
});

describe("deactivating the account", () => {
  test("a wrong password leaves the account; the right one closes it and signs the client out", async () => {
    const { client, userId, prompts } = await signedIn("pw");
    await expect(deactivateAccount(client, "wrong")).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    expect(await canLogIn(userId, "pw")).toBe(true);

    // Listening starts before the request, because the logout may be announced while
    // deactivateAccount is still running.
    const loggedOut = client.onLoginStateChanged.firstWhere((s) => s === LoginState.loggedOut);
    await deactivateAccount(client, "pw");
    await loggedOut;
    expect(prompts).toEqual([]);
    // This code tells a closed account from a wrong password, which would be refused with
    // M_FORBIDDEN.
    expect(await loginErrcode(userId, "pw")).toBe("M_USER_DEACTIVATED");
  });
});

describe("the ignore list", () => {
  test("two quick blocks both stay, an unblock removes one, other content is kept", async () => {
    const { client, userId } = await signedIn();
    const sdk = client.sdk!;
    // Seeded on the server with a member the ignore list does not use, to see whether later writes
    // carry it along.
    await hs.setAccountData(userId, "m.ignored_user_list", {
      ignored_users: { "@early:example.org": {} },
      "org.example.note": 1,
    });
    await waitUntil(() => sdk.getIgnoredUsers().length === 1, "the seeded ignore list");
    const list = IgnoreList.of(sdk);
    // Both calls start before either write is finished. If each built on the same one-entry list,
    // the later write would drop the other's user.
    await Promise.all([list.ignoreUser("@one:example.org"), list.ignoreUser("@two:example.org")]);
    expect(list.ignoredUsers).toEqual(["@early:example.org", "@one:example.org", "@two:example.org"]);
    await waitUntil(() => sdk.getIgnoredUsers().length === 3, "both blocks through the sync");

    await list.unignoreUser("@early:example.org");
    await waitUntil(() => sdk.getIgnoredUsers().length === 2, "the unblock through the sync");
    // Read from the server, not the local store: a write replaces the whole content, so the note
    // survives only if it was sent again.
    const stored: unknown = await sdk.getAccountDataFromServer("m.ignored_user_list" as never);
    expect(stored).toEqual({
      ignored_users: { "@one:example.org": {}, "@two:example.org": {} },
      "org.example.note": 1,
    });
  });

  test("a refused write leaves the list as it was and the next write builds on it", async () => {
    const { client } = await signedIn();
    const list = IgnoreList.of(client.sdk!);
    await list.ignoreUser("@kept:example.org");
    await hs.failNext(/account_data\/m\.ignored_user_list/, { status: 403, errcode: "M_FORBIDDEN" });
    await expect(list.ignoreUser("@refused:example.org")).rejects.toThrow();
    // A refused user left in the list would be sent along with the next write, and the final check
    // would find three users.
    expect(list.ignoredUsers).toEqual(["@kept:example.org"]);
    await list.ignoreUser("@later:example.org");
    await waitUntil(() => client.sdk!.getIgnoredUsers().length === 2, "the later block");
    expect(client.sdk!.getIgnoredUsers()).toEqual(["@kept:example.org", "@later:example.org"]);
  });
});
