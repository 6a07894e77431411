/*
 * Runs the homeserver check and the password login end to end against servers started in this
 * process. A routed fetch leads the test names to local addresses and can alter a login answer.
 * The servers live for the whole run, while each test gets a fresh hub without clients and leaves
 * no prepared failures behind. A login test first picks a homeserver, which readies the hub's
 * login client, and then drives a login controller that works on that same client.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { LoginState, type Client } from "../../matrix/client";
import { fakePlatform, setPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/preferences";
import { ClientManager } from "../../matrix/accounts/client_manager";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { MatrixState, type MatrixStateUi } from "../../app/matrix_state";
import { HomeserverPickerController } from "../homeserver_picker/homeserver_picker";
import { LoginController } from "./login";

// Two homeservers that do not know each other, and a web server that is no homeserver.
// The test servers speak plain http, so their https names are routed to them here.
let one: RunningHomeserver;
let two: RunningHomeserver;
let web: Server;
let webUrl: string;
/**
 * An address whose port was opened and released again, so connections to it are refused.
 */
let closedUrl: string;
let aliceId: string;
/**
 * When set, successful and failed login answers alike name this address as the homeserver;
 * undefined leaves them as they are.
 */
let loginWellKnown: string | undefined;

/**
 * The targets are functions because the map is built on loading, before the servers have their
 * ports.
 */
const routes = new Map<string, () => string>([
  ["https://two.test", () => two.url],
  ["https://web.test", () => webUrl],
  ["https://plain.test", () => `${webUrl}/plain`],
  // A homeserver that answers, but in the clear on another machine.
  ["http://homeserver.example", () => one.url],
]);

const routedFetch: typeof fetch = async (input, init) => {
  let url = input instanceof Request ? input.url : String(input);
  for (const [from, to] of routes) if (url.startsWith(`${from}/`)) url = to() + url.slice(from.length);
  const response = await fetch(url, init);
  // The login flows are read with GET on the same path, so the method is checked too and those
  // answers pass unchanged.
  if (loginWellKnown === undefined || !url.endsWith("/login") || init?.method !== "POST") return response;
  const body = (await response.json()) as Record<string, unknown>;
  // A body can be read once, so a new response is built around it. It keeps the status, and a
  // refused login stays refused.
  return Response.json(
    { ...body, well_known: { "m.homeserver": { base_url: loginWellKnown } } },
    { status: response.status },
  );
};

