/*
 * Runs the client hub against real Client objects, in-memory preferences and a recording
 * interface, with no server involved. Some tests only construct a hub and read from it, while
 * those that depend on login events call initState first, because that is where the hub subscribes
 * to its clients. Events are then pushed straight into a client's login stream, and the results
 * are read from the hub, the stored name list and the recorded paths and snack bars. The hub of
 * each test sits in one shared variable so that the teardown can dispose it.
 */
import { createClient, MatrixEvent, SetPresence } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SettingKeys } from "../config/app_config";
import { Client, LoginState } from "../matrix/client";
import { fakePlatform, setPlatform } from "../platform/platform";
import { MemoryPreferences } from "../platform/preferences";
import { accountBundlesType } from "../matrix/accounts/account_bundles";
import { ClientManager, clientNamesKey } from "../matrix/accounts/client_manager";
import { MatrixState, type MatrixStateUi } from "./matrix_state";

/**
 * The returned arrays are the same ones the callbacks push to, so a test reads them after acting
 * and sees the calls in order.
 */
function fakeUi(): MatrixStateUi & { paths: string[]; snacks: string[] } {
  const paths: string[] = [];
  const snacks: string[] = [];
  return {
    paths,
    snacks,
    navigate: (p) => paths.push(p),
    showSnackBar: (t) => snacks.push(t),
    loggedOutOfOneClientText: () => "One of your clients has been logged out",
    showKeyVerificationDialog: async () => undefined,
    handleUiaRequest: async () => undefined,
  };
}

/** A client whose SDK part only carries account data, as the bundle view reads it. */
function clientWithBundles(name: string, userId: string, bundles?: unknown): Client {
  // The SDK client is only constructed, never started, so the loopback address is not contacted.
  // Its in-memory store is enough for account data.
  const client = new Client(name);
  const sdk = createClient({ baseUrl: "http://127.0.0.1:1", userId });
  if (bundles)
    sdk.store.storeAccountDataEvents([new MatrixEvent({ type: accountBundlesType, content: { bundles } })]);
  // Properties defined on the instance take precedence over the class's own, which gives the
  // client an SDK part and a user id without a login.
  Object.defineProperty(client, "sdk", { get: () => sdk });
  Object.defineProperty(client, "userID", { get: () => userId });
  return client;
}

let hub: MatrixState | undefined;
beforeEach(() => setPlatform(fakePlatform()));
afterEach(() => {
  setPlatform(undefined);
  // Disposing also clears the module-level running hub if this one was started, so the next test
  // begins without one.
  hub?.dispose();
  hub = undefined;
});