beforeAll(async () => {
  one = await startHomeserver();
  two = await startHomeserver({ serverName: "two.test" });
  aliceId = await one.createAccount("alice", "alice-pw");
  await two.createAccount("bob", "bob-pw");
  web = createServer((req, res) => {
    if (req.url === "/plain/.well-known/matrix/client") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The address named here is routed to the first homeserver and would answer. A refusal
      // therefore has to come from the client's own rule and not from a failed connection.
      res.end(JSON.stringify({ "m.homeserver": { base_url: "http://homeserver.example" } }));
      return;
    }
    res.writeHead(404, { "Content-Type": "text/html" });
    res.end("<html>Not here</html>");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // Closing is awaited, so the port is free before a test relies on it being unreachable.
  await new Promise((resolve) => closed.close(resolve));
  // Set before the first hub exists, so the clients it makes use the routed fetch. Node has no
  // IndexedDB, hence a crypto store that does without it.
  ClientManager.configure({
    clientOptions: () => ({
      fetchFn: routedFetch,
      cryptoStore: { useIndexedDB: false, exists: async () => false },
    }),
  });
});

afterAll(async () => {
  // The options are global to the manager, so they are emptied again once the tests are through.
  ClientManager.configure({ clientOptions: () => ({}) });
  await one.close();
  await two.close();
  await new Promise((resolve) => web.close(resolve));
});

let hub: MatrixState;
let paths: string[];

beforeEach(() => {
  // Fixed because some tests compare the English error texts.
  L10n.setLocale("en");
  setPlatform(fakePlatform());
  paths = [];
  // Of the hub's calls to the user interface, navigation is recorded for the tests; the others do
  // nothing.
  const ui: MatrixStateUi = {
    navigate: (p) => paths.push(p),
    showSnackBar: () => undefined,
    loggedOutOfOneClientText: () => "",
    showKeyVerificationDialog: async () => undefined,
    handleUiaRequest: async () => undefined,
  };
  // With no accounts to start from, the login client is a new candidate and not one already signed
  // in.
  hub = new MatrixState([], new MemoryPreferences(), ui);
  hub.initState();
});

afterEach(async () => {
  loginWellKnown = undefined;
  // A prepared failure that a test did not use up would otherwise hit the next test's requests.
  await one.clearFailures();
  // Gathered before the hub is disposed. After a login the candidate may also be among the hub's
  // clients, and the set keeps it from being disposed twice.
  const clients = new Set([...hub.clients, ...(hub.loginClientCandidate ? [hub.loginClientCandidate] : [])]);
  hub.dispose();
  for (const client of clients) await client.dispose();
  setPlatform(undefined);
  L10n.setLocale(undefined);
});

/** Runs the picker's check on the hub's login client; resolves with the page it moved on to. */
async function pick(homeserver: string) {
  const replaced: string[] = [];
  // The address goes in as the picker's default, so the check runs on it without any typing.
  const picker = new HomeserverPickerController({
    currentPath: () => "/home",
    replaceWith: (to) => replaced.push(to),
    defaultHomeserver: homeserver,
  });
  await picker.checkHomeserverAction();
  // Fetched after the check, so the tests look at the client the picker worked on.
  return { picker, replaced, client: hub.getLoginClient() };
}

/**
 * Builds a login controller with recorders in place of the page. A question is noted and answered
 * with cancel, so an empty list shows that nothing was asked.
 */
function loginPage() {
  const asked: string[] = [];
  const popped: number[] = [];
  const controller = new LoginController({
    pop: () => popped.push(1),
    defaultHomeserverName: one.serverName,
    showOkCancelAlertDialog: async (o) => {
      asked.push(o.message ?? "");
      return OkCancelResult.cancel;
    },
  });
  return { controller, asked, popped };
}

async function signIn(controller: LoginController, username: string, password: string) {
  // Enters both fields and submits at once; the errors are then read from the controller, since a
  // refused login does not reject here.
  controller.setUsername(username);
  controller.setPassword(password);
  await controller.login();
}

describe("homeserver check", () => {
  test("a server name is followed through its well-known file to the homeserver it names", async () => {
    const { picker, replaced, client } = await pick("two.test");
    // The name resolves through the routed well-known file, so the client ends up with the local
    // address and not with the name typed.
    expect(client.homeserver).toBe(two.url);
    expect(picker.supportsPasswordLogin).toBe(true);
    expect(replaced).toEqual(["/home/login"]);
  });

  test("a well-known file that names a plain-http homeserver on another machine is refused", async () => {
    const { picker, replaced, client } = await pick("plain.test");
    expect(client.homeserver).toBeUndefined();
    expect(picker.isMovingOn).toBe(false);
    expect(replaced).toEqual([]);
  });

  test("a homeserver without a well-known file is used at its own address", async () => {
    // Just the next request for the file fails, and the check then falls back to the address it
    // was given.
    await one.failNext("/.well-known/matrix/client", { status: 404, errcode: "M_NOT_FOUND" });
    const { replaced, client } = await pick(one.url);
    expect(client.homeserver).toBe(one.url);
    expect(replaced).toEqual(["/home/login"]);
  });

  // One case refuses the connection, the other answers with a 404 page. The addresses are
  // functions because this table is built before the servers start.
  test.each([
    ["an unreachable server", () => closedUrl],
    ["a web server that is no homeserver", () => webUrl],
  ])("%s fails the check and leaves no homeserver", async (_case, url) => {
    const { picker, replaced, client } = await pick(url());
    expect(client.homeserver).toBeUndefined();
    expect(picker.isLoading).toBe(false);
    expect(picker.isMovingOn).toBe(false);
    expect(replaced).toEqual([]);
  });

  // The last row fixes which error wins when both requests fail.
  test.each([
    ["its versions", { versions: true, flows: false }, "M_VERSIONS_DOWN"],
    ["its login flows", { versions: false, flows: true }, "M_FLOWS_DOWN"],
    ["both, its versions' failure first", { versions: true, flows: true }, "M_VERSIONS_DOWN"],
  ])("a server failing to give %s fails the check with that error", async (_case, fail, errcode) => {
    const client = hub.getLoginClient();
    // The discovery reads the versions too.
    if (fail.versions)
      await one.failNext("/_matrix/client/versions", { count: 2, errcode: "M_VERSIONS_DOWN" });
    if (fail.flows)
      await one.failNext("/_matrix/client/v3/login", { method: "GET", errcode: "M_FLOWS_DOWN" });
    // Called on the client, as the picker's check resolves even when it fails and would hide the
    // error code.
    await expect(client.checkHomeserver(one.url)).rejects.toMatchObject({ errcode });
    expect(client.homeserver).toBeUndefined();
  });
});

describe("password login", () => {
  test("a bare name signs in on the default homeserver; the hub takes the client and syncs", async () => {
    const { client } = await pick(one.url);
    // The wait is set up before the login, so a sync that starts quickly is not missed; it is
    // awaited at the end.
    const synced = client.onSync.firstWhere((s) => s === SyncState.Syncing);
    const { controller } = loginPage();
    await signIn(controller, "alice", "alice-pw");
    expect(controller.usernameError).toBeUndefined();
    expect(controller.isLoading).toBe(false);
    expect(client.userID).toBe(aliceId);
    expect(client.deviceName).toBe("Velmora android");
    expect(hub.clients).toContain(client);
    expect(paths).toContain("/rooms");
    await synced;
  });

  test("a phone number signs in the account that holds it", async () => {
    // The account holds 5351234567 while the login types "5 1234567", without the leading 53 and
    // with a space. The two forms have to be matched for the sign-in to succeed.
    await one.addThreepid(aliceId, "msisdn", "5351234567");
    const { client } = await pick(one.url);
    const { controller } = loginPage();
    await signIn(controller, "5 1234567", "alice-pw");
    expect(controller.usernameError).toBeUndefined();
    expect(client.userID).toBe(aliceId);
  });

  test.each([
    ["a wrong password", async () => undefined, "wrong-pw", "Invalid username or password"],
    [
      "a rate limit",
      () =>
        one.failNext("/login", { method: "POST", errcode: "M_LIMIT_EXCEEDED", error: "Too many attempts" }),
      "alice-pw",
      "Too many attempts",
    ],
  ])("%s shows the server's text under both fields", async (_case, arrange, password, text) => {
    const { client } = await pick(one.url);
    // Prepared after the homeserver check, so the failure is left for the login itself.
    await arrange();
    const { controller } = loginPage();
    await signIn(controller, "alice", password);
    expect(controller.usernameError).toBe(text);
    expect(controller.passwordError).toBe(text);
    expect(controller.isLoading).toBe(false);
    expect(client.isLogged()).toBe(false);
    // A failed login must not move the app to another page.
    expect(paths).toEqual([]);
  });

  test("the session keeps its homeserver when the login answer names a plain-http one", async () => {
    const { client } = await pick(one.url);
    // This address is routed to the same homeserver, so a session that switched to it would still
    // work. Only the stored addresses below reveal a switch.
    loginWellKnown = "http://homeserver.example";
    const { controller } = loginPage();
    await signIn(controller, "alice", "alice-pw");
    expect(client.isLogged()).toBe(true);
    expect(client.homeserver).toBe(one.url);
    expect(client.session?.homeserver).toBe(one.url);
  });
});

describe("a user ID of another homeserver", () => {
  test("typing it switches the login client there, and the login goes to that server", async () => {
    const { client } = await pick(one.url);
    const { controller, asked } = loginPage();
    controller.setUsername("@bob:two.test");
    // Setting the name returns before the lookup it starts has finished, so the change is polled
    // for, up to 5 seconds.
    await vi.waitFor(() => expect(client.homeserver).toBe(two.url), { timeout: 5000 });
    expect(controller.usernameError).toBeUndefined();
    expect(asked).toEqual([]);
    // Listened for before the login, so the change cannot slip by.
    const loggedIn = client.onLoginStateChanged.firstWhere((s) => s === LoginState.loggedIn);
    controller.setPassword("bob-pw");
    await controller.login();
    await loggedIn;
    expect(client.userID).toBe("@bob:two.test");
  });

  // The test server's name is its plain-http address, as on a development machine.
  test.each([
    ["with its well-known file", async () => undefined],
    [
      "without one",
      () => one.failNext("/.well-known/matrix/client", { count: 4, status: 404, errcode: "M_NOT_FOUND" }),
    ],
  ])("an ID of the current homeserver switches nothing, %s", async (_case, arrange) => {
    const { client } = await pick(one.url);
    await arrange();
    const { controller } = loginPage();
    // A homeserver that should stay the same gives polling nothing to wait for: it would pass
    // before the lookup was done. Calling the check directly gives a promise to await.
    await controller._checkWellKnown(aliceId);
    expect(client.homeserver).toBe(one.url);
    expect(controller.usernameError).toBeUndefined();
    await signIn(controller, aliceId, "alice-pw");
    expect(controller.usernameError).toBeUndefined();
    expect(client.userID).toBe(aliceId);
  });

  // The typed server is unreachable in both rows. Whether the homeserver in use still answers
  // decides between no error and the connection error.
  test.each([
    ["answers: no error, and the login goes there", async () => undefined, undefined],
    [
      "does not answer either: no connection",
      () => one.failNext("/_matrix/client/versions", { drop: true }),
      "No connection to the server",
    ],
  ])("an unreachable server of a typed ID, while the homeserver in use %s", async (_case, arrange, error) => {
    const { client } = await pick(one.url);
    // Prepared after picking, because the pick reads the versions too and would use up the dropped
    // connection.
    await arrange();
    const { controller } = loginPage();
    const port = new URL(closedUrl).port;
    // The port is part of the server name, so the ID has two colons and must be cut at the first
    // one.
    await controller._checkWellKnown(`@alice:127.0.0.1:${port}`);
    expect(client.homeserver).toBe(one.url);
    expect(controller.usernameError).toBe(error);
  });

  test("a server that is no homeserver keeps the old one and says why under the user name", async () => {
    const client: Client = (await pick(one.url)).client;
    const { controller, asked, popped } = loginPage();
    // This server is reachable but answers 404 with a page, unlike the refused connection above,
    // and here the user does get an error.
    await controller._checkWellKnown("@bob:web.test");
    expect(client.homeserver).toBe(one.url);
    expect(controller.usernameError).toBeTruthy();
    expect(asked).toEqual([]);
    expect(popped).toEqual([]);
    // The login still goes to the old homeserver, with the ID as typed.
    await signIn(controller, aliceId, "alice-pw");
    // The failed check left the login client usable, still pointing at the first homeserver.
    expect(client.userID).toBe(aliceId);
  });
});