describe("client hub", () => {
  test("bundles group and sort clients by priority", () => {
    // In W the priorities are 2 for a and 1 for b, so b sorts first. H has no priority and holds a
    // alone. The keys follow first appearance while walking a and then b, hence W before H.
    const a = clientWithBundles("a", "@a:x", [{ name: "W", priority: 2 }, { name: "H" }]);
    const b = clientWithBundles("b", "@b:x", [{ name: "W", priority: 1 }]);
    hub = new MatrixState([a, b], new MemoryPreferences(), fakeUi());
    const bundles = hub.accountBundles;
    expect([...bundles.keys()]).toEqual(["W", "H"]);
    expect(bundles.get("W")).toEqual([b, a]);
    expect(bundles.get("H")).toEqual([a]);
    expect(hub.hasComplexBundles).toBe(true);
    // W has two members, which makes the bundles complex, and the current bundle is then the first
    // one. No client was chosen, so the active client is that bundle's first entry, b.
    expect(hub.currentBundle).toEqual([b, a]);
    expect(hub.client).toBe(b);
  });

  test("reading the client with an empty list appends one login candidate", () => {
    const clients: Client[] = [];
    hub = new MatrixState(clients, new MemoryPreferences(), fakeUi());
    // This read has a side effect: the getter pushes the new candidate into the very array handed
    // to the constructor. The second read finds a list of one and returns the same object.
    const first = hub.client;
    expect(first.clientName).toMatch(/^Velmora-\d+$/);
    expect(hub.client).toBe(first);
    expect(clients).toEqual([first]);
  });

  test("a completed login adopts the candidate and stores its name", async () => {
    const store = new MemoryPreferences({ [clientNamesKey]: [] });
    const existing = clientWithBundles("a", "@a:x");
    // The hub hands out the active client for login while that one is logged out. Reporting it as
    // logged in is what forces a separate candidate.
    Object.defineProperty(existing, "isLogged", { value: () => true });
    const ui = fakeUi();
    hub = new MatrixState([existing], store, ui);
    hub.initState();
    const candidate = hub.getLoginClient();
    expect(hub.getLoginClient()).toBe(candidate);
    candidate.onLoginStateChanged.add(LoginState.loggedIn);
    // The adoption runs in a promise continuation, so the list is still unchanged right after the
    // event. Once the candidate appears in it, the rest of that continuation has run too, and the
    // checks below can be made directly.
    await vi.waitFor(() => expect(hub!.clients).toContain(candidate));
    expect(hub.loginClientCandidate).toBeUndefined();
    expect(store.getStringList(clientNamesKey)).toEqual([candidate.clientName]);
    expect(ui.paths).toContain("/rooms");
  });

  test("an unknown client is not made active", () => {
    hub = new MatrixState([new Client("a")], new MemoryPreferences(), fakeUi());
    hub.setActiveClient(new Client("b"));
    // The index keeps its initial -1, which means that no client has been chosen explicitly.
    expect(hub.activeClientIndex).toBe(-1);
  });

  test("the calls switch decides whether a call delegate exists", async () => {
    const store = new MemoryPreferences();
    hub = new MatrixState([new Client("a")], store, fakeUi());
    // Nothing is stored for the switch yet. Only a stored false turns calls off, so an unset value
    // still creates a delegate.
    await hub.createVoipPlugin();
    expect(hub.callDelegate).toBeDefined();
    await store.setBool(SettingKeys.experimentalVoip, false);
    await hub.createVoipPlugin();
    expect(hub.callDelegate).toBeUndefined();
    await store.setBool(SettingKeys.experimentalVoip, true);
    await hub.createVoipPlugin();
    expect(hub.callDelegate).toBeDefined();
  });

  // The states split in two ways: hidden still syncs like resumed, but reports itself unavailable
  // like the others. Fetching history on a limited timeline is the opposite of background sync.
  test.each([
    ["resumed", true, undefined],
    ["hidden", true, SetPresence.Unavailable],
    ["inactive", false, SetPresence.Unavailable],
    ["paused", false, SetPresence.Unavailable],
  ] as const)("life cycle %s: background sync %s", (state, sync, presence) => {
    const client = new Client("a");
    hub = new MatrixState([client], new MemoryPreferences(), fakeUi());
    hub.didChangeAppLifecycleState(state);
    expect(client.backgroundSync).toBe(sync);
    expect(client.syncPresence).toBe(presence);
    expect(client.requestHistoryOnLimitedTimeline).toBe(!sync);
  });

  test("one of two clients logging out is removed while the active one stays active", async () => {
    const store = new MemoryPreferences({ [clientNamesKey]: ["a", "b"] });
    const a = new Client("a");
    const b = new Client("b");
    const ui = fakeUi();
    hub = new MatrixState([a, b], store, ui);
    hub.initState();
    // The chosen index is 1 here. When a leaves the list, b moves to position 0 and the index has
    // to follow it.
    hub.setActiveClient(b);
    a.onLoginStateChanged.add(LoginState.loggedOut);
    expect(hub.clients).toEqual([b]);
    expect(hub.client).toBe(b);
    expect(hub.loginStateSubscriptions.has("a")).toBe(false);
    expect(ui.snacks).toEqual(["One of your clients has been logged out"]);
    expect(ui.paths).toEqual(["/rooms"]);
    // The stored list is updated without being awaited by the hub, unlike the list in memory, so
    // this check has to poll.
    await vi.waitFor(() => expect(store.getStringList(clientNamesKey)).toEqual(["b"]));
  });

  test("the only client logging out goes home and stays listed", () => {
    const store = new MemoryPreferences({ [clientNamesKey]: ["a"] });
    const a = new Client("a");
    const ui = fakeUi();
    hub = new MatrixState([a], store, ui);
    hub.initState();
    // With fewer than two clients the handler stops after navigating, so the client, its
    // subscriptions and its stored name all stay for the next login.
    a.onLoginStateChanged.add(LoginState.loggedOut);
    expect(hub.clients).toEqual([a]);
    expect(ui.paths).toEqual(["/home"]);
    expect(store.getStringList(clientNamesKey)).toEqual(["a"]);
  });
});

// The candidate's name comes from the clock; keep the manager's defaults for other files.
afterEach(() => ClientManager.configure({ clientOptions: () => ({}) }));
